import type { Node } from '@/models/node';
import { settableProvider } from '@/providers/notifier-provider';

// Settable holders (memory only), apart from the bridge's providers so that the state notifier
// can read them without importing the module that builds it.

/** The add-account flow already created the login profile for the next sign-in. */
export const addAccountLoginProfilePreparedProvider = settableProvider(false);
/** The id of the network a switch is under way to: the switch lock. */
export const networkSwitchInProgressProvider = settableProvider<string | null>(null);
/** The device whose ping sheet the main screen shows. */
export const pingDeviceProvider = settableProvider<Node | null>(null);
/** The re-authentication mark. */
export const reauthInProgressProvider = settableProvider(false);
