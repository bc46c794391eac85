import { platformProvider } from '@/providers/platform';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { DEFAULT_CONTROL_URL } from '@/config';
import { ExternalLoginProvider } from '@/models/external-login';
import type { HealthState, UnhealthyState } from '@/models/health';
import type { IpnState } from '@/models/ipn-state';
import { BackendState } from '@/models/backend-state';
import { healthProvider, ipnStateNotifierProvider, ipnStateProvider } from '@/providers/ipn';
import {
  controlURLProvider,
  loginAgreementAcceptedProvider,
  urlBrowsedProvider,
} from '@/providers/preferences';
import type { AppStore } from '@/providers/store';
import type { MainViewAction, MainViewStore } from '@/screens/main-view/main-view-state';
import {
  isStartingWebSignin,
  isSubmittingAuthKey,
  type SignInState,
} from '@/screens/main-view/signin-state';
import { failureText } from '@/utils/failures';
import { Logger, rememberLogSecret } from '@/utils/logger';
import { localizeUserFacingText } from '@/utils/user-facing-text';
import {
  isBackendServiceUnavailableError,
  type IpnStateNotifier,
} from '@/viewmodels/ipn-state-notifier';
import { loginUrlForLog } from '@/viewmodels/ipn-action-rules';
import {
  adoptedDismissalSignature,
  friendlyAuthKeyError,
  invalidAuthKeyError,
  isDismissedLoginWarning,
  loginStateWarningOf,
  loginWarningErrorText,
  loginWarningSignature,
  looksLikeInvalidAuthKey,
  customControlUrlError,
} from '@/viewmodels/signin-rules';
import { showAlertDialog } from '@/widgets/alert-dialog-widget';
import { requireLoginNetwork } from '@/screens/main-view/login-guard';
import { openDialog, showSnackBar, type OverlayHandle } from '@/widgets/overlay-host';
import { QrCodeImage } from '@/widgets/qr-code-image';
import { TextController } from '@/widgets/text-controller';
import { TV_FOCUSABLE_ATTRIBUTE } from '@/widgets/tv-focus';

/** The notifier operations the sign-in flows call. */
export type SignInNotifier = Pick<
  IpnStateNotifier,
  | 'loginInProgress'
  | 'login'
  | 'logout'
  | 'addProfile'
  | 'startWebAuth'
  | 'clearLoginAttempt'
  | 'clearBrowseToURL'
  | 'clearErrorMessage'
  | 'loginWithWechat'
  | 'loginWithAlipay'
  | 'refreshWechatLogin'
  | 'refreshAlipayLogin'
  | 'cancelWechatLogin'
  | 'cancelAlipayLogin'
  | 'completeWechatLogin'
>;

/** Where the flows read the application state; the providers of the store by default. */
export interface SignInSources {
  notifier(): SignInNotifier;
  state(): IpnState | null;
  health(): HealthState | null;
  /** The sign-in network guard: true when sign-in may go on (else its sheet shows). */
  requireLoginNetwork(): boolean;
}

function storeSources(store: AppStore): SignInSources {
  return {
    notifier: () => store.get(ipnStateNotifierProvider.notifier),
    state: () => store.get(ipnStateProvider),
    health: () => store.get(healthProvider),
    requireLoginNetwork: () => requireLoginNetwork(store),
  };
}

/** How long a browser sign-in may wait for its login URL, or an auth key for running, in ms. */
export const SIGNIN_WAIT_MS = 15_000;

export const LOGIN_AGREEMENT_REQUIRED_TEXT = '请阅读并同意岚途《用户协议》和《隐私政策》';

/** Drops the keyboard focus, so the soft keyboard closes before the card changes. */
function unfocus(): void {
  if (typeof document === 'undefined') return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** The sign-in card's two text fields; the screen keeps them for its life. */
export interface SignInFields {
  readonly authKey: TextController;
  readonly customControlUrl: TextController;
}

export function createSignInFields(): SignInFields {
  return { authKey: new TextController(), customControlUrl: new TextController() };
}

export interface SignInFlowOptions {
  readonly store: AppStore;
  /** The main screen's state; the flow changes it only through its actions. */
  readonly view: MainViewStore;
  readonly fields: SignInFields;
  /** Whether the main screen is still shown: every continuation after a wait asks first. */
  readonly shown: () => boolean;
  readonly sources?: Partial<SignInSources>;
  readonly logger?: Logger;
}

/**
 * The sign-in operations of the main screen: the flows behind the sign-in card's buttons
 * (browser, auth key, private control centre, WeChat, Alipay), their ways back and the rules
 * on error texts and the "login-state" warning. Their state is the `signIn` part of the
 * screen's `MainViewState`, changed through `signInReducer`'s actions; the flow itself holds
 * only the open QR dialog and its timers, which go with the screen.
 *
 * Attempt numbers: every start, failure and way back moves the state's generations; a timer
 * or late result that carries an older number does nothing.
 */
export class SignInFlow {
  readonly store: AppStore;
  readonly fields: SignInFields;
  readonly logger: Logger;
  private readonly view: MainViewStore;
  private readonly shown: () => boolean;
  private readonly sources: SignInSources;
  /** The open QR sign-in dialog, closed by its own handle when the backend reaches running. */
  private qrDialog: OverlayHandle<void> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** The replaced login URL last reported as not opened again (log bookkeeping only). */
  private replacedUrlLogged: string | null = null;

  constructor(options: SignInFlowOptions) {
    this.store = options.store;
    this.view = options.view;
    this.fields = options.fields;
    this.shown = options.shown;
    this.logger = options.logger ?? new Logger('MainView');
    this.sources = { ...storeSources(options.store), ...options.sources };
  }

  /** Whether the main screen is still shown. */
  isShown(): boolean {
    return this.shown();
  }

  /** The sign-in as it is now. */
  get state(): SignInState {
    return this.view.get().signIn;
  }

  private dispatch(action: MainViewAction): void {
    this.view.dispatch(action);
  }

  private get notifier(): SignInNotifier {
    return this.sources.notifier();
  }

  private get loginUrl(): string | null {
    return this.sources.state()?.browseToURL ?? null;
  }

  private get controlURL(): string {
    return this.store.get(controlURLProvider);
  }

  /** A timer whose callback runs only while the screen is shown; `detach` drops them all. */
  private delayed(milliseconds: number, callback: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.shown()) callback();
    }, milliseconds);
    this.timers.add(timer);
  }

  /** The screen is gone: its timers and a scheduled opening of the login URL are forgotten. */
  detach(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const pending = this.state.launch.pending;
    if (pending !== null) this.dispatch({ type: 'launchEnded', url: pending });
  }

  // --- gates ----------------------------------------------------------------------------

  /** Whether a sign-in action may go on: consent given and the network guard clear. */
  requireLoginAgreement(): boolean {
    if (this.store.get(loginAgreementAcceptedProvider)) return this.sources.requireLoginNetwork();
    // The overlay host is mounted at the root of the app, so a snack bar always has a host.
    showSnackBar({
      message: LOGIN_AGREEMENT_REQUIRED_TEXT,
      durationMs: 4000,
      testId: 'login_agreement_required_snackbar',
    });
    return false;
  }

  /** Stores the consent; the preference survives a restart. */
  setLoginAgreementAccepted(value: boolean | null): Promise<void> {
    return this.store.get(loginAgreementAcceptedProvider.notifier).setValue(value ?? false);
  }

  // --- rules ---------------------------------------------------------------------------

  /** Whether the user already left this warning behind; reads only. */
  isDismissedLoginWarning(warning: UnhealthyState | null): boolean {
    return isDismissedLoginWarning(warning, this.state.dismissed);
  }

  /**
   * Called after a render that showed `warning`: a dismissal known only by its error text
   * adopts the warning's signature, so a later occurrence shows again.
   */
  adoptDismissal(warning: UnhealthyState | null): void {
    const signature = adoptedDismissalSignature(warning, this.state.dismissed);
    if (signature !== null) this.dispatch({ type: 'dismissalAdopted', signature });
  }

  /** The current "login-state" warning as the user leaves it; null without one. */
  private currentLoginWarning(): { signature: string; error: string } | null {
    const warning = loginStateWarningOf(this.sources.health());
    if (!warning) return null;
    return { signature: loginWarningSignature(warning), error: loginWarningErrorText(warning) };
  }

  // --- ways back ------------------------------------------------------------------------

  /** Back to the method list; sends nothing to the backend. */
  showSigninMethods(): void {
    unfocus();
    const notifier = this.notifier;
    notifier.clearLoginAttempt();
    notifier.clearBrowseToURL();
    this.dispatch({ type: 'methodsShown' });
  }

  /**
   * The full stop: drops the attempt, switches the backend to an empty login profile (else
   * signs out) and ends on the method list, whatever the backend answered. One at a time.
   */
  async stopLoginAttemptAndReturnToSelection(logPrefix: string): Promise<void> {
    if (this.state.stopping) return;
    this.dispatch({
      type: 'stopStarted',
      error: this.sources.state()?.errMessage ?? null,
      warning: this.currentLoginWarning(),
    });
    const notifier = this.notifier;
    notifier.clearLoginAttempt();
    try {
      await notifier.addProfile(null);
    } catch (error) {
      this.logger.w(`${logPrefix}: ${failureText(error)}`);
      try {
        await notifier.logout();
      } catch (logoutError) {
        this.logger.w(`切换空登录配置失败后的注销也失败: ${failureText(logoutError)}`);
      }
    }
    notifier.clearLoginAttempt();
    notifier.clearErrorMessage();
    this.dispatch({ type: 'stopFinished' });
  }

  /** The "返回" of a waiting or URL sign-in and the connecting view's "取消登录". */
  cancelLoginAttempt(): Promise<void> {
    unfocus();
    return this.stopLoginAttemptAndReturnToSelection('取消登录时后端注销失败');
  }

  /** The error page's "返回登录页". */
  returnToLoginSelection(): Promise<void> {
    return this.stopLoginAttemptAndReturnToSelection('返回登录页时取消旧登录失败');
  }

  /**
   * The network warning came up: a browser start or an auth-key wait is abandoned and the
   * card returns to the method list. Nothing happens without such a wait.
   */
  cancelActiveLoginForNetworkWarning(): void {
    if (!this.shown() || this.state.attempt.phase === 'idle') return;
    this.notifier.clearLoginAttempt();
    this.dispatch({ type: 'abandonedForNetworkWarning' });
  }

  // --- browser sign-in ------------------------------------------------------------------

  async startSignin({
    forceNewChallenge = false,
    addAccountLoginProfilePrepared = false,
  }: {
    forceNewChallenge?: boolean;
    addAccountLoginProfilePrepared?: boolean;
  } = {}): Promise<void> {
    if (!this.requireLoginAgreement()) return;
    let fresh = forceNewChallenge || this.state.forceNewChallenge;
    if (isStartingWebSignin(this.state)) return;
    const notifier = this.notifier;
    if (notifier.loginInProgress) {
      // An attempt left from before is dropped rather than joined.
      notifier.clearLoginAttempt();
      fresh = true;
    }
    unfocus();
    if (fresh) notifier.clearLoginAttempt();
    this.dispatch({ type: 'webStartRequested', fresh, prepared: addAccountLoginProfilePrepared });
    const attempt = this.state.webGeneration;
    this.logSlowSigninWait(attempt);
    try {
      await notifier.login(this.controlURL, addAccountLoginProfilePrepared, {
        forceNewChallenge: fresh,
      });
    } catch (error) {
      this.logger.e(`启动登录失败: ${failureText(error)}`);
      if (!this.shown() || this.state.webGeneration !== attempt) return;
      notifier.clearLoginAttempt();
      this.dispatch({ type: 'webStartFailed', generation: attempt });
      const message = isBackendServiceUnavailableError(error)
        ? '无法连接岚途后台服务，请确认服务已启动后重试。'
        : localizeUserFacingText(`启动登录失败: ${failureText(error)}`);
      void showAlertDialog('错误', message);
    }
  }

  /** The 15 s watch on the login URL: a local warning only; the card keeps waiting. */
  private logSlowSigninWait(attempt: number): void {
    this.delayed(SIGNIN_WAIT_MS, () => {
      const s = this.state;
      if (!isStartingWebSignin(s) || s.webGeneration !== attempt || this.loginUrl) return;
      this.logger.w('等待登录链接超过 15 秒，继续等待后端通知；用户可随时取消登录。', {
        sendToIpn: false,
      });
    });
  }

  /**
   * The login URL has reached the screen (called after the render that shows it): the wait
   * for it is over, and off a TV box the URL opens once by itself, on the next turn of the
   * event loop. Repeated calls for one URL do nothing.
   */
  loginUrlShown(url: string, { autoLaunch }: { autoLaunch: boolean }): void {
    if (isStartingWebSignin(this.state)) this.dispatch({ type: 'loginUrlArrived' });
    if (autoLaunch) this.setAutoLaunchUrl(url);
  }

  /** Schedules the one automatic opening of the login URL of this attempt. */
  setAutoLaunchUrl(url: string): void {
    if (!this.store.get(loginAgreementAcceptedProvider)) return;
    const launch = this.state.launch;
    if (
      this.store.get(urlBrowsedProvider) === url ||
      launch.pending === url ||
      launch.launching === url ||
      launch.refused === url
    ) {
      return;
    }
    if (launch.automatic !== null && launch.automatic !== url) {
      // Asked again after every render: logged once per replacing URL.
      if (this.replacedUrlLogged !== url) {
        this.replacedUrlLogged = url;
        this.logger.w('登录链接已更新，但当前登录已自动打开过网页；不重复弹出浏览器。', {
          sendToIpn: false,
        });
      }
      return;
    }
    this.dispatch({ type: 'autoLaunchScheduled', url });
    this.delayed(0, () => {
      const now = this.state.launch;
      if (this.loginUrl !== url || now.pending !== url) return;
      if (now.automatic !== null && now.automatic !== url) return;
      this.dispatch({ type: 'autoLaunchStarted', url });
      void this.launchUrl(url, { automatic: true });
    });
  }

  /**
   * Opens the login URL in the in-app browser; one opening of a URL at a time. A refused
   * automatic opening is remembered, so the render it causes does not schedule it again: the
   * URL stays on the card for "重新打开登录页", and a replacing URL opens by itself.
   */
  async launchUrl(
    url: string,
    { force = false, automatic = false }: { force?: boolean; automatic?: boolean } = {},
  ): Promise<void> {
    if (!this.shown() || !this.requireLoginAgreement()) return;
    if (this.loginUrl !== url || this.state.launch.launching === url) return;
    if (!force && this.store.get(urlBrowsedProvider) === url) return;
    this.dispatch({ type: 'launchStarted', url });
    try {
      await this.notifier.startWebAuth(url);
    } catch (error) {
      // The URL can carry a one-time sign-in token: the log names its host only.
      this.logger.e(`通过 '${loginUrlForLog(url)}' 登录失败: ${failureText(error)}`);
      this.dispatch({ type: 'launchFailed', url, automatic });
      if (this.shown()) {
        void showAlertDialog('错误', `通过 '${url}' 登录失败: ${failureText(error)}`);
      }
    } finally {
      this.dispatch({ type: 'launchEnded', url });
    }
  }

  async copyLoginUrl(url: string): Promise<void> {
    if (!this.requireLoginAgreement()) return;
    try {
      await this.store.get(platformProvider).clipboard.setText(url);
    } catch (error) {
      this.logger.w(`复制登录链接失败: ${failureText(error)}`, { sendToIpn: false });
      return;
    }
    if (this.shown()) showSnackBar({ message: '登录链接已复制到剪贴板', durationMs: 4000 });
  }

  /** The TV box's QR dialog of the login URL; closed by `closeQrDialog` once running. */
  showQrDialog(url: string): void {
    if (!this.requireLoginAgreement()) return;
    const { handle, result } = openDialog<void>(
      (h) => (
        <>
          <DialogTitle>使用二维码登录</DialogTitle>
          <DialogContent>
            <div
              style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}
            >
              <div
                style={{ wordBreak: 'break-all' }}
              >{`请用手机扫描此二维码，在 ${url} 登录。`}</div>
              <QrCodeImage data={url} size={300} />
            </div>
          </DialogContent>
          <DialogActions>
            <Button
              variant="text"
              autoFocus
              {...{ [TV_FOCUSABLE_ATTRIBUTE]: '' }}
              data-testid="signin_qr_dialog_close_button"
              onClick={() => h.close()}
            >
              关闭
            </Button>
          </DialogActions>
        </>
      ),
      { barrierDismissible: true, testId: 'signin_qr_dialog' },
    );
    this.qrDialog = handle;
    this.dispatch({ type: 'qrDialogShown' });
    void result.then(() => {
      if (this.qrDialog === handle) this.qrDialog = null;
      this.dispatch({ type: 'qrDialogClosed' });
    });
  }

  // --- the backend reached running ------------------------------------------------------

  /**
   * Called after a render of a running backend. Closes the QR dialog by its own handle, never
   * by popping whatever is on top, and returns true the first time an add-account sign-in
   * reaches running, so the caller returns home once. The auth key is a secret: once the
   * device is signed in the field is emptied (the card is not on screen then), so a later
   * sign-out finds no key; a refused key stays until then, so a typo can be mended.
   */
  runningReached(): boolean {
    const before = this.state;
    const dialog = this.qrDialog;
    this.qrDialog = null;
    if (this.fields.authKey.text !== '') this.fields.authKey.text = '';
    this.dispatch({ type: 'runningReached' });
    if (before.qrDialogOpen || dialog) dialog?.close();
    return before.addAccount === 'started';
  }

  // --- auth key -------------------------------------------------------------------------

  switchToAuthKeySignin(): void {
    if (!this.requireLoginAgreement()) return;
    this.notifier.clearBrowseToURL();
    this.dispatch({ type: 'authKeyFormShown' });
  }

  /** Typing after a failure or during the wait returns the form to its plain state. */
  onAuthKeyChanged(): void {
    this.dispatch({ type: 'authKeyEdited' });
  }

  async submitAuthKey({
    addAccountLoginProfilePrepared = false,
  }: { addAccountLoginProfilePrepared?: boolean } = {}): Promise<void> {
    if (!this.requireLoginAgreement()) return;
    const key = this.fields.authKey.text.trim();
    if (this.state.stopping) return;
    if (key === '' || isSubmittingAuthKey(this.state)) {
      this.dispatch({
        type: 'authKeyRejected',
        error: key === '' ? '请输入管理员提供的认证密钥' : null,
      });
      return;
    }
    unfocus();
    this.dispatch({ type: 'authKeySubmitted', prepared: addAccountLoginProfilePrepared });
    this.releaseAuthKeyWaitIfNotAuthenticated(this.state.authKeyGeneration);
    // The key is a secret: from here on every log line masks it, even a refusal echoing it.
    rememberLogSecret(key);
    try {
      await this.notifier.login(this.controlURL, addAccountLoginProfilePrepared, {
        authKey: key,
      });
    } catch (error) {
      const text = failureText(error);
      this.logger.e(`无法使用认证密钥登录: ${text}`);
      if (!this.shown()) return;
      // Classified while the submit still counts as running.
      const submitting = isSubmittingAuthKey(this.state);
      const refused = looksLikeInvalidAuthKey(text, submitting);
      this.dispatch({ type: 'authKeyFailed', error: friendlyAuthKeyError(text, submitting) });
      if (refused) await this.resetBackendAfterAuthKeyFailure();
    }
  }

  /**
   * The 15 s guard of one submit: without running by then, the form returns with an error. A
   * device the network holds for approval has had its key accepted, so it keeps its new account
   * and the main screen shows the approval wait instead.
   */
  private releaseAuthKeyWaitIfNotAuthenticated(attempt: number): void {
    this.delayed(SIGNIN_WAIT_MS, () => {
      const s = this.state;
      if (!isSubmittingAuthKey(s) || s.authKeyGeneration !== attempt) return;
      const backend = this.sources.state()?.backendState;
      if (backend === BackendState.running || backend === BackendState.needsMachineAuth) return;
      this.logger.w('认证密钥登录超时，允许用户修改密钥后重试');
      this.notifier.clearLoginAttempt();
      this.dispatch({
        type: 'authKeyFailed',
        error: '认证密钥验证失败，请检查后重试',
        generation: attempt,
      });
      void this.resetBackendAfterAuthKeyFailure();
    });
  }

  /**
   * The "login-state" warning says the key being submitted was refused (called after the
   * connecting page showed it): the form returns with the error and the backend is reset.
   */
  authKeyRefusedByWarning(warning: UnhealthyState): void {
    const s = this.state;
    if (!isSubmittingAuthKey(s)) return;
    const invalidKey = invalidAuthKeyError(warning, true);
    if (invalidKey === null) return;
    this.dispatch({
      type: 'authKeyFailed',
      error: friendlyAuthKeyError(invalidKey, true),
      generation: s.authKeyGeneration,
    });
    void this.resetBackendAfterAuthKeyFailure();
  }

  /** After a refused key: an empty login profile, so the backend does not retry the key. */
  async resetBackendAfterAuthKeyFailure(): Promise<void> {
    if (this.state.stopping) return;
    this.dispatch({ type: 'resetStarted' });
    const notifier = this.notifier;
    try {
      notifier.clearLoginAttempt();
      await notifier.addProfile(null);
    } catch (error) {
      this.logger.w(`认证密钥失败后切换空登录配置失败: ${failureText(error)}`);
    } finally {
      notifier.clearLoginAttempt();
      notifier.clearErrorMessage();
      this.dispatch({ type: 'resetFinished' });
    }
  }

  // --- private control centre -----------------------------------------------------------

  showCustomControlSignin(): void {
    if (!this.requireLoginAgreement()) return;
    this.notifier.clearBrowseToURL();
    const stored = this.controlURL;
    this.dispatch({ type: 'customControlFormShown' });
    // The default itself is never prefilled: the field stays for a private address.
    const field = this.fields.customControlUrl;
    if (field.text.trim() === '' && stored !== DEFAULT_CONTROL_URL) field.text = stored;
  }

  onCustomControlChanged(): void {
    this.dispatch({ type: 'customControlError', error: null });
  }

  fillDefaultControlUrl(): void {
    this.fields.customControlUrl.text = DEFAULT_CONTROL_URL;
    this.dispatch({ type: 'customControlError', error: null });
  }

  async submitCustomControl(): Promise<void> {
    if (!this.requireLoginAgreement()) return;
    const text = this.fields.customControlUrl.text.trim();
    const invalid = customControlUrlError(text);
    if (invalid !== null) {
      this.dispatch({ type: 'customControlError', error: invalid });
      return;
    }
    unfocus();
    this.dispatch({ type: 'customControlError', error: null });
    try {
      await this.store.get(controlURLProvider.notifier).setValue(text);
    } catch (error) {
      this.logger.e(`保存岚途控制中心 URL 失败: ${failureText(error)}`);
      if (this.shown()) {
        this.dispatch({
          type: 'customControlError',
          error: `保存岚途控制中心 URL 失败：${failureText(error)}`,
        });
      }
      return;
    }
    if (this.shown()) this.showSigninMethods();
  }

  // --- WeChat and Alipay ----------------------------------------------------------------

  async startExternalSignin(
    provider: ExternalLoginProvider,
    { addAccountLoginProfilePrepared = false }: { addAccountLoginProfilePrepared?: boolean } = {},
  ): Promise<void> {
    if (!this.requireLoginAgreement()) return;
    if (this.sources.state()?.externalLogin) return;
    unfocus();
    this.dispatch({ type: 'externalStarted', prepared: addAccountLoginProfilePrepared });
    const alipay = provider === ExternalLoginProvider.alipay;
    const notifier = this.notifier;
    try {
      if (alipay) await notifier.loginWithAlipay(this.controlURL, addAccountLoginProfilePrepared);
      else await notifier.loginWithWechat(this.controlURL, addAccountLoginProfilePrepared);
    } catch (error) {
      if (!this.shown()) return;
      const prefix = alipay ? '启动支付宝授权失败：' : '启动微信授权失败：';
      void showAlertDialog('错误', `${prefix}${localizeUserFacingText(failureText(error))}`);
    }
  }

  /** The panel's cancel: the card returns to the method list even when the step fails. */
  async cancelExternalSignin(provider: ExternalLoginProvider): Promise<void> {
    try {
      if (provider === ExternalLoginProvider.alipay) await this.notifier.cancelAlipayLogin();
      else await this.notifier.cancelWechatLogin();
    } finally {
      if (this.shown()) this.dispatch({ type: 'externalCancelled' });
    }
  }

  async refreshExternalSignin(provider: ExternalLoginProvider): Promise<void> {
    if (!this.requireLoginAgreement()) return;
    if (provider === ExternalLoginProvider.alipay) await this.notifier.refreshAlipayLogin();
    else await this.notifier.refreshWechatLogin();
  }

  /** One behaviour for both providers. */
  async selectExternalNetwork(networkId: string): Promise<void> {
    if (!this.requireLoginAgreement()) return;
    await this.notifier.completeWechatLogin(networkId);
  }
}
