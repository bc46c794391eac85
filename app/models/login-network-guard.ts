import { Failure } from '@/utils/failures';
import type { UnhealthyState } from './health';
import type { IpnState } from './ipn-state';

/** The warnable code under which the backend reports that the device has no usable internet. */
export const LOGIN_BLOCKING_WARNING_CODE = 'network-status';

/**
 * The warning that blocks every sign-in step, network choice and profile switch: the state's
 * own (unfiltered) health entry under "network-status", or null.
 */
export function loginBlockingNetworkWarning(
  state: IpnState | null | undefined,
): UnhealthyState | null {
  return state?.health?.warnings?.get(LOGIN_BLOCKING_WARNING_CODE) ?? null;
}

/**
 * A sign-in step refused because the network is down. Its text form is the warning's own
 * text, with no kind prefix, because screens show it to the user as it stands.
 */
export class LoginBlockedByNetworkException extends Failure {
  constructor(readonly warning: UnhealthyState) {
    super(warning.text);
  }

  override toString(): string {
    return this.warning.text;
  }
}
