/*
 * Asks the host application to check for, start and install an update, and reduces its loosely
 * typed replies to a check result or a status word. Failures of the channel call itself are not
 * caught here and reach the caller.
 */
import { AndroidUpdateCheck } from '@/models/settings/android-update';
import type { ChannelValue } from '@/platform/method-channel';
import { ipnBridge } from '@/services/ipn-bridge';

function asMap(reply: ChannelValue): Readonly<Record<string, ChannelValue>> | null {
  return reply !== null &&
    typeof reply === 'object' &&
    !Array.isArray(reply) &&
    !(reply instanceof Uint8Array)
    ? reply
    : null;
}

/**
 * A reply that is no map, or has no status, reads as "failed"; other status values are turned into
 * text.
 */
function statusOf(reply: ChannelValue): string {
  const status = asMap(reply)?.status;
  return status === undefined || status === null ? 'failed' : String(status);
}

/** The host application's in-app update, called on the backend channel directly. */
export const AndroidUpdateService = {
  async check(): Promise<AndroidUpdateCheck> {
    return AndroidUpdateCheck.fromMap(
      asMap(await ipnBridge().channel.invokeMethod('checkNativeAppUpdate')),
    );
  },
  /** "storeOpened", "downloadStarted", "installPermissionNeeded", "installStarted", "upToDate", "busy" or a failure. */
  async start(): Promise<string> {
    return statusOf(await ipnBridge().channel.invokeMethod('startNativeAppUpdate'));
  },
  async installDownloaded(): Promise<string> {
    return statusOf(await ipnBridge().channel.invokeMethod('installDownloadedNativeAppUpdate'));
  },
};
