/*
 * Draws an external sign-in as one view chosen by the phase of the status it is given: a progress
 * view, an end view with a main action, or a list of networks. The phase itself is never changed
 * here; taps call the callbacks from the props, and a new view follows when a new status comes in.
 * The views share one action runner, which drops a tap while an earlier action is pending and
 * turns a rejection into error text. That shared busy state also disables the buttons.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import { ChevronRight, CircleAlert, CloudOff, Lock, Network, TimerOff } from 'lucide-react';
import {
  ExternalLoginProvider,
  WechatLoginPhase,
  type ExternalLoginNetwork,
  type ExternalLoginStatus,
} from '@/models/external-login';
import { failureText } from '@/utils/failures';
import { localizeUserFacingText } from '@/utils/user-facing-text';
import { externalLoginNetworkDisplayName } from '@/viewmodels/signin-rules';
import { BrandPrimaryButton } from '@/widgets/brand-controls';
import {
  loginActionHeight,
  SIGNIN_ACTION_MAX_WIDTH,
  SigninNeutralAction,
  useCompactLoginLayout,
} from '@/screens/main-view/signin-controls';
import { TV_AUTOFOCUS_ATTRIBUTE, TV_FOCUSABLE_ATTRIBUTE } from '@/widgets/tv-focus';
import { useMountedRef } from '@/widgets/use-mounted-ref';

export interface WechatLoginContentProps {
  /** The state's current external sign-in status. */
  readonly status: ExternalLoginStatus;
  /** The state's login URL; not used by the panel. */
  readonly browseToURL: string | null;
  /**
   * The panel stays busy until the promise of a callback settles, so one that never settles leaves
   * its buttons disabled. A rejection is caught and becomes the error text.
   */
  readonly onRefresh: () => Promise<void>;
  readonly onCancel: () => Promise<void>;
  /**
   * Gets the id of the tapped network; called just when several networks are open to choice.
   */
  readonly onSelectNetwork: (networkId: string) => Promise<void>;
  /** Chooses the texts; anything but alipay reads as WeChat. */
  readonly provider: ExternalLoginProvider;
}

/** The panel's own actions: one runs, or the last one ended, with its error if it failed. */
type PanelStep =
  { readonly phase: 'running' } | { readonly phase: 'ended'; readonly error: string | null };

/**
 * The WeChat and Alipay sign-in panel: one view per phase of the status. Its actions run
 * one at a time; the error of the last failed one stays until the next one starts.
 */
export function WechatLoginContent({
  status,
  onRefresh,
  onCancel,
  onSelectNetwork,
  provider,
}: WechatLoginContentProps) {
  const theme = useTheme();
  // Ended without an error doubles as the idle state before the first tap.
  const [step, setStep] = useState<PanelStep>({ phase: 'ended', error: null });
  const busy = step.phase === 'running';
  const error = step.phase === 'ended' ? step.error : null;
  // Taps arrive faster than renders: the ref is what keeps a second one out.
  const busyRef = useRef(false);
  // The panel may be gone by the time an action settles, for instance when the action itself
  // closes it; the runner looks here before it sets state.
  const mounted = useMountedRef();
  const height = loginActionHeight(useCompactLoginLayout());
  // Put into the texts below, so one set of sentences serves both providers.
  const p = provider === ExternalLoginProvider.alipay ? '支付宝' : '微信';

  // The one way in for the panel's actions. It never rejects because of the action, which is why
  // the callers can drop its promise with `void`.
  const run = useCallback(
    async (action: () => Promise<void>) => {
      // The check and the set happen with no await between them. Of two taps before the next
      // render, both see `busy` as false, but the second finds the ref true and returns.
      if (busyRef.current) return;
      busyRef.current = true;
      // Replacing the whole step also drops the error of the action before it.
      setStep({ phase: 'running' });
      let failure: string | null = null;
      try {
        await action();
      } catch (e) {
        // Kept in a local until the end, so that the error and the end of the action reach the
        // screen in one update.
        failure = localizeUserFacingText(failureText(e));
      } finally {
        // Done in `finally`, so a failed action unlocks the panel just as a successful one does.
        // The ref is cleared even after unmount; the state is set only while mounted.
        busyRef.current = false;
        if (mounted.current) setStep({ phase: 'ended', error: failure });
      }
    },
    [mounted],
  );

  const muted = { ...theme.textTheme.bodyMedium, color: theme.scheme.onSurfaceVariant };
  // An empty error text counts as no error and draws nothing.
  const errorLine = error ? (
    <div data-testid="wechat_login_error" style={{ ...muted, color: theme.scheme.error }}>
      {error}
    </div>
  ) : null;

  // While busy the button gets no handler at all, besides the guard in the runner.
  const backButton = (
    <SigninNeutralAction
      testId="cancel_wechat_login_button"
      onPressed={busy ? undefined : () => void run(onCancel)}
    />
  );

  // The attribute names are constants, so they are spread in as computed keys; the empty string
  // makes them present without a value.
  const cancelButton = (
    <Button
      variant="text"
      data-testid="wechat_login_cancel_button"
      disabled={busy}
      {...{ [TV_FOCUSABLE_ATTRIBUTE]: '' }}
      // The remote starts here unless a network waits to be chosen.
      {...{ [TV_AUTOFOCUS_ATTRIBUTE]: '' }}
      onClick={() => void run(onCancel)}
    >
      取消登录
    </Button>
  );

  // Callers pass false for the last argument where there is nothing left for the user to cancel or
  // choose; the cancel button is then absent, not just disabled.
  const progress = (title: string, message: string, showCancelAction = true) => (
    // Each phase is a new page of the panel (keyed), so the remote starts on its own control.
    <Column key="wechat_login_progress" testId="wechat_login_progress">
      <div style={{ ...muted, textAlign: 'center' }}>{title}</div>
      <CircularProgress size={28} />
      <div style={{ ...muted, textAlign: 'center' }}>{message}</div>
      {showCancelAction ? cancelButton : null}
    </Column>
  );

  // For phases where nothing goes on by itself: a main action plus the way back. Both use the same
  // runner, so pressing either disables both until it settles. An empty message is left out
  // instead of taking up a row.
  const terminal = (
    testId: string,
    icon: ReactNode,
    title: string,
    message: string,
    actionLabel: string,
    action: () => Promise<void>,
  ) => (
    <Column key={testId} testId={testId}>
      {icon}
      <div style={{ ...theme.textTheme.titleLarge, textAlign: 'center' }}>{title}</div>
      {message ? <div style={{ ...muted, textAlign: 'center' }}>{message}</div> : null}
      {errorLine}
      <div style={{ width: '100%', maxWidth: SIGNIN_ACTION_MAX_WIDTH }}>
        <BrandPrimaryButton
          testId="wechat_login_retry_button"
          tvAutofocus
          label={busy ? '处理中…' : actionLabel}
          height={height}
          onPressed={busy ? undefined : () => void run(action)}
        />
      </div>
      {backButton}
    </Column>
  );

  const iconColor = theme.scheme.primary;
  const phase = status.wechatPhase;
  switch (phase) {
    case WechatLoginPhase.selectingNetwork:
      // The function is declared after this switch but hoisted, so it can be called here; the
      // constants it reads, such as `progress` and `terminal`, already have their values.
      return networkSelection();
    case WechatLoginPhase.completing:
      return progress('正在加入网络', `${p}认证已完成，正在完成设备注册…`, false);
    case WechatLoginPhase.expired:
      return terminal(
        'wechat_login_expired',
        <TimerOff size={48} color={iconColor} aria-hidden />,
        `${p}授权已失效`,
        `请重新打开${p}完成授权，或返回选择其他登录方式。`,
        '重新授权',
        onRefresh,
      );
    case WechatLoginPhase.failed:
      return terminal(
        'wechat_login_failed',
        <CircleAlert size={48} color={iconColor} aria-hidden />,
        `${p}授权未完成`,
        `请在${p}中完成授权后返回岚途，或重新授权。`,
        '重新授权',
        onRefresh,
      );
    case WechatLoginPhase.requestingQrCode:
      return progress(`正在打开${p}`, '正在发起安全授权，请稍候…');
    default:
      // Takes the waiting phase along with any phase not named above, so an unfamiliar one still
      // gives a view that can be cancelled.
      return progress(`等待${p}授权`, `请在${p}中完成授权，完成后将自动返回岚途。`);
  }

  function networkSelection() {
    // The number of enabled networks decides the view. With a and c disabled and b enabled it is
    // 1, and b is named in a progress view.
    const selectable = status.networks.filter((n) => !n.disabled);
    // Both short views are wrapped so that the selection's test id is present however many
    // networks there are. Here the main action is the way back too, not a new authorisation.
    if (selectable.length === 0) {
      return (
        <div data-testid="wechat_network_selection">
          {terminal(
            'wechat_no_network',
            <CloudOff size={48} color={iconColor} aria-hidden />,
            '暂无可加入的网络',
            `当前${p}账号没有可供此设备加入的网络。`,
            '返回',
            onCancel,
          )}
        </div>
      );
    }
    if (selectable.length === 1) {
      // The notifier completes a single selectable network by itself.
      return (
        <div data-testid="wechat_network_selection">
          {progress(
            '正在加入网络',
            `已找到 ${externalLoginNetworkDisplayName(selectable[0])}，正在完成登录…`,
            false,
          )}
        </div>
      );
    }
    // The list runs over all networks, so disabled ones stay visible but locked. `filter` keeps
    // the same objects, so comparing with `selectable[0]` by identity marks the first enabled
    // entry: with a disabled and b and c enabled, that is b.
    return (
      <Column key="wechat_network_selection" testId="wechat_network_selection">
        <div style={{ ...theme.textTheme.bodyMedium, textAlign: 'center' }}>
          {`${p}认证成功，请选择本设备加入的网络`}
        </div>
        <div style={{ width: '100%', maxHeight: 260, overflowY: 'auto' }}>
          {status.networks.map((n) => (
            <NetworkEntry
              key={n.id}
              first={n === selectable[0]}
              network={n}
              enabled={!n.disabled && !busy}
              onTap={() => void run(() => onSelectNetwork(n.id))}
            />
          ))}
        </div>
        {errorLine}
        {cancelButton}
      </Column>
    );
  }
}

/**
 * The shared frame of the views. Callers give it a key per view, and a changed key makes React
 * mount a new column instead of reusing the old one.
 */
function Column({ testId, children }: { readonly testId: string; readonly children: ReactNode }) {
  return (
    <div
      data-testid={testId}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
        width: '100%',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Two kinds of locked meet here. `enabled` is also false while an action runs and just stops the
 * taps; the grey text, the lock icon and the fading follow `network.disabled`, so the list doesn't
 * flicker during an action.
 */
function NetworkEntry({
  network,
  first,
  enabled,
  onTap,
}: {
  /** The first network that can be chosen: the remote starts on it. */
  readonly first: boolean;
  readonly network: ExternalLoginNetwork;
  readonly enabled: boolean;
  readonly onTap: () => void;
}) {
  const theme = useTheme();
  const disabledColor = theme.scheme.outline;
  // Disabled is tested first, so a network that is both disabled and last used shows 已禁用.
  const trailing = network.disabled ? (
    <span style={{ ...theme.textTheme.labelSmall, color: disabledColor }}>已禁用</span>
  ) : network.lastUsed ? (
    <span style={{ ...theme.textTheme.labelSmall, color: theme.scheme.primary }}>最近使用</span>
  ) : (
    <ChevronRight size={20} color={theme.scheme.primary} aria-hidden />
  );
  // The autofocus attribute is left out for other entries, not set to a false value, by spreading
  // an empty object.
  return (
    <button
      type="button"
      data-testid={`wechat_network_${network.id}`}
      disabled={!enabled}
      aria-disabled={!enabled}
      onClick={onTap}
      {...{ [TV_FOCUSABLE_ATTRIBUTE]: '' }}
      {...(first ? { [TV_AUTOFOCUS_ATTRIBUTE]: '' } : {})}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        margin: '0 0 8px',
        padding: '10px 12px',
        border: `1px solid ${theme.scheme.outlineVariant}`,
        borderRadius: 12,
        background: theme.scheme.surface,
        color: network.disabled ? disabledColor : theme.scheme.onSurface,
        cursor: enabled ? 'pointer' : 'default',
        opacity: network.disabled ? 0.6 : 1,
        textAlign: 'start',
      }}
    >
      {network.disabled ? (
        <Lock size={24} color={disabledColor} aria-hidden />
      ) : (
        <Network size={24} color={theme.scheme.primary} aria-hidden />
      )}
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ ...theme.textTheme.bodyLarge, display: 'block' }}>
          {externalLoginNetworkDisplayName(network)}
        </span>
        {network.domainName ? (
          // Secondary text, readable on white at this size; a disabled entry fades as a whole.
          <span
            style={{
              ...theme.textTheme.bodySmall,
              display: 'block',
              color: theme.scheme.onSurfaceVariant,
            }}
          >
            {network.domainName}
          </span>
        ) : null}
      </span>
      {trailing}
    </button>
  );
}
