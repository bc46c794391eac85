import { BackendState } from '@/models/backend-state';
import { ExternalLoginProvider, ExternalLoginStatus } from '@/models/external-login';
import { makeIpnState } from '@/testing/fixtures';
import type { IpnState } from '@/models/ipn-state';
import { createMainViewStore, type MainViewStore } from '@/screens/main-view/main-view-state';
import {
  authKeyErrorOf,
  customControlErrorOf,
  isStartingWebSignin,
  isSubmittingAuthKey,
  type SignInState,
} from '@/screens/main-view/signin-state';
import { createMemoryPlatform, setPlatformForTests, type MemoryPlatform } from '@/platform';
import { MemoryPreferenceStore } from '@/platform/preferences-memory';
import { createProviderContainer } from '@/providers/notifier-provider';
import {
  controlURLProvider,
  loginAgreementAcceptedProvider,
  urlBrowsedProvider,
} from '@/providers/preferences';
import type { AppStore } from '@/providers/store';
import { GeneralFailure } from '@/utils/failures';
import { AppLog } from '@/utils/logger';
import { showAlertDialog } from '@/widgets/alert-dialog-widget';
import { showSnackBar } from '@/widgets/overlay-host';
import {
  createSignInFields,
  LOGIN_AGREEMENT_REQUIRED_TEXT,
  SignInFlow,
  type SignInNotifier,
} from '@/screens/main-view/signin-flow';

vi.mock('@/widgets/alert-dialog-widget', () => ({
  showAlertDialog: vi.fn(() => new Promise(() => {})),
}));
vi.mock('@/widgets/overlay-host', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/widgets/overlay-host')>()),
  showSnackBar: vi.fn(() => ({ close() {} })),
}));

/** A promise the test settles by hand. */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

class FakeNotifier implements SignInNotifier {
  loginInProgress = false;
  login = vi.fn(async () => {});
  logout = vi.fn(async () => {});
  addProfile = vi.fn(async () => {});
  startWebAuth = vi.fn(async (): Promise<void> => undefined);
  clearLoginAttempt = vi.fn(() => {
    this.loginInProgress = false;
  });
  clearBrowseToURL = vi.fn(() => {});
  clearErrorMessage = vi.fn(() => {});
  loginWithWechat = vi.fn(async () => {});
  loginWithAlipay = vi.fn(async () => {});
  refreshWechatLogin = vi.fn(async () => {});
  refreshAlipayLogin = vi.fn(async () => {});
  cancelWechatLogin = vi.fn(async () => {});
  cancelAlipayLogin = vi.fn(async () => {});
  completeWechatLogin = vi.fn(async (_networkId: string) => {});
}

interface Harness {
  flow: SignInFlow;
  /** The sign-in state now. */
  s(): SignInState;
  view: MainViewStore;
  n: FakeNotifier;
  store: AppStore;
  platform: MemoryPlatform;
  setState(state: IpnState | null): void;
  networkDown: { value: boolean };
}

async function setUp({ agreed = true } = {}): Promise<Harness> {
  const prefs = new MemoryPreferenceStore();
  await prefs.setBool('login_agreement_accepted', agreed);
  const platform = createMemoryPlatform({ preferences: prefs });
  setPlatformForTests(platform);
  const store = createProviderContainer();
  // Watched, as the card watches them, so the preference notifiers live and load.
  store.sub(loginAgreementAcceptedProvider, () => undefined);
  store.sub(controlURLProvider, () => undefined);
  await vi.advanceTimersByTimeAsync(10);
  expect(store.get(loginAgreementAcceptedProvider)).toBe(agreed);
  const view = createMainViewStore(store);
  const n = new FakeNotifier();
  let state: IpnState | null = makeIpnState({ backendState: BackendState.needsLogin });
  const networkDown = { value: false };
  const flow = new SignInFlow({
    store,
    view,
    fields: createSignInFields(),
    shown: () => true,
    sources: {
      notifier: () => n,
      state: () => state,
      health: () => state?.health ?? null,
      requireLoginNetwork: () => !networkDown.value,
    },
  });
  const s = () => view.get().signIn;
  return { flow, s, view, n, store, platform, setState: (next) => (state = next), networkDown };
}

beforeEach(() => {
  vi.useFakeTimers();
  AppLog.resetForTests();
  AppLog.logger.setOutput(() => undefined);
  vi.mocked(showAlertDialog).mockClear();
  vi.mocked(showSnackBar).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('agreement gate', () => {
  const actions: { name: string; run: (flow: SignInFlow) => unknown }[] = [
    { name: 'browser sign-in', run: (f) => f.startSignin() },
    { name: 'WeChat', run: (f) => f.startExternalSignin(ExternalLoginProvider.wechat) },
    { name: 'Alipay', run: (f) => f.startExternalSignin(ExternalLoginProvider.alipay) },
    { name: 'auth-key form', run: (f) => f.switchToAuthKeySignin() },
    { name: 'control-centre form', run: (f) => f.showCustomControlSignin() },
    { name: 'auth-key submit', run: (f) => f.submitAuthKey() },
    { name: 'copy the login URL', run: (f) => f.copyLoginUrl('https://x/login') },
    { name: 'WeChat retry', run: (f) => f.refreshExternalSignin(ExternalLoginProvider.wechat) },
    { name: 'Alipay retry', run: (f) => f.refreshExternalSignin(ExternalLoginProvider.alipay) },
    { name: 'network choice', run: (f) => f.selectExternalNetwork('net-2') },
    { name: 'TV QR dialog', run: (f) => f.showQrDialog('https://x/login') },
  ];
  it.each(actions)('$name without consent shows the message and sends nothing', async ({ run }) => {
    const { flow, s, n, platform } = await setUp({ agreed: false });
    flow.fields.authKey.text = 'k';
    await run(flow);
    expect(platform.clipboard.copied).toEqual([]);
    expect(showSnackBar).toHaveBeenCalledWith(
      expect.objectContaining({ message: LOGIN_AGREEMENT_REQUIRED_TEXT, durationMs: 4000 }),
    );
    for (const call of [
      n.login,
      n.loginWithWechat,
      n.loginWithAlipay,
      n.clearBrowseToURL,
      n.refreshWechatLogin,
      n.refreshAlipayLogin,
      n.completeWechatLogin,
    ]) {
      expect(call).not.toHaveBeenCalled();
    }
    expect(s().form.kind).toBe('methods');
    expect(s().attempt.phase).toBe('idle');
    expect(s().qrDialogOpen).toBe(false);
  });

  // The same actions go on at once once consent is given, so the gate above is what held them.
  const granted: {
    name: string;
    run: (flow: SignInFlow) => unknown;
    sent: (n: FakeNotifier, s: SignInState) => boolean;
  }[] = [
    {
      name: 'WeChat retry',
      run: (f) => f.refreshExternalSignin(ExternalLoginProvider.wechat),
      sent: (n) => n.refreshWechatLogin.mock.calls.length === 1,
    },
    {
      name: 'Alipay retry',
      run: (f) => f.refreshExternalSignin(ExternalLoginProvider.alipay),
      sent: (n) => n.refreshAlipayLogin.mock.calls.length === 1,
    },
    {
      name: 'network choice',
      run: (f) => f.selectExternalNetwork('net-2'),
      sent: (n) => n.completeWechatLogin.mock.calls.at(-1)?.[0] === 'net-2',
    },
    {
      name: 'TV QR dialog',
      run: (f) => f.showQrDialog('https://x/login'),
      sent: (_n, s) => s.qrDialogOpen,
    },
  ];
  it.each(granted)('$name with consent goes on', async ({ run, sent }) => {
    const { flow, s, n } = await setUp();
    await run(flow);
    expect(sent(n, s())).toBe(true);
    expect(showSnackBar).not.toHaveBeenCalled();
  });

  it('with the network warning present leaves everything to the guard sheet', async () => {
    const { flow, n, networkDown } = await setUp();
    networkDown.value = true;
    await flow.startSignin();
    expect(n.login).not.toHaveBeenCalled();
    expect(showSnackBar).not.toHaveBeenCalled();
  });
});

describe('copying the login URL', () => {
  it.each([
    { name: 'copies it and says so', refuse: false, copied: ['https://x/login/8f3a'] },
    { name: 'only logs when the clipboard refuses', refuse: true, copied: [] },
  ])('$name', async ({ refuse, copied }) => {
    const { flow, platform } = await setUp();
    if (refuse) platform.clipboard.refuse();
    const lines: string[] = [];
    AppLog.logger.setOutput((_level, line) => lines.push(line));
    await flow.copyLoginUrl('https://x/login/8f3a');
    expect(platform.clipboard.copied).toEqual(copied);
    expect(vi.mocked(showSnackBar).mock.calls.length).toBe(refuse ? 0 : 1);
    expect(lines.some((l) => l.includes('复制登录链接失败'))).toBe(refuse);
    // The URL can carry a one-time sign-in token.
    expect(lines.some((l) => l.includes('8f3a'))).toBe(false);
  });
});

describe('browser sign-in', () => {
  it('sends one login for two quick taps, with the stored control URL', async () => {
    const { flow, s, n, store } = await setUp();
    await store.get(controlURLProvider.notifier).setValue('https://ctl.example');
    const pending = deferred();
    n.login.mockReturnValueOnce(pending.promise);
    void flow.startSignin();
    void flow.startSignin();
    expect(n.login).toHaveBeenCalledTimes(1);
    expect(n.login).toHaveBeenCalledWith('https://ctl.example', false, {
      forceNewChallenge: false,
    });
    expect(isStartingWebSignin(s())).toBe(true);
    pending.resolve();
  });

  it('drops an attempt the notifier still holds and asks for a fresh challenge', async () => {
    const { flow, n } = await setUp();
    n.loginInProgress = true;
    await flow.startSignin();
    expect(n.clearLoginAttempt).toHaveBeenCalled();
    expect(n.login).toHaveBeenCalledWith(expect.any(String), false, { forceNewChallenge: true });
  });

  it('after a failed start shows the error and makes the next start fresh', async () => {
    const { flow, s, n } = await setUp();
    n.login.mockRejectedValueOnce(new GeneralFailure('boom'));
    await flow.startSignin();
    expect(isStartingWebSignin(s())).toBe(false);
    expect(s().forceNewChallenge).toBe(true);
    expect(showAlertDialog).toHaveBeenCalledWith('错误', '启动登录失败: Exception: boom');
    await flow.startSignin();
    expect(n.login).toHaveBeenLastCalledWith(expect.any(String), false, {
      forceNewChallenge: true,
    });
  });

  it('names an unreachable backend service in its own words', async () => {
    const { flow, n } = await setUp();
    n.login.mockRejectedValueOnce(
      new GeneralFailure('connect: OS Error: No such file or directory, errno = 2'),
    );
    await flow.startSignin();
    expect(showAlertDialog).toHaveBeenCalledWith(
      '错误',
      '无法连接岚途后台服务，请确认服务已启动后重试。',
    );
  });

  it('drops the error of an attempt the user already left', async () => {
    const { flow, s, n } = await setUp();
    const pending = deferred();
    n.login.mockReturnValueOnce(pending.promise);
    const started = flow.startSignin();
    await flow.cancelLoginAttempt();
    expect(s().forceCard).toBe(true);
    pending.reject(new GeneralFailure('late'));
    await started;
    expect(showAlertDialog).not.toHaveBeenCalled();
    expect(isStartingWebSignin(s())).toBe(false);
  });
});

describe('automatic opening of the login URL', () => {
  const URL_A = 'https://ctl.example/login/a';
  const URL_B = 'https://ctl.example/login/b';

  it('opens the URL once per attempt and not again when the backend replaces it', async () => {
    const h = await setUp();
    h.setState(makeIpnState({ backendState: BackendState.needsLogin, browseToURL: URL_A }));
    h.flow.setAutoLaunchUrl(URL_A);
    h.flow.setAutoLaunchUrl(URL_A);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.n.startWebAuth).toHaveBeenCalledTimes(1);
    expect(h.n.startWebAuth).toHaveBeenCalledWith(URL_A);
    h.store.set(urlBrowsedProvider, URL_A);

    h.setState(makeIpnState({ backendState: BackendState.needsLogin, browseToURL: URL_B }));
    h.flow.setAutoLaunchUrl(URL_B);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.n.startWebAuth).toHaveBeenCalledTimes(1);
    // By hand it still opens.
    await h.flow.launchUrl(URL_B, { force: true });
    expect(h.n.startWebAuth).toHaveBeenLastCalledWith(URL_B);
  });

  it('tries a refused URL once; the next URL of the backend opens by itself', async () => {
    const h = await setUp();
    h.n.startWebAuth.mockRejectedValueOnce(new GeneralFailure("无法打开登录 URL 'javascript:1'"));
    h.setState(
      makeIpnState({ backendState: BackendState.needsLogin, browseToURL: 'javascript:1' }),
    );
    // Every render after the failure asks again, as the card does.
    for (let i = 0; i < 5; i++) {
      h.flow.setAutoLaunchUrl('javascript:1');
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(h.n.startWebAuth).toHaveBeenCalledTimes(1);
    expect(showAlertDialog).toHaveBeenCalledTimes(1);

    h.setState(makeIpnState({ backendState: BackendState.needsLogin, browseToURL: URL_A }));
    h.flow.setAutoLaunchUrl(URL_A);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.n.startWebAuth).toHaveBeenLastCalledWith(URL_A);
    expect(h.n.startWebAuth).toHaveBeenCalledTimes(2);
  });

  it('is cancelled by a way back before the frame ends', async () => {
    const h = await setUp();
    h.setState(makeIpnState({ backendState: BackendState.needsLogin, browseToURL: URL_A }));
    h.flow.setAutoLaunchUrl(URL_A);
    h.flow.showSigninMethods();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.n.startWebAuth).not.toHaveBeenCalled();
  });

  it('never opens without consent', async () => {
    const h = await setUp({ agreed: false });
    h.setState(makeIpnState({ backendState: BackendState.needsLogin, browseToURL: URL_A }));
    h.flow.setAutoLaunchUrl(URL_A);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.n.startWebAuth).not.toHaveBeenCalled();
  });
});

describe('full stop', () => {
  it('runs once for two quick taps and ends on the method list though the backend refuses', async () => {
    const { flow, s, n, view } = await setUp();
    n.addProfile.mockRejectedValue(new GeneralFailure('no profile'));
    n.logout.mockRejectedValue(new GeneralFailure('no logout'));
    view.dispatch({ type: 'webStartRequested', fresh: false, prepared: false });
    const first = flow.cancelLoginAttempt();
    const second = flow.cancelLoginAttempt();
    await Promise.all([first, second]);
    expect(n.addProfile).toHaveBeenCalledTimes(1);
    expect(n.logout).toHaveBeenCalledTimes(1);
    expect(s().forceCard).toBe(true);
    expect(isStartingWebSignin(s())).toBe(false);
    expect(s().stopping).toBe(false);
    expect(s().forceNewChallenge).toBe(true);
  });

  it('remembers the error and the login-state warning the user stopped', async () => {
    const h = await setUp();
    const { makeHealthState, makeUnhealthyState } = await import('@/testing/fixtures');
    const warning = makeUnhealthyState({
      warnableCode: 'login-state',
      brokenSince: 't1',
      args: new Map([['error', 'bad']]),
    });
    h.setState(
      makeIpnState({
        backendState: BackendState.needsLogin,
        errMessage: 'bad',
        health: makeHealthState(warning),
      }),
    );
    await h.flow.returnToLoginSelection();
    expect(h.s().dismissed.error).toBe('bad');
    expect(h.s().dismissed.signature).toBe('t1|bad');
    expect(h.flow.isDismissedLoginWarning(warning)).toBe(true);
  });
});

describe('auth-key sign-in', () => {
  it('refuses a key of blanks without sending anything', async () => {
    const { flow, s, n } = await setUp();
    flow.fields.authKey.text = '   ';
    await flow.submitAuthKey();
    expect(authKeyErrorOf(s())).toBe('请输入管理员提供的认证密钥');
    expect(n.login).not.toHaveBeenCalled();
  });

  it('sends the key trimmed', async () => {
    const { flow, s, n } = await setUp();
    flow.fields.authKey.text = '  tskey-1  ';
    await flow.submitAuthKey();
    expect(n.login).toHaveBeenCalledWith(expect.any(String), false, { authKey: 'tskey-1' });
    expect(isSubmittingAuthKey(s())).toBe(true);
  });

  it('shows a refused key in plain words and resets the backend to an empty profile', async () => {
    const { flow, s, n } = await setUp();
    flow.fields.authKey.text = 'k';
    n.login.mockRejectedValueOnce(new GeneralFailure('register request: http 401: invalid key'));
    await flow.submitAuthKey();
    expect(authKeyErrorOf(s())).toBe('认证密钥无效或已过期');
    expect(s().form.kind === 'authKey' && s().forceCard).toBe(true);
    expect(isSubmittingAuthKey(s())).toBe(false);
    expect(n.addProfile).toHaveBeenCalledWith(null);
    expect(n.clearErrorMessage).toHaveBeenCalled();
    expect(s().stopping).toBe(false);
    // The refused key stays in the field, so a typo can be mended.
    expect(flow.fields.authKey.text).toBe('k');
  });

  it('empties the key field once the backend runs on the key', async () => {
    const { flow, s } = await setUp();
    flow.fields.authKey.text = 'tskey-secret';
    await flow.submitAuthKey();
    flow.runningReached();
    expect(isSubmittingAuthKey(s())).toBe(false);
    expect(flow.fields.authKey.text).toBe('');
  });

  it('after 15 s without running returns to the form with its error and a reset', async () => {
    const { flow, s, n } = await setUp();
    flow.fields.authKey.text = 'k';
    await flow.submitAuthKey();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(isSubmittingAuthKey(s())).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(authKeyErrorOf(s())).toBe('认证密钥验证失败，请检查后重试');
    expect(isSubmittingAuthKey(s())).toBe(false);
    expect(s().form.kind).toBe('authKey');
    expect(n.addProfile).toHaveBeenCalledWith(null);
  });

  it('drops the 15 s guard of a submit once the user types or the backend runs', async () => {
    const typed = await setUp();
    typed.flow.fields.authKey.text = 'k';
    await typed.flow.submitAuthKey();
    typed.flow.onAuthKeyChanged();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(authKeyErrorOf(typed.s())).toBeNull();
    expect(typed.n.addProfile).not.toHaveBeenCalled();

    const ran = await setUp();
    ran.flow.fields.authKey.text = 'k';
    await ran.flow.submitAuthKey();
    ran.setState(makeIpnState({ backendState: BackendState.running }));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(authKeyErrorOf(ran.s())).toBeNull();
    expect(ran.n.clearLoginAttempt).not.toHaveBeenCalled();
  });

  it('keeps a key the network holds for approval: no error and no reset after 15 s', async () => {
    const { flow, s, n, setState } = await setUp();
    flow.fields.authKey.text = 'k';
    await flow.submitAuthKey();
    setState(makeIpnState({ backendState: BackendState.needsMachineAuth }));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(authKeyErrorOf(s())).toBeNull();
    expect(n.clearLoginAttempt).not.toHaveBeenCalled();
    expect(n.addProfile).not.toHaveBeenCalled();
  });

  it('does not submit while a reset runs', async () => {
    const { flow, n, view } = await setUp();
    flow.fields.authKey.text = 'k';
    view.dispatch({ type: 'resetStarted' });
    await flow.submitAuthKey();
    expect(n.login).not.toHaveBeenCalled();
  });
});

describe('private control centre', () => {
  it('stores a valid URL and returns to the method list', async () => {
    const { flow, s, store } = await setUp();
    flow.showCustomControlSignin();
    // The default is never put into the field by itself.
    expect(flow.fields.customControlUrl.text).toBe('');
    flow.fields.customControlUrl.text = 'HTTPS://ctl.example.com';
    await flow.submitCustomControl();
    expect(store.get(controlURLProvider)).toBe('HTTPS://ctl.example.com');
    expect(s().form.kind).not.toBe('customControl');
    expect(s().forceCard).toBe(true);
    // A stored private URL is, when the field is blank.
    flow.fields.customControlUrl.text = '';
    flow.showCustomControlSignin();
    expect(flow.fields.customControlUrl.text).toBe('HTTPS://ctl.example.com');
  });

  it('keeps the form with its error for a refused URL', async () => {
    const { flow, s, store } = await setUp();
    flow.showCustomControlSignin();
    flow.fields.customControlUrl.text = 'ftp://x';
    await flow.submitCustomControl();
    expect(customControlErrorOf(s())).toBe('请输入有效的 http 或 https URL');
    expect(s().form.kind).toBe('customControl');
    expect(store.get(controlURLProvider)).not.toBe('ftp://x');
    flow.onCustomControlChanged();
    expect(customControlErrorOf(s())).toBeNull();
  });
});

describe('WeChat and Alipay', () => {
  it('starts one external sign-in at a time', async () => {
    const h = await setUp();
    h.setState(
      makeIpnState({
        backendState: BackendState.needsLogin,
        externalLogin: new ExternalLoginStatus({ provider: 'wechat', phase: 'requesting_qr' }),
      }),
    );
    await h.flow.startExternalSignin(ExternalLoginProvider.alipay);
    expect(h.n.loginWithAlipay).not.toHaveBeenCalled();
  });

  it('reports a failed start with the provider in the title line', async () => {
    const { flow, n } = await setUp();
    n.loginWithAlipay.mockRejectedValueOnce(new GeneralFailure('Exception: 没有安装'));
    await flow.startExternalSignin(ExternalLoginProvider.alipay);
    expect(showAlertDialog).toHaveBeenCalledWith('错误', '启动支付宝授权失败：没有安装');
  });

  it('returns to the method list on cancel even when the step fails', async () => {
    const { flow, s, n } = await setUp();
    n.cancelWechatLogin.mockRejectedValueOnce(new GeneralFailure('x'));
    await expect(flow.cancelExternalSignin(ExternalLoginProvider.wechat)).rejects.toThrow('x');
    expect(s().forceCard).toBe(true);
  });
});

describe('network warning', () => {
  it('abandons a waiting browser sign-in and voids its late result', async () => {
    const { flow, s, n } = await setUp();
    const pending = deferred();
    n.login.mockReturnValueOnce(pending.promise);
    const started = flow.startSignin();
    flow.cancelActiveLoginForNetworkWarning();
    expect(isStartingWebSignin(s())).toBe(false);
    expect(s().forceCard && s().forceNewChallenge).toBe(true);
    pending.reject(new GeneralFailure('late'));
    await started;
    expect(showAlertDialog).not.toHaveBeenCalled();
  });

  it('does nothing without a waiting sign-in', async () => {
    const { flow, s, n } = await setUp();
    flow.cancelActiveLoginForNetworkWarning();
    expect(n.clearLoginAttempt).not.toHaveBeenCalled();
    expect(s().forceCard).toBe(false);
  });
});

describe('reaching running', () => {
  it('closes the QR dialog by its own handle, once, however often it renders', async () => {
    const { flow, s } = await setUp();
    const closed = vi.fn();
    const overlays = await import('@/widgets/overlay-host');
    const open = vi.spyOn(overlays, 'openDialog');
    flow.showQrDialog('https://ctl.example/login/qr');
    const { handle, result } = open.mock.results[0].value as ReturnType<
      typeof overlays.openDialog<void>
    >;
    const close = vi.spyOn(handle, 'close');
    void result.then(closed);
    expect(s().qrDialogOpen).toBe(true);

    expect(flow.runningReached()).toBe(false);
    expect(flow.runningReached()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(close).toHaveBeenCalledTimes(1);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(s().qrDialogOpen).toBe(false);
    open.mockRestore();
  });

  it('asks for the return home once after an add-account sign-in', async () => {
    const { flow } = await setUp();
    expect(flow.runningReached()).toBe(false);
    await flow.startSignin({ addAccountLoginProfilePrepared: true });
    expect(flow.runningReached()).toBe(true);
    expect(flow.runningReached()).toBe(false);
    // A later sign-in of the same screen does not return home again.
    await flow.startSignin({ addAccountLoginProfilePrepared: true });
    expect(flow.runningReached()).toBe(false);
  });

  it('ends an auth-key wait and forgets what the user dismissed', async () => {
    const { flow, s, setState } = await setUp();
    setState(makeIpnState({ backendState: BackendState.needsLogin, errMessage: 'expired' }));
    await flow.returnToLoginSelection();
    flow.fields.authKey.text = 'k';
    await flow.submitAuthKey();
    expect(s().dismissed.error).toBe('expired');
    expect(isSubmittingAuthKey(s())).toBe(true);
    flow.runningReached();
    expect(isSubmittingAuthKey(s())).toBe(false);
    expect(s().dismissed).toEqual({ signature: null, error: null });
  });
});

describe('a login-state warning during an auth-key submit', () => {
  it.each([
    { name: 'a refused key ends the submit and resets', error: 'invalid auth key', ends: true },
    { name: 'another failure leaves the submit waiting', error: 'dial tcp: timeout', ends: false },
  ])('$name', async ({ error, ends }) => {
    const { makeUnhealthyState } = await import('@/testing/fixtures');
    const warning = makeUnhealthyState({
      warnableCode: 'login-state',
      args: new Map([['error', error]]),
    });
    const { flow, s, n } = await setUp();
    // Without a submit the warning changes nothing.
    flow.authKeyRefusedByWarning(warning);
    expect(s().form.kind).toBe('methods');

    flow.fields.authKey.text = 'k';
    await flow.submitAuthKey();
    flow.authKeyRefusedByWarning(warning);
    await vi.advanceTimersByTimeAsync(0);
    expect(isSubmittingAuthKey(s())).toBe(!ends);
    expect(authKeyErrorOf(s())).toBe(ends ? '认证密钥无效或已过期' : null);
    expect(s().forceCard).toBe(ends);
    expect(n.addProfile).toHaveBeenCalledTimes(ends ? 1 : 0);
    // One reset either way: the 15 s guard is void once the warning ended the submit.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(n.addProfile).toHaveBeenCalledTimes(1);
  });
});
