import type { IpnState } from '@/models/ipn-state';
import {
  ExternalLoginProvider,
  ExternalLoginStatus,
  WechatLoginPhase,
} from '@/models/external-login';
import type {
  IpnService,
  NativeExternalLoginAuthorization,
  NativeExternalLoginFailure,
} from '@/services/ipn-service';
import { ArgumentFailure, StateFailure } from '@/utils/failures';
import type { Logger } from '@/utils/logger';
import type { IpnStateChanges } from '@/viewmodels/ipn-notification-pipeline';

/** Admits or holds back the external sign-in data of numbered notifications. */
export class WechatLoginNotificationGate {
  enabled = true;
  ignoredThrough = -1;

  begin(sequence: number): void {
    this.ignoredThrough = Math.max(this.ignoredThrough, sequence);
    this.enabled = true;
  }

  pause(sequence: number): void {
    this.enabled = false;
    this.ignoredThrough = Math.max(this.ignoredThrough, sequence);
  }

  accepts(sequence: number): boolean {
    return this.enabled && sequence > this.ignoredThrough;
  }
}

/** The marks of the sign-in attempt, shared by the state notifier and its external sign-in. */
export class SignInMarks {
  /** A sign-in is under way; the main screen reads it before starting another. */
  loginInProgress = false;
  /** A network completion ("external_login_complete") of an external sign-in is in flight. */
  completingExternalLogin = false;
  /** Raised by every sign-in attempt and abandonment; a step whose epoch moved drops its result. */
  loginEpoch = 0;
  readonly gate = new WechatLoginNotificationGate();
}

/** What the external sign-in needs of the state notifier that owns it. */
export interface ExternalLoginHost {
  readonly ipnService: IpnService;
  readonly marks: SignInMarks;
  readonly logger: Logger;
  readonly mounted: boolean;
  /** The number of the last notification received. */
  readonly lastSequence: number;
  /** The state's data value; null while loading or after an error. */
  readonly data: IpnState | null;
  publish(changes: IpnStateChanges): void;
  /** Refuses a sign-in step while the backend reports that the network is down. */
  ensureLoginNetworkAvailable(): void;
  logActionFailure(prefix: string, error: unknown): void;
}

type ExternalProviderText = 'wechat' | 'alipay';

/** Whether the status shows a WeChat or Alipay sign-in that has not failed or expired. */
function isUnderWay(status: ExternalLoginStatus | null): boolean {
  if (!status) return false;
  const phase = status.wechatPhase;
  return phase !== WechatLoginPhase.failed && phase !== WechatLoginPhase.expired;
}

/** The provider of a native callback: exactly "alipay" is Alipay, anything else WeChat. */
function providerOfEvent(text: string): ExternalLoginProvider {
  return text === 'alipay' ? ExternalLoginProvider.alipay : ExternalLoginProvider.wechat;
}

/**
 * The WeChat and Alipay sign-in of the state notifier: starting and refreshing an attempt,
 * cancelling it, completing it with the chosen network, and the host application's
 * authorization callbacks. Every step checks the attempt's epoch, so one that was overtaken
 * by a cancel, a new attempt or a stopped backend ends quietly.
 */
export class ExternalLogin {
  constructor(private readonly host: ExternalLoginHost) {}

  private get marks(): SignInMarks {
    return this.host.marks;
  }

  private publishIfMounted(changes: IpnStateChanges): void {
    if (this.host.mounted) this.host.publish(changes);
  }

  loginWithWechat(controlURL: string | null, profilePrepared: boolean): Promise<void> {
    return this.start('wechat', () =>
      this.host.ipnService.loginWithWechat(controlURL, profilePrepared),
    );
  }

  loginWithAlipay(controlURL: string | null, profilePrepared: boolean): Promise<void> {
    return this.start('alipay', () =>
      this.host.ipnService.loginWithAlipay(controlURL, profilePrepared),
    );
  }

  refreshWechatLogin(): Promise<void> {
    return this.start('wechat', () => this.host.ipnService.refreshWechatLogin(), {
      refresh: true,
    });
  }

  refreshAlipayLogin(): Promise<void> {
    return this.start('alipay', () => this.host.ipnService.refreshAlipayLogin(), {
      refresh: true,
    });
  }

  /**
   * Starts (or restarts) a provider sign-in: a new epoch, the gate open to the notifications
   * from now on, and phase "requesting_qr". A failure of an attempt that is still current
   * shows phase "failed" and is rethrown; one that was overtaken ends quietly.
   */
  private async start(
    provider: ExternalProviderText,
    ask: () => Promise<void>,
    { refresh = false }: { refresh?: boolean } = {},
  ): Promise<void> {
    const { host, marks } = this;
    host.ensureLoginNetworkAvailable();
    // An attempt the state no longer shows as under way (it failed, expired, or a retry of
    // the main screen reset the state) is over: the bridge must not count it as running.
    if (!refresh && !isUnderWay(host.data?.externalLogin ?? null)) {
      host.ipnService.endExternalLoginAttempt();
    }
    const epoch = ++marks.loginEpoch;
    marks.gate.begin(host.lastSequence);
    marks.loginInProgress = true;
    host.publish({
      browseToURL: null,
      errMessage: null,
      externalLogin: new ExternalLoginStatus({ provider, phase: 'requesting_qr', networks: [] }),
    });
    try {
      await ask();
    } catch (error) {
      if (marks.loginEpoch !== epoch || !host.mounted) return;
      marks.loginInProgress = false;
      host.publish({
        externalLogin: new ExternalLoginStatus({ provider, phase: 'failed', networks: [] }),
      });
      if (!refresh) {
        host.logActionFailure(
          provider === 'alipay' ? '支付宝登录启动失败: ' : '微信登录启动失败: ',
          error,
        );
      }
      throw error;
    }
  }

  /** Abandons the WeChat or Alipay sign-in; the host application is not called. */
  async cancel(): Promise<void> {
    const { host, marks } = this;
    marks.loginEpoch += 1;
    marks.gate.pause(host.lastSequence);
    try {
      await host.ipnService.cancelWechatLogin();
    } finally {
      marks.completingExternalLogin = false;
      marks.loginInProgress = false;
      this.publishIfMounted({ browseToURL: null, externalLogin: null });
    }
  }

  /**
   * Joins the chosen network at the end of a WeChat or Alipay sign-in. A second call while a
   * completion is in flight does nothing; a failure returns to the network list.
   */
  async complete(networkID: string): Promise<void> {
    const { host, marks } = this;
    host.ensureLoginNetworkAvailable();
    if (marks.completingExternalLogin) return;
    const status = host.data?.externalLogin ?? null;
    if (!status || status.wechatPhase !== WechatLoginPhase.selectingNetwork) {
      throw new StateFailure('微信登录当前不在网络选择阶段');
    }
    if (!status.networks.some((n) => n.id === networkID && !n.disabled)) {
      throw new ArgumentFailure('networkID', '网络不可用', networkID);
    }
    const epoch = marks.loginEpoch;
    marks.completingExternalLogin = true;
    host.publish({ externalLogin: status.copyWith({ phase: 'completing' }) });
    try {
      await host.ipnService.completeExternalLogin(networkID);
    } catch (error) {
      marks.completingExternalLogin = false;
      // A cancel, a new attempt or the stopped state meanwhile keeps the list from returning.
      if (marks.loginEpoch === epoch) this.publishIfMounted({ externalLogin: status });
      host.logActionFailure('提交微信登录网络失败: ', error);
      throw error;
    }
  }

  /** Completes the sign-in by itself when exactly one offered network may be chosen. */
  completeSingleNetwork(status: ExternalLoginStatus | null): void {
    if (!status || status.wechatPhase !== WechatLoginPhase.selectingNetwork) return;
    if (this.marks.completingExternalLogin) return;
    const selectable = status.networks.filter((n) => !n.disabled);
    if (selectable.length !== 1) return;
    // Nobody waits for it: a failed completion is logged inside and returns to the list.
    this.complete(selectable[0].id).catch(() => undefined);
  }

  /** The host application's authorization code: ask for the networks it may join. */
  async onNativeAuthorization(authorization: NativeExternalLoginAuthorization): Promise<void> {
    const { host, marks } = this;
    if (!host.mounted) return;
    const shown = host.data?.externalLogin ?? null;
    if (shown && shown.loginProvider !== providerOfEvent(authorization.provider)) {
      host.logger.w('忽略不属于当前登录尝试的第三方授权回调。');
      return;
    }
    const base =
      shown ??
      new ExternalLoginStatus({
        provider: authorization.provider,
        phase: 'requesting_qr',
        networks: [],
      });
    const epoch = ++marks.loginEpoch;
    marks.gate.begin(host.lastSequence);
    host.publish({ errMessage: null, externalLogin: base.copyWith({ phase: 'requesting_qr' }) });
    try {
      const networks = await host.ipnService.loadAndroidExternalLoginOptions(authorization);
      if (marks.loginEpoch !== epoch || !host.mounted) return;
      const phase = networks.some((n) => !n.disabled) ? 'selecting_network' : 'failed';
      const record = new ExternalLoginStatus({
        provider: base.provider,
        phase,
        expiresAt: base.expiresAt ?? null,
        networks,
      });
      host.publish({ externalLogin: record });
      if (phase === 'selecting_network') this.completeSingleNetwork(record);
    } catch (error) {
      if (marks.loginEpoch !== epoch || !host.mounted) return;
      marks.loginInProgress = false;
      host.publish({ externalLogin: base.copyWith({ phase: 'failed' }) });
      host.logActionFailure('处理 Android 第三方登录授权失败: ', error);
    }
  }

  /** The host application reports that the provider's authorization did not finish. */
  onNativeFailure(failure: NativeExternalLoginFailure): void {
    const { host, marks } = this;
    if (!host.mounted) return;
    const shown = host.data?.externalLogin ?? null;
    if (!shown || shown.loginProvider !== providerOfEvent(failure.provider)) return;
    marks.loginEpoch += 1;
    marks.loginInProgress = false;
    host.publish({
      externalLogin: shown.copyWith({ phase: 'failed' }),
      errMessage: failure.message,
    });
  }
}
