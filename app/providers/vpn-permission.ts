import { computedProvider, stateNotifierProvider } from '@/providers/notifier-provider';
import { VpnPermissionNotifier } from '@/viewmodels/vpn-permission-notifier';

export const vpnPermissionNotifierProvider = stateNotifierProvider(
  (ref) => new VpnPermissionNotifier(ref),
);

/** Whether the VPN permission is granted; false while loading or failed. */
export const vpnPermissionStateProvider = computedProvider((get) => {
  const value = get(vpnPermissionNotifierProvider);
  return value.state === 'hasData' ? value.data.isGranted : false;
});
