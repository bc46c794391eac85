import { HOST_PAGE_CHANNEL } from '@/platform/host-protocol';
import type { ChannelTransport } from '@/platform/method-channel';
import { MissingMethodFailure } from '@/utils/failures';
import type { NavigatorController } from '@/navigation/navigator';
import { isBackKey, OVERLAY_LAYER_ATTRIBUTE } from '@/widgets/tv-focus';

/**
 * Routes the system Back to `navigator`: the Back keys in the page (Escape, a remote's Back)
 * and the host's "back" call. While a dialog or sheet is on screen the key is left to it,
 * since it closes itself on the same key. Returns the removal.
 */
export function installSystemBack(
  navigator: NavigatorController,
  transport: ChannelTransport,
  doc: Document = document,
): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || !isBackKey(event)) return;
    if (doc.querySelector(`[${OVERLAY_LAYER_ATTRIBUTE}]`)) return;
    event.preventDefault();
    navigator.handleBack();
  };
  doc.addEventListener('keydown', onKeyDown);
  transport.setHandler(HOST_PAGE_CHANNEL, async (method) => {
    if (method !== 'back') throw new MissingMethodFailure(method, HOST_PAGE_CHANNEL);
    return navigator.handleBack();
  });
  return () => {
    doc.removeEventListener('keydown', onKeyDown);
    transport.setHandler(HOST_PAGE_CHANNEL, null);
  };
}
