import { WG_CHANNEL } from '@/config';
import { MethodChannel, type ChannelTransport } from '@/platform/method-channel';
import { PREFERENCE_KEYS, SharedClientSettings } from '@/services/shared-client-settings';
import { PlatformFailure } from '@/utils/failures';

/** Makers whose system hides notification banners even on high-importance channels. */
const HEADS_UP_SUPPRESSING_MAKERS: ReadonlySet<string> = new Set([
  'xiaomi',
  'redmi',
  'poco',
  'blackshark',
]);

/**
 * The received-files banner tip: which devices need it, whether it was shown, and the way to
 * the received-files channel's system settings. An error reply of the host application counts
 * as "no answer"; any other failure (a missing method among them) reaches the caller.
 */
export class AndroidParcelleNotifications {
  private readonly channel: MethodChannel;

  constructor(transport: ChannelTransport) {
    this.channel = new MethodChannel(WG_CHANNEL, transport);
  }

  /** The device maker's name in lower case; empty when the host cannot tell. */
  async deviceManufacturer(): Promise<string> {
    try {
      const answer = await this.channel.invokeMethod('getDeviceManufacturer');
      return typeof answer === 'string' ? answer.toLowerCase() : '';
    } catch (error) {
      if (error instanceof PlatformFailure) return '';
      throw error;
    }
  }

  async isAffectedByHeadsUpSuppression(): Promise<boolean> {
    return HEADS_UP_SUPPRESSING_MAKERS.has(await this.deviceManufacturer());
  }

  async hasDismissedTip(): Promise<boolean> {
    return (
      (await SharedClientSettings.readBool(PREFERENCE_KEYS.parcelleMiuiTipDismissed.key)) ?? false
    );
  }

  markTipDismissed(): Promise<void> {
    return SharedClientSettings.setBool(PREFERENCE_KEYS.parcelleMiuiTipDismissed.key, true);
  }

  /** Opens the received-files channel's system settings; the host's answer, false for none. */
  async openParcelleChannelSettings(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod('openParcelleChannelSettings')) === true;
    } catch (error) {
      if (error instanceof PlatformFailure) return false;
      throw error;
    }
  }
}
