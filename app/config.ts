/**
 * Build settings. Each can be overridden at build time through the matching VITE_ variable;
 * nothing else in the client hard-codes these values.
 */
const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** The application's reverse-domain identifier; the method channels are named after it. */
export const APP_ID = env.VITE_APP_ID || 'cn.lantu.client';

/** The control centre that sign-in uses until the user picks another. */
export const DEFAULT_CONTROL_URL = env.VITE_DEFAULT_CONTROL_URL || 'https://login.lantu.cn';

/** Whether this is a release build (debug log lines are dropped in release builds). */
export const IS_RELEASE = env.PROD === 'true' || (env.MODE ?? '') === 'production';

export const WG_CHANNEL = `${APP_ID}/wg`;
export const MDM_CHANNEL = `${APP_ID}/mdm`;
export const SHARE_CHANNEL = `${APP_ID}/share_channel`;
