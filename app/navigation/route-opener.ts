import type { NavigatorController } from '@/navigation/navigator';
import type { ChannelTransport, ChannelValue } from '@/platform/method-channel';
import { FormatFailure, MissingMethodFailure } from '@/utils/failures';

/** The native side's deep links: it asks the page to open a named route. */
export const HOST_ROUTE_CHANNEL = 'lantu.host/route';

/**
 * Handles "open" on the route channel, with {"name": <route>, "args": <argument>}: pushes the
 * route as any screen would (an unknown name is ignored by the navigator). Screens that no
 * page links to, such as the messaging inbox, are reached this way. Returns the removal.
 */
export function installRouteOpener(
  navigator: NavigatorController,
  transport: ChannelTransport,
): () => void {
  transport.setHandler(HOST_ROUTE_CHANNEL, async (method, args: ChannelValue) => {
    if (method !== 'open') throw new MissingMethodFailure(method, HOST_ROUTE_CHANNEL);
    if (
      typeof args !== 'object' ||
      args === null ||
      Array.isArray(args) ||
      args instanceof Uint8Array
    ) {
      throw new FormatFailure('open needs {"name", "args"}');
    }
    const name = args.name;
    if (typeof name !== 'string' || !name.startsWith('/')) {
      throw new FormatFailure('open needs a route name starting with "/"');
    }
    void navigator.pushNamed(name, args.args ?? undefined);
    return true;
  });
  return () => transport.setHandler(HOST_ROUTE_CHANNEL, null);
}
