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

/** The application's version; the build fills it in from package.json. */
export const APP_VERSION = env.VITE_APP_VERSION || '0.0.0';

/** Whether this is a release build (debug log lines are dropped in release builds). */
export const IS_RELEASE = env.PROD === 'true' || (env.MODE ?? '') === 'production';

export const WG_CHANNEL = `${APP_ID}/wg`;
export const MDM_CHANNEL = `${APP_ID}/mdm`;
export const SHARE_CHANNEL = `${APP_ID}/share_channel`;

/**
 * Capabilities a node may hold, in the deployment's domain. File sending needs both file-sharing
 * capabilities on this device; peers of another user need the peer-message one on both ends.
 */
export const FILE_SHARING_CAPABILITY =
  env.VITE_FILE_SHARING_CAPABILITY || 'https://lantu.cn/cap/file-sharing';
export const FILE_SHARING_TARGET_CAPABILITY =
  env.VITE_FILE_SHARING_TARGET_CAPABILITY || 'https://lantu.cn/cap/file-sharing-target';
export const PEER_MESSAGE_CAPABILITY =
  env.VITE_PEER_MESSAGE_CAPABILITY || 'https://lantu.cn/cap/peer-message';

/**
 * The node-name suffix (with its leading and trailing dot) of an outside VPN provider's exit
 * nodes; those nodes are offered as exit nodes but never listed among the devices.
 */
export const OUTSIDE_EXIT_NODE_SUFFIX =
  env.VITE_OUTSIDE_EXIT_NODE_SUFFIX || '.exit-provider.lantu.cn.';

/** The capability that marks a node's owner as an administrator of the gridfold. */
export const ADMIN_CAPABILITY = env.VITE_ADMIN_CAPABILITY || 'https://lantu.cn/cap/is-admin';

/** The maker's user agreement and privacy policy, linked from the intro. */
export const USER_AGREEMENT_URL = env.VITE_USER_AGREEMENT_URL || 'https://www.lantu.cn/agreement';
export const PRIVACY_POLICY_URL = env.VITE_PRIVACY_POLICY_URL || 'https://www.lantu.cn/privacy';

/** The control centre's machines page, where an administrator approves devices. */
export const MACHINES_PAGE_URL = env.VITE_MACHINES_PAGE_URL || 'https://login.lantu.cn/machines';

/**
 * The maker's web domain: health warnings of profiles under it read with the product's own
 * name in place of the upstream one.
 */
export const MAKER_WEB_DOMAIN = env.VITE_MAKER_WEB_DOMAIN || 'lantu.cn';

/** The e-mail domain of the private-relay addresses that Apple's sign-in hands out. */
export const APPLE_PRIVATE_RELAY_DOMAIN =
  env.VITE_APPLE_PRIVATE_RELAY_DOMAIN || 'privaterelay.appleid.com';

/** The filing-number line under the sign-in agreement row. */
export const LOGIN_FILING_NUMBER = env.VITE_LOGIN_FILING_NUMBER || '京ICP备00000000号-1';

/** The fixed addresses on which the backend serves the gridfold's WebDAV shares (port 8080). */
export const WEBDAV_SERVICE_IPV4 = env.VITE_WEBDAV_SERVICE_IPV4 || '100.64.0.100';
export const WEBDAV_SERVICE_IPV6 = env.VITE_WEBDAV_SERVICE_IPV6 || 'fd00:6c74::100';

/** The maker's web site, linked from the about page. */
export const MAKER_WEBSITE_URL = env.VITE_MAKER_WEBSITE_URL || 'https://www.lantu.cn';

/** The control centre's web console, linked from the about page. */
export const CONTROL_CONSOLE_URL = env.VITE_CONTROL_CONSOLE_URL || 'https://login.lantu.cn/admin';
