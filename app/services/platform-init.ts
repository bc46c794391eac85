import { setAndroidTVFlag } from '@/models/platform';
import type { MethodChannel } from '@/platform/method-channel';
import { MissingMethodFailure, PlatformFailure } from '@/utils/failures';

/**
 * Asks the native side once, at start-up, whether the device is a TV box, and sets the TV flag.
 * `channel` is the main channel (`WG_CHANNEL`). A platform error or a missing method reads as
 * not a TV box; any other failure is passed on and leaves the flag as it was.
 */
export async function initializePlatform(channel: MethodChannel): Promise<void> {
  let isTv: boolean;
  try {
    const answer = await channel.invokeMethod('isAndroidTV');
    isTv = answer === true;
  } catch (error) {
    if (!(error instanceof PlatformFailure || error instanceof MissingMethodFailure)) throw error;
    isTv = false;
  }
  setAndroidTVFlag(isTv);
}
