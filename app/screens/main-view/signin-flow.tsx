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
import type { MainViewController } from '@/screens/main-view/main-view-controller';
import { failureText } from '@/utils/failures';
import { rememberLogSecret } from '@/utils/logger';
import { localizeUserFacingText } from '@/utils/user-facing-text';
import {
  isBackendServiceUnavailableError,
  type IpnStateNotifier,
} from '@/viewmodels/ipn-state-notifier';
import { loginUrlForLog } from '@/viewmodels/ipn-action-rules';
import {
  friendlyAuthKeyError,
  invalidAuthKeyError,
  isDismissedLoginWarning,
  isExpiredLoginChallengeError,
  isTransientLoginWarning,
  loginStateWarningOf,
  loginWarningErrorText,
  loginWarningSignature,
  looksLikeInvalidAuthKey,
  customControlUrlError,
} from '@/viewmodels/signin-rules';
import { showAlertDialog } from '@/widgets/alert-dialog-widget';
import { requireLoginNetwork } from '@/screens/main-view/login-guard';
import { openDialog, showSnackBar } from '@/widgets/overlay-host';
import { QrCodeImage } from '@/widgets/qr-code-image';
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

/**
 * The sign-in operations of the main screen: the flows behind the sign-in card's buttons
 * (browser, auth key, private control centre, WeChat, Alipay), their ways back and the rules
 * on error texts and the "login-state" warning. The flags and attempt numbers live on the
 * screen's `MainViewController`; this object holds none of its own, so the main screen and
 * the card share one instance per controller (`signInFlowFor`).
 *
 * Attempt numbers: every start, failure and way back moves `webSigninGeneration` and
 * `authKeySigninGeneration`; a timer or late result that carries an older number does
 * nothing. Every continuation after an await checks `controller.mounted`.
 */
export class SignInFlow {
  /** An empty login profile was prepared for adding an account; the card keeps it current. */
  addAccountLoginProfilePrepared = false;
  /** Opens the settings; the card keeps it current. */
  onOpenSettings: () => void = () => {};
  /** The replaced login URL last reported as not opened again (log bookkeeping only). */
  private replacedUrlLogged: string | null = null;

  private readonly sources: SignInSources;

  constructor(
    readonly controller: MainViewController,
    readonly store: AppStore,
    sources: Partial<SignInSources> = {},
  ) {
    this.sources = { ...storeSources(store), ...sources };
  }

  private get notifier(): SignInNotifier {
    return this.sources.notifier();
  }

  private get logger() {
    return this.controller.logger;
  }

  private get loginUrl(): string | null {
    return this.sources.state()?.browseToURL ?? null;
  }

  private get controlURL(): string {
    return this.store.get(controlURLProvider);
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

  // --- rules ----------------------------------------------------------------------------

  looksLikeInvalidAuthKey(text: string): boolean {
    return looksLikeInvalidAuthKey(text, this.controller.isSubmittingAuthKey);
  }

  isExpiredLoginChallengeError(text: string): boolean {
    return isExpiredLoginChallengeError(text);
  }

  friendlyAuthKeyError(text: string): string {
    return friendlyAuthKeyError(text, this.controller.isSubmittingAuthKey);
  }

  invalidAuthKeyError(warning: UnhealthyState | null): string | null {
    return invalidAuthKeyError(warning, this.controller.isSubmittingAuthKey);
  }

  isTransientLoginWarning(warning: UnhealthyState): boolean {
    return isTransientLoginWarning(warning);
  }

  loginWarningSignature(warning: UnhealthyState): string {
    return loginWarningSignature(warning);
  }

  /** May record the warning's signature (a plain write, safe while rendering). */
  isDismissedLoginWarning(warning: UnhealthyState | null): boolean {
    const c = this.controller;
    const dismissed = { signature: c.dismissedLoginWarningSignature, error: c.dismissedLoginError };
    const result = isDismissedLoginWarning(warning, dismissed);
    c.dismissedLoginWarningSignature = dismissed.signature;
    return result;
  }

  /** Remembers the current "login-state" warning as dismissed; nothing without one. */
  dismissCurrentLoginWarning(): void {
    const warning = loginStateWarningOf(this.sources.health());
    if (!warning) return;
    this.controller.dismissedLoginWarningSignature = loginWarningSignature(warning);
    this.controller.dismissedLoginError = loginWarningErrorText(warning);
  }

  // --- ways back ------------------------------------------------------------------------

  /** Forgets a scheduled automatic opening of the login URL. */
  cancelPendingAutoLaunch(): void {
    this.controller.pendingAutoLaunchUrl = null;
  }

  /** Back to the method list; sends nothing to the backend. */
  showSigninMethods(): void {
    unfocus();
    const notifier = this.notifier;
    notifier.clearLoginAttempt();
    notifier.clearBrowseToURL();
    this.cancelPendingAutoLaunch();
    this.controller.update(() => {
      const c = this.controller;
      c.webSigninGeneration += 1;
      c.authKeySigninGeneration += 1;
      c.forceSigninCard = true;
      c.isAuthKeySigninVisible = false;
      c.isCustomControlSigninVisible = false;
      c.authKeyError = null;
      c.customControlError = null;
      c.isStartingWebSignin = false;
      c.connectingSince = null;
    });
  }

  /**
   * The full stop: drops the attempt, switches the backend to an empty login profile (else
   * signs out) and ends on the method list, whatever the backend answered. One at a time.
   */
  async stopLoginAttemptAndReturnToSelection(logPrefix: string): Promise<void> {
    const c = this.controller;
    if (c.isStoppingLoginAttempt) return;
    this.cancelPendingAutoLaunch();
    if (c.dismissedLoginError === null)
      c.dismissedLoginError = this.sources.state()?.errMessage ?? null;
    this.dismissCurrentLoginWarning();
    c.webSigninGeneration += 1;
    c.authKeySigninGeneration += 1;
    c.forceNewLoginChallenge = true;
    // Set even when detached: it is what keeps a second stop from starting meanwhile.
    c.update(() => (c.isStoppingLoginAttempt = true));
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
    c.update(() => {
      c.pendingAutoLaunchUrl = null;
      c.launchingLoginUrl = null;
      c.isStartingWebSignin = false;
      c.isSubmittingAuthKey = false;
      c.isStoppingLoginAttempt = false;
      c.isAuthKeySigninVisible = false;
      c.isCustomControlSigninVisible = false;
      c.authKeyError = null;
      c.customControlError = null;
      c.connectingSince = null;
      c.forceSigninCard = true;
    });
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
    const c = this.controller;
    if (!c.mounted || (!c.isStartingWebSignin && !c.isSubmittingAuthKey)) return;
    this.cancelPendingAutoLaunch();
    c.webSigninGeneration += 1;
    c.authKeySigninGeneration += 1;
    c.forceNewLoginChallenge = true;
    this.notifier.clearLoginAttempt();
    c.update(() => {
      c.pendingAutoLaunchUrl = null;
      c.launchingLoginUrl = null;
      c.isStartingWebSignin = false;
      c.isSubmittingAuthKey = false;
      c.isAuthKeySigninVisible = false;
      c.isCustomControlSigninVisible = false;
      c.forceSigninCard = true;
      c.connectingSince = null;
    });
  }

  markCurrentProfileLoginStarted(): void {
    if (this.addAccountLoginProfilePrepared) this.controller.addAccountLoginStarted = true;
  }

  // --- browser sign-in ------------------------------------------------------------------

  async startSignin({
    forceNewChallenge = false,
  }: { forceNewChallenge?: boolean } = {}): Promise<void> {
    if (!this.requireLoginAgreement()) return;
    const c = this.controller;
    let fresh = forceNewChallenge || c.forceNewLoginChallenge;
    if (c.isStartingWebSignin) return;
    const notifier = this.notifier;
    if (notifier.loginInProgress) {
      // An attempt left from before is dropped rather than joined.
      notifier.clearLoginAttempt();
      fresh = true;
    }
    unfocus();
    this.cancelPendingAutoLaunch();
    c.autoLaunchedLoginUrl = null;
    c.refusedLoginUrl = null;
    if (fresh) {
      c.launchingLoginUrl = null;
      notifier.clearLoginAttempt();
    }
    c.update(() => {
      c.forceNewLoginChallenge = false;
      c.forceSigninCard = false;
      c.isStartingWebSignin = true;
    });
    this.markCurrentProfileLoginStarted();
    const attempt = (c.webSigninGeneration += 1);
    this.logSlowSigninWait(attempt);
    try {
      await notifier.login(this.controlURL, this.addAccountLoginProfilePrepared, {
        forceNewChallenge: fresh,
      });
    } catch (error) {
      this.logger.e(`启动登录失败: ${failureText(error)}`);
      if (!c.mounted || c.webSigninGeneration !== attempt) return;
      c.webSigninGeneration += 1;
      notifier.clearLoginAttempt();
      c.update(() => {
        c.forceNewLoginChallenge = true;
        c.isStartingWebSignin = false;
      });
      const message = isBackendServiceUnavailableError(error)
        ? '无法连接岚途后台服务，请确认服务已启动后重试。'
        : localizeUserFacingText(`启动登录失败: ${failureText(error)}`);
      void showAlertDialog('错误', message);
    }
  }

  /** The 15 s watch on the login URL: a local warning only; the card keeps waiting. */
  logSlowSigninWait(attempt: number): void {
    const c = this.controller;
    c.delayed(SIGNIN_WAIT_MS, () => {
      if (!c.isStartingWebSignin || c.webSigninGeneration !== attempt || this.loginUrl) return;
      this.logger.w('等待登录链接超过 15 秒，继续等待后端通知；用户可随时取消登录。', {
        sendToIpn: false,
      });
    });
  }

  /**
   * Schedules the one automatic opening of the login URL of this attempt, after the current
   * frame. A plain write, safe while rendering; repeated calls for one URL do nothing.
   */
  setAutoLaunchUrl(url: string): void {
    const c = this.controller;
    if (!this.store.get(loginAgreementAcceptedProvider)) return;
    if (
      this.store.get(urlBrowsedProvider) === url ||
      c.pendingAutoLaunchUrl === url ||
      c.launchingLoginUrl === url ||
      c.refusedLoginUrl === url
    ) {
      return;
    }
    if (c.autoLaunchedLoginUrl !== null && c.autoLaunchedLoginUrl !== url) {
      // Runs on every render: logged once per replacing URL.
      if (this.replacedUrlLogged !== url) {
        this.replacedUrlLogged = url;
        this.logger.w('登录链接已更新，但当前登录已自动打开过网页；不重复弹出浏览器。', {
          sendToIpn: false,
        });
      }
      return;
    }
    c.pendingAutoLaunchUrl = url;
    c.addPostFrameCallback(() => {
      if (!c.mounted || this.loginUrl !== url || c.pendingAutoLaunchUrl !== url) return;
      if (c.autoLaunchedLoginUrl !== null && c.autoLaunchedLoginUrl !== url) return;
      c.autoLaunchedLoginUrl = url;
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
    const c = this.controller;
    if (!c.mounted || !this.requireLoginAgreement()) return;
    if (this.loginUrl !== url || c.launchingLoginUrl === url) return;
    if (!force && this.store.get(urlBrowsedProvider) === url) return;
    c.launchingLoginUrl = url;
    this.cancelPendingAutoLaunch();
    try {
      await this.notifier.startWebAuth(url);
    } catch (error) {
      // The URL can carry a one-time sign-in token: the log names its host only.
      this.logger.e(`通过 '${loginUrlForLog(url)}' 登录失败: ${failureText(error)}`);
      if (automatic) {
        c.refusedLoginUrl = url;
        // Nothing was opened: the next URL of this attempt may open by itself.
        if (c.autoLaunchedLoginUrl === url) c.autoLaunchedLoginUrl = null;
      }
      if (c.mounted) void showAlertDialog('错误', `通过 '${url}' 登录失败: ${failureText(error)}`);
    } finally {
      if (c.pendingAutoLaunchUrl === url) c.pendingAutoLaunchUrl = null;
      if (c.launchingLoginUrl === url) c.launchingLoginUrl = null;
      c.update();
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
    if (this.controller.mounted)
      showSnackBar({ message: '登录链接已复制到剪贴板', durationMs: 4000 });
  }

  /** The TV box's QR dialog of the login URL; closed by the screen once running. */
  showQrDialog(url: string): void {
    if (!this.requireLoginAgreement()) return;
    const c = this.controller;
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
    c.update(() => {
      c.isQrDialogOpen = true;
      c.qrDialog = handle;
    });
    void result.then(() => {
      if (c.qrDialog === handle) c.qrDialog = null;
      c.update(() => (c.isQrDialogOpen = false));
    });
  }

  // --- auth key -------------------------------------------------------------------------

  switchToAuthKeySignin(): void {
    if (!this.requireLoginAgreement()) return;
    this.notifier.clearBrowseToURL();
    const c = this.controller;
    c.update(() => {
      c.forceSigninCard = true;
      c.isAuthKeySigninVisible = true;
      c.isCustomControlSigninVisible = false;
      c.isStartingWebSignin = false;
    });
  }

  /** Typing after a failure or during the wait returns the form to its plain state. */
  onAuthKeyChanged(): void {
    const c = this.controller;
    if (c.authKeyError === null && !c.isSubmittingAuthKey) return;
    c.update(() => {
      c.authKeyError = null;
      c.isSubmittingAuthKey = false;
      c.authKeySigninGeneration += 1;
    });
  }

  async submitAuthKey(): Promise<void> {
    if (!this.requireLoginAgreement()) return;
    const c = this.controller;
    const key = c.authKeyController.text.trim();
    if (c.isStoppingLoginAttempt) return;
    if (key === '' || c.isSubmittingAuthKey) {
      c.update(() => (c.authKeyError = key === '' ? '请输入管理员提供的认证密钥' : null));
      return;
    }
    unfocus();
    this.cancelPendingAutoLaunch();
    const attempt = (c.authKeySigninGeneration += 1);
    c.update(() => {
      c.authKeyError = null;
      c.forceSigninCard = false;
      c.isStartingWebSignin = false;
      c.isSubmittingAuthKey = true;
    });
    this.markCurrentProfileLoginStarted();
    this.releaseAuthKeyWaitIfNotAuthenticated(attempt);
    // The key is a secret: from here on every log line masks it, even a refusal echoing it.
    rememberLogSecret(key);
    try {
      await this.notifier.login(this.controlURL, this.addAccountLoginProfilePrepared, {
        authKey: key,
      });
    } catch (error) {
      const text = failureText(error);
      this.logger.e(`无法使用认证密钥登录: ${text}`);
      if (!c.mounted) return;
      // Classified while the submit still counts as running.
      const refused = this.looksLikeInvalidAuthKey(text);
      const friendly = this.friendlyAuthKeyError(text);
      c.update(() => {
        c.isSubmittingAuthKey = false;
        c.connectingSince = null;
        c.authKeySigninGeneration += 1;
        c.forceSigninCard = true;
        c.isAuthKeySigninVisible = true;
        c.authKeyError = friendly;
      });
      if (refused) await this.resetBackendAfterAuthKeyFailure();
    }
  }

  /** The 15 s guard of one submit: without running by then, the form returns with an error. */
  releaseAuthKeyWaitIfNotAuthenticated(attempt: number): void {
    const c = this.controller;
    c.delayed(SIGNIN_WAIT_MS, () => {
      if (!c.isSubmittingAuthKey || c.authKeySigninGeneration !== attempt) return;
      if (this.sources.state()?.backendState === BackendState.running) return;
      this.logger.w('认证密钥登录超时，允许用户修改密钥后重试');
      this.notifier.clearLoginAttempt();
      c.update(() => {
        c.isSubmittingAuthKey = false;
        c.connectingSince = null;
        c.authKeySigninGeneration += 1;
        c.forceSigninCard = true;
        c.isAuthKeySigninVisible = true;
        c.authKeyError = '认证密钥验证失败，请检查后重试';
      });
      void this.resetBackendAfterAuthKeyFailure();
    });
  }

  /** After a refused key: an empty login profile, so the backend does not retry the key. */
  async resetBackendAfterAuthKeyFailure(): Promise<void> {
    const c = this.controller;
    if (c.isStoppingLoginAttempt) return;
    c.update(() => (c.isStoppingLoginAttempt = true));
    const notifier = this.notifier;
    try {
      notifier.clearLoginAttempt();
      await notifier.addProfile(null);
    } catch (error) {
      this.logger.w(`认证密钥失败后切换空登录配置失败: ${failureText(error)}`);
    } finally {
      notifier.clearLoginAttempt();
      notifier.clearErrorMessage();
      c.update(() => (c.isStoppingLoginAttempt = false));
    }
  }

  // --- private control centre -----------------------------------------------------------

  showCustomControlSignin(): void {
    if (!this.requireLoginAgreement()) return;
    this.notifier.clearBrowseToURL();
    const stored = this.controlURL;
    const c = this.controller;
    c.update(() => {
      c.forceSigninCard = true;
      c.isCustomControlSigninVisible = true;
      c.isAuthKeySigninVisible = false;
      c.customControlError = null;
      c.isStartingWebSignin = false;
    });
    // The default itself is never prefilled: the field stays for a private address.
    if (c.customControlUrlController.text.trim() === '' && stored !== DEFAULT_CONTROL_URL) {
      c.customControlUrlController.text = stored;
    }
  }

  onCustomControlChanged(): void {
    const c = this.controller;
    if (c.customControlError !== null) c.update(() => (c.customControlError = null));
  }

  fillDefaultControlUrl(): void {
    const c = this.controller;
    c.customControlUrlController.text = DEFAULT_CONTROL_URL;
    c.update(() => (c.customControlError = null));
  }

  async submitCustomControl(): Promise<void> {
    if (!this.requireLoginAgreement()) return;
    const c = this.controller;
    const text = c.customControlUrlController.text.trim();
    const invalid = customControlUrlError(text);
    if (invalid !== null) {
      c.update(() => (c.customControlError = invalid));
      return;
    }
    unfocus();
    c.update(() => (c.customControlError = null));
    try {
      await this.store.get(controlURLProvider.notifier).setValue(text);
    } catch (error) {
      this.logger.e(`保存岚途控制中心 URL 失败: ${failureText(error)}`);
      if (c.mounted) {
        c.update(() => (c.customControlError = `保存岚途控制中心 URL 失败：${failureText(error)}`));
      }
      return;
    }
    if (c.mounted) this.showSigninMethods();
  }

  // --- WeChat and Alipay ----------------------------------------------------------------

  async startExternalSignin(provider: ExternalLoginProvider): Promise<void> {
    if (!this.requireLoginAgreement()) return;
    if (this.sources.state()?.externalLogin) return;
    const c = this.controller;
    unfocus();
    this.cancelPendingAutoLaunch();
    c.update(() => {
      c.forceSigninCard = false;
      c.isStartingWebSignin = false;
    });
    this.markCurrentProfileLoginStarted();
    const alipay = provider === ExternalLoginProvider.alipay;
    const notifier = this.notifier;
    try {
      if (alipay)
        await notifier.loginWithAlipay(this.controlURL, this.addAccountLoginProfilePrepared);
      else await notifier.loginWithWechat(this.controlURL, this.addAccountLoginProfilePrepared);
    } catch (error) {
      if (!c.mounted) return;
      const prefix = alipay ? '启动支付宝授权失败：' : '启动微信授权失败：';
      void showAlertDialog('错误', `${prefix}${localizeUserFacingText(failureText(error))}`);
    }
  }

  /** The panel's cancel: the card returns to the method list even when the step fails. */
  async cancelExternalSignin(provider: ExternalLoginProvider): Promise<void> {
    const c = this.controller;
    try {
      if (provider === ExternalLoginProvider.alipay) await this.notifier.cancelAlipayLogin();
      else await this.notifier.cancelWechatLogin();
    } finally {
      if (c.mounted) {
        c.update(() => {
          c.forceSigninCard = true;
          c.isStartingWebSignin = false;
        });
      }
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

const flows = new WeakMap<MainViewController, SignInFlow>();

/** The one `SignInFlow` of a main screen's controller. */
export function signInFlowFor(controller: MainViewController, store: AppStore): SignInFlow {
  let flow = flows.get(controller);
  if (!flow || flow.store !== store) {
    flow = new SignInFlow(controller, store);
    flows.set(controller, flow);
  }
  return flow;
}
