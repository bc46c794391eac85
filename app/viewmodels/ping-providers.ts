import type { Node } from '@/models/node';
import { ipnServiceProvider } from '@/providers/ipn';
import { computedProvider, stateNotifierProvider } from '@/providers/notifier-provider';
import { PingStateNotifier } from '@/viewmodels/ping-state-notifier';

/** The one ping run of the container, pinging through the bridge. */
export const pingStateProvider = stateNotifierProvider((ref) => {
  const ipnService = ref.watch(ipnServiceProvider);
  return PingStateNotifier.withPingSender(ref.store, (node: Node) => ipnService.ping(node));
});

/** Whether a ping run is under way. */
export const isPingingProvider = computedProvider((get) => {
  const value = get(pingStateProvider);
  return value.state === 'hasData' && value.data.isPinging;
});
