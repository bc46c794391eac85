/*
 * Pins the sign-in card's text rules with tables of inputs and verdicts: which error texts mean a
 * refused auth key or an expired login link, how a login-state warning is read, dismissed and told
 * from a later one, and how the URL check and the network name treat blank input. The rules are
 * pure functions, so the tests share no state and can run in any order. Where a rule has a
 * fallback or needs two markers together, a case covers each side of it.
 */
import { ExternalLoginNetwork } from '@/models/external-login';
import { makeHealthState, makeUnhealthyState } from '@/testing/fixtures';
import {
  customControlUrlError,
  externalLoginNetworkDisplayName,
  friendlyAuthKeyError,
  invalidAuthKeyError,
  adoptedDismissalSignature,
  isDismissedLoginWarning,
  isExpiredLoginChallengeError,
  isTransientLoginWarning,
  loginStateWarningOf,
  loginWarningSignature,
  looksLikeInvalidAuthKey,
} from '@/viewmodels/signin-rules';

/**
 * A null error leaves args undefined, which sends the rules to the warning's text. A string goes
 * into the args map and wins over text, even when empty, because the lookup falls back with ?? and
 * not with ||.
 */
function loginWarning(error: string | null, brokenSince?: string, text = '登录失败') {
  return makeUnhealthyState({
    warnableCode: 'login-state',
    text,
    brokenSince,
    args: error === null ? undefined : new Map([['error', error]]),
  });
}

describe('looksLikeInvalidAuthKey', () => {
  // The submitting flag decides only texts that name no key: "401 Unauthorized" is false when idle
  // and true during a submit, since the register rule also wants "register request" and the key
  // rule wants a key word. "auth key accepted" has a key word but no refusal word, so it stays
  // false.
  const cases = [
    {
      name: 'register 401 in capitals',
      text: 'Register Request: HTTP 401: nope',
      submitting: false,
      expected: true,
    },
    {
      name: 'register without 401',
      text: 'register request: http 500',
      submitting: false,
      expected: false,
    },
    {
      name: 'auth key expired',
      text: 'The auth key has EXPIRED',
      submitting: false,
      expected: true,
    },
    { name: 'authkey not found', text: 'authkey not found', submitting: false, expected: true },
    { name: 'Chinese key invalid', text: '认证密钥无效', submitting: false, expected: true },
    {
      name: 'auth key without refusal',
      text: 'auth key accepted',
      submitting: false,
      expected: false,
    },
    {
      name: 'unauthorized alone, idle',
      text: '401 Unauthorized',
      submitting: false,
      expected: false,
    },
    {
      name: 'unauthorized alone, submitting',
      text: '401 Unauthorized',
      submitting: true,
      expected: true,
    },
    {
      name: 'authentication failed, submitting',
      text: 'Authentication failed',
      submitting: true,
      expected: true,
    },
    { name: 'unrelated, submitting', text: 'connection reset', submitting: true, expected: false },
    { name: 'empty', text: '', submitting: true, expected: false },
  ];
  it.each(cases)('$name', ({ text, submitting, expected }) => {
    expect(looksLikeInvalidAuthKey(text, submitting)).toBe(expected);
  });
});

describe('isExpiredLoginChallengeError', () => {
  // The two Chinese phrases count only together, so each has a row of its own that must be false.
  // The last row keeps an expired auth key apart from an expired login link, although both texts
  // contain "expired".
  const cases = [
    { name: 'marker in capitals', text: 'Error: AUTH_URL_EXPIRED', expected: true },
    { name: 'login link expired', text: 'Login link expired, try again', expected: true },
    { name: 'both Chinese phrases', text: '认证超时，链接已失效', expected: true },
    { name: 'timeout phrase alone', text: '认证超时', expected: false },
    { name: 'link phrase alone', text: '链接已失效', expected: false },
    { name: 'unrelated', text: 'auth key expired', expected: false },
  ];
  it.each(cases)('$name', ({ text, expected }) => {
    expect(isExpiredLoginChallengeError(text)).toBe(expected);
  });
});

describe('friendlyAuthKeyError', () => {
  it('names a refused key in one fixed text, and passes other errors through localisation', () => {
    // The register rule matches without the submitting flag, and the fixed text replaces the whole
    // message, so the backend's wording does not reach the user.
    expect(friendlyAuthKeyError('register request: http 401: invalid key', false)).toBe(
      '认证密钥无效或已过期',
    );
    // No key rule matches here, so the text goes to the localisation helper, which drops the
    // "Exception: " prefix.
    expect(friendlyAuthKeyError('Exception: disk full', false)).toBe('disk full');
  });
});

describe('login-state warning rules', () => {
  it('reads the error from the "error" argument, else from the text', () => {
    expect(loginWarningSignature(loginWarning('boom', '2026-01-01T00:00:00Z'))).toBe(
      '2026-01-01T00:00:00Z|boom',
    );
    // With no time and no argument the part before the bar is empty, but the bar stays, so the
    // signature keeps its two-part form.
    expect(loginWarningSignature(loginWarning(null, undefined, 'plain text'))).toBe('|plain text');
  });

  // The marker is matched in lower case and with a single "l", as the backend error spells it.
  it.each([
    { name: 'lower case', error: 'context canceled', expected: true },
    { name: 'mixed case inside a text', error: 'login: Context CANCELED by user', expected: true },
    { name: 'another error', error: 'invalid key', expected: false },
  ])('transient: $name', ({ error, expected }) => {
    expect(isTransientLoginWarning(loginWarning(error))).toBe(expected);
  });

  it('marks only "login-state" warnings about a refused key as an invalid auth key', () => {
    const refused = 'register request: http 401: invalid key';
    // The result is the warning's own error text, not the fixed message and not a boolean.
    expect(invalidAuthKeyError(loginWarning(refused), false)).toBe(refused);
    expect(invalidAuthKeyError(loginWarning('context canceled'), false)).toBeNull();
    // The same refused text under another code gives null, because the code is checked before the
    // text is looked at.
    expect(
      invalidAuthKeyError(makeUnhealthyState({ text: refused, warnableCode: 'other' }), false),
    ).toBeNull();
    expect(invalidAuthKeyError(null, false)).toBeNull();
  });

  it('finds the login-state warning among others', () => {
    const w = loginWarning('x');
    // toBe compares identity: the lookup hands back the very warning held in the health state.
    expect(loginStateWarningOf(makeHealthState(makeUnhealthyState(), w))).toBe(w);
    expect(loginStateWarningOf(makeHealthState(makeUnhealthyState()))).toBeNull();
    expect(loginStateWarningOf(null)).toBeNull();
  });

  it('keeps a stopped warning dismissed, and shows the same error again with a new time', () => {
    const first = loginWarning('invalid key', 't1');
    // A null signature stands for a dismissal made before its warning was seen, so only the error
    // text can match.
    const byError = { signature: null, error: 'invalid key' };
    // Dismissed by its error text only: the first match adopts its signature.
    expect(isDismissedLoginWarning(first, byError)).toBe(true);
    const signature = adoptedDismissalSignature(first, byError);
    expect(signature).toBe('t1|invalid key');
    const dismissed = { ...byError, signature };
    // Null means there is nothing new to adopt, because a signature is already held; the warning
    // itself still counts as dismissed, as the next check shows.
    expect(adoptedDismissalSignature(first, dismissed)).toBeNull();
    expect(isDismissedLoginWarning(first, dismissed)).toBe(true);
    // Once a signature is known, the error text is no longer compared: "t2|invalid key" differs
    // from "t1|invalid key", so the warning shows again.
    expect(isDismissedLoginWarning(loginWarning('invalid key', 't2'), dismissed)).toBe(false);
    expect(adoptedDismissalSignature(loginWarning('other', 't3'), byError)).toBeNull();
  });

  it('treats no warning and nothing dismissed as not dismissed', () => {
    expect(isDismissedLoginWarning(null, { signature: 'a', error: 'b' })).toBe(false);
    expect(isDismissedLoginWarning(loginWarning('x'), { signature: null, error: null })).toBe(
      false,
    );
  });
});

describe('customControlUrlError', () => {
  const cases = [
    { name: 'empty', text: '   ', expected: '请输入岚途控制中心 URL' },
    { name: 'ftp scheme', text: 'ftp://x', expected: '请输入有效的 http 或 https URL' },
    { name: 'bare host', text: 'login.example.com', expected: '请输入有效的 http 或 https URL' },
    { name: 'host and port', text: 'example.com:8080', expected: '请输入有效的 http 或 https URL' },
    { name: 'no authority', text: 'https:/x', expected: '请输入有效的 http 或 https URL' },
    { name: 'empty host', text: 'https://', expected: '请输入有效的 http 或 https URL' },
    { name: 'capital scheme', text: 'HTTPS://ctl.example.com', expected: null },
    { name: 'http with port and path', text: ' http://10.0.0.2:8080/base ', expected: null },
  ];
  it.each(cases)('$name', ({ text, expected }) => {
    expect(customControlUrlError(text)).toBe(expected);
  });
});

describe('externalLoginNetworkDisplayName', () => {
  // Names are trimmed before they are judged, so a name of blanks counts as empty and the next one
  // is tried. The id "n1" is not used as a name, even when the other three are empty.
  const cases = [
    {
      name: 'display name first',
      fields: { displayName: ' 家 ', name: 'n', domainName: 'd' },
      expected: '家',
    },
    {
      name: 'name next',
      fields: { displayName: '  ', name: 'office', domainName: 'd' },
      expected: 'office',
    },
    {
      name: 'domain last',
      fields: { displayName: '', name: '', domainName: 'lab.example' },
      expected: 'lab.example',
    },
    {
      name: 'all empty',
      fields: { displayName: '', name: ' ', domainName: '' },
      expected: '未命名网络',
    },
  ];
  it.each(cases)('$name', ({ fields, expected }) => {
    expect(externalLoginNetworkDisplayName(new ExternalLoginNetwork({ id: 'n1', ...fields }))).toBe(
      expected,
    );
  });
});
