/**
 * The process-wide TV flag: false until start-up has asked the native side whether the
 * device is a TV box, and never changed afterwards.
 */
let tvFlag = false;

/** Whether the device is a TV box, as asked once at start-up. */
export function isAndroidTV(): boolean {
  return tvFlag;
}

/** Sets the TV flag. Only start-up (and tests) call this. */
export function setAndroidTVFlag(value: boolean): void {
  tvFlag = value;
}
