/**
 * The system tray's launch-at-login hook. Phones and TV boxes have no tray, so on this
 * platform the hook completes at once and changes nothing.
 */
export const SystemTrayService = {
  async setAutoStartEnabledState(_enabled?: boolean): Promise<void> {},
};
