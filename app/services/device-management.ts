import type { MethodChannel } from '@/platform/method-channel';

/** Reads the settings that device management imposes, over the device-management channel. */
export class MDMSettingsService {
  /** `channel` is the device-management channel (`MDM_CHANNEL`). */
  constructor(private readonly channel: MethodChannel) {}

  /**
   * Whether device management forces the VPN on. Asks the native side on every read; a missing
   * or non-boolean answer and any failure of the call (no handler included) read as false.
   */
  async forceEnabled(): Promise<boolean> {
    try {
      const answer = await this.channel.invokeMethod('getForceEnabled');
      return answer === true;
    } catch {
      return false;
    }
  }
}
