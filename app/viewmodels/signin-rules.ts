import type { ExternalLoginNetwork } from '@/models/external-login';
import type { HealthState, UnhealthyState } from '@/models/health';
import { localizeUserFacingText } from '@/utils/user-facing-text';

/**
 * The sign-in card's pure rules: how backend error texts and the "login-state" health
 * warning are classified, and how the forms judge their input. Every text test works on the
 * lower-cased text and looks for substrings, so wording around the marker does not matter.
 */

export const LOGIN_STATE_WARNING_CODE = 'login-state';

/** Shown under the auth-key field for a key the control centre refused. */
export const INVALID_AUTH_KEY_TEXT = '认证密钥无效或已过期';

const AUTH_KEY_WORDS = ['auth key', 'authkey', '认证密钥'];
const AUTH_KEY_REFUSALS = [
  'invalid',
  'expired',
  'unauthorized',
  'not found',
  'rejected',
  '无效',
  '过期',
];

/**
 * Whether an error text says that an auth key was refused. "unauthorized" or "authentication
 * failed" alone count only while an auth key is being submitted: a browser sign-in can fail
 * with the same words for unrelated reasons.
 */
export function looksLikeInvalidAuthKey(text: string, isSubmittingAuthKey: boolean): boolean {
  const t = text.toLowerCase();
  if (t.includes('register request') && t.includes('http 401')) return true;
  if (AUTH_KEY_WORDS.some((w) => t.includes(w)) && AUTH_KEY_REFUSALS.some((w) => t.includes(w))) {
    return true;
  }
  return isSubmittingAuthKey && (t.includes('unauthorized') || t.includes('authentication failed'));
}

/** Whether an error text says that the browser login link (challenge) has run out. */
export function isExpiredLoginChallengeError(text: string): boolean {
  const t = text.toLowerCase();
  if (t.includes('auth_url_expired') || t.includes('login link expired')) return true;
  return t.includes('认证超时') && t.includes('链接已失效');
}

/** The text shown under the auth-key field for a failed submit. */
export function friendlyAuthKeyError(text: string, isSubmittingAuthKey: boolean): string {
  return looksLikeInvalidAuthKey(text, isSubmittingAuthKey)
    ? INVALID_AUTH_KEY_TEXT
    : localizeUserFacingText(text);
}

/** The "login-state" warning of a health state, or null. */
export function loginStateWarningOf(health: HealthState | null): UnhealthyState | null {
  const warning = health?.warnings?.get(LOGIN_STATE_WARNING_CODE) ?? null;
  return warning && warning.warnableCode === LOGIN_STATE_WARNING_CODE ? warning : null;
}

/** The error a "login-state" warning carries: its "error" argument, else its text. */
export function loginWarningErrorText(warning: UnhealthyState): string {
  return warning.args?.get('error') ?? warning.text ?? '';
}

/** Tells one occurrence of a "login-state" warning from another: broken-since time and error. */
export function loginWarningSignature(warning: UnhealthyState): string {
  return `${warning.brokenSince ?? ''}|${loginWarningErrorText(warning)}`;
}

/** A warning left by a sign-in that was itself cancelled; it means nothing to the user. */
export function isTransientLoginWarning(warning: UnhealthyState): boolean {
  return loginWarningErrorText(warning).toLowerCase().includes('context canceled');
}

/** The warning's error text when it is a "login-state" warning about a refused auth key. */
export function invalidAuthKeyError(
  warning: UnhealthyState | null,
  isSubmittingAuthKey: boolean,
): string | null {
  if (!warning || warning.warnableCode !== LOGIN_STATE_WARNING_CODE) return null;
  const text = loginWarningErrorText(warning);
  return looksLikeInvalidAuthKey(text, isSubmittingAuthKey) ? text : null;
}

/** What the user dismissed when they stopped a sign-in. */
export interface DismissedLoginWarning {
  readonly signature: string | null;
  readonly error: string | null;
}

/**
 * Whether `warning` is one the user already dismissed: by its signature when one is known,
 * else by its error text (the warning arrived after the stop).
 */
export function isDismissedLoginWarning(
  warning: UnhealthyState | null,
  dismissed: DismissedLoginWarning,
): boolean {
  if (!warning) return false;
  if (dismissed.signature !== null) return loginWarningSignature(warning) === dismissed.signature;
  return dismissed.error !== null && dismissed.error === loginWarningErrorText(warning);
}

/**
 * The signature a dismissal known only by its error text adopts from the first warning it
 * matches, so a later occurrence with another broken-since time shows again; null when it
 * adopts nothing.
 */
export function adoptedDismissalSignature(
  warning: UnhealthyState | null,
  dismissed: DismissedLoginWarning,
): string | null {
  if (!warning || dismissed.signature !== null) return null;
  return isDismissedLoginWarning(warning, dismissed) ? loginWarningSignature(warning) : null;
}

/** The verdict on a private control-centre URL: null when it may be stored, else the error. */
export function customControlUrlError(input: string): string | null {
  const text = input.trim();
  if (text === '') return '请输入岚途控制中心 URL';
  // A bare host ("login.example.com") parses as a relative reference; only an absolute URL
  // with an authority part ("scheme://host") is taken.
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(text);
  if (!match || match[2] === '') return '请输入有效的 http 或 https URL';
  const scheme = match[1].toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return '请输入有效的 http 或 https URL';
  try {
    new URL(text);
  } catch {
    return '请输入有效的 http 或 https URL';
  }
  return null;
}

/** A network offered at the end of a WeChat or Alipay sign-in, as the list names it. */
export function externalLoginNetworkDisplayName(network: ExternalLoginNetwork): string {
  for (const name of [network.displayName, network.name, network.domainName]) {
    const trimmed = name.trim();
    if (trimmed !== '') return trimmed;
  }
  return '未命名网络';
}
