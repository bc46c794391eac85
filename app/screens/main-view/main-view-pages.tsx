/*
 * Draws the pages the main screen shows while no dashboard is up: connecting, VPN permission,
 * sign-in, approval, not connected, home status and errors. The components read backend values
 * from jotai atoms and the screen's own state from `useMainViewState`; button presses go to
 * `actions` or `signIn`, and the result comes back as new values that select another page.
 * `ConnectView` picks a page from the notifier's value, and `ConnectingPage` can still swap itself
 * for the sign-in card when a login warning needs the user. Both also report back from effects, so
 * the connecting clock and the sign-in steps depend on these pages being rendered. Components that
 * call `useMainViewScope` have to sit under the `MainViewContext` provider.
 */
import { useRenderAt } from '@/widgets/use-render-at';
import { useEffect, useLayoutEffect, type CSSProperties, type ReactNode } from 'react';
import { ChevronRight, KeyRound, Lock, LockKeyhole, Power } from 'lucide-react';
import { Tooltip } from '@/widgets/tooltip';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { MACHINES_PAGE_URL } from '@/config';
import { HealthWarningList } from '@/screens/devices/health-view';
import { useMainViewScope, useMainViewState } from '@/screens/main-view/main-view-context';
import { isStartingWebSignin, isSubmittingAuthKey } from '@/screens/main-view/signin-state';
import {
  invalidAuthKeyError,
  isDismissedLoginWarning,
  isTransientLoginWarning,
} from '@/viewmodels/signin-rules';
import {
  selectConnectViewPage,
  type ConnectViewPage,
} from '@/screens/main-view/main-page-selection';
import { WechatLoginPhase } from '@/models/external-login';
import { type IpnState, VpnState } from '@/models/ipn-state';
import type { NetworkMap } from '@/models/network-map';
import type { Node } from '@/models/node';
import type { UserProfile } from '@/models/user-profile';
import {
  healthProvider,
  ipnStateNotifierProvider,
  ipnStateProvider,
  mdmForceEnabledProvider,
  vpnStateProvider,
} from '@/providers/ipn';
import { isAndroidTVProvider } from '@/providers/platform';
import { vpnPermissionStateProvider } from '@/providers/vpn-permission';
import { AdaptiveButton, AdaptiveSwitch } from '@/widgets/adaptive-controls';
import { AdaptiveAvatar } from '@/widgets/adaptive-avatar';
import { AdaptiveErrorWidget, AdaptiveLoadingWidget } from '@/widgets/adaptive-status';
import { PelzoConnectionStatusView } from '@/widgets/pelzo-not-running-view';
import { SignInCard } from '@/screens/main-view/on-demand-widgets';
import { useWidgetSize } from '@/widgets/use-widget-size';
import { useNavigationRail } from '@/widgets/use-navigation-rail';
import { VpnSwitchControl } from '@/screens/main-view/vpn-switch';

/** The wait after which the connecting page offers "重试", in ms. */
export const CONNECTING_RETRY_AFTER_MS = 10_000;

/**
 * Key of the one health warning that `ConnectingPage` looks up; other entries of the map never
 * bring up its sign-in card.
 */
const LOGIN_STATE_WARNING = 'login-state';

// --- frames -----------------------------------------------------------------------------

/** A page centred in the space offered, scrolling when it is larger. */
export function CenteredPage({ children }: { readonly children: ReactNode }) {
  // The inner box has a minimum height instead of a fixed one, so a tall page makes it grow and
  // the outer box scrolls from the top. With a fixed height, centring would push the start of a
  // tall page out of reach.
  return (
    <div style={{ height: '100%', width: '100%', overflow: 'auto' }}>
      <div
        style={{
          minHeight: '100%',
          minWidth: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
        }}
      >
        {children}
      </div>
    </div>
  );
}

export interface MainErrorBlockProps {
  readonly message: string;
  /**
   * Left out, the error widget gets an undefined `onRetry`, although the label still defaults to
   * "重试".
   */
  readonly onAction?: () => Promise<unknown>;
  readonly actionLabel?: string;
}

/** The error block of the main screen: "错误", the localised message and an optional action. */
export function MainErrorBlock({ message, onAction, actionLabel = '重试' }: MainErrorBlockProps) {
  return (
    <div style={{ padding: 16 }} data-testid="main_error_block">
      <AdaptiveErrorWidget message={message} onRetry={onAction} actionLabel={actionLabel} />
    </div>
  );
}

// --- VPN switch and permission ------------------------------------------------------------

/** The VPN switch with its lock, or null when there is none to show. */
function useVpnSwitch(): ReactNode {
  // Every hook runs before the first `return`, as React needs the same hook order in each render.
  // The early returns then go from the hardest obstacle to the mildest: no permission, no data
  // yet, an error, a forced setting.
  const { actions } = useMainViewScope();
  const { lockTarget } = useMainViewState().vpn;
  const value = useAtomValue(ipnStateNotifierProvider);
  const mdm = useAtomValue(mdmForceEnabledProvider);
  const v = useAtomValue(vpnStateProvider);
  const permitted = useAtomValue(vpnPermissionStateProvider);
  const changing = v === VpnState.connecting || v === VpnState.disconnecting;
  // Compared with null because `false` is a real target: it means the user asked to switch off.
  const locked = lockTarget !== null;

  // Once the tunnel shows the state the locked toggle asked for, the lock ends.
  useEffect(() => {
    // Runs when a lock begins and again on each change of `v`; without a lock it does nothing.
    if (locked) actions.releaseVpnToggleLockWhenApplied();
  }, [actions, locked, v]);
  // Null makes `HeaderReconnectControl` draw its own switch, the one that asks for permission.
  if (!permitted) return null;
  // There is no data to read while the notifier loads. A locked switch stays visible on the
  // requested value, so it does not vanish in the middle of a toggle.
  if (value.state === 'loading') {
    return locked ? <VpnSwitchControl busy value={lockTarget} /> : null;
  }
  if (value.state === 'hasError') return null;
  const connected = value.data.vpnState === VpnState.connected;
  // `??` keeps a `false` target. With the tunnel still connected and `lockTarget` false, the
  // switch already shows off.
  const shown = lockTarget ?? connected;
  // No switch until the forced setting is known, so a user cannot toggle one that turns out to be
  // fixed.
  if (mdm.state === 'loading') return null;
  // A forced switch gets no `onChanged` and only shows its value. A setting that is false or
  // failed to load falls through to the working switch below.
  if (mdm.state === 'hasData' && mdm.data) {
    return <VpnSwitchControl busy={false} value={shown} />;
  }
  // The busy mark names the way the tunnel is going: the requested one while locked, else
  // the one the VPN state reports, so a tunnel that connects by itself reads "正在连接".
  const towardsOn = lockTarget ?? (changing ? v === VpnState.connecting : connected);
  // A tunnel that connects without a toggle has `shown` false, as it is not connected yet, but
  // `towardsOn` true. Leaving out `onChanged` while locked or changing keeps a second toggle from
  // starting before the first has settled.
  return (
    <VpnSwitchControl
      busy={locked || changing}
      value={shown}
      busyTowardsOn={towardsOn}
      onChanged={locked || changing ? undefined : (next) => void actions.toggleVpn(next)}
    />
  );
}

/** The connection control of the banners: the VPN switch, or a switch that asks permission. */
export function HeaderReconnectControl() {
  // The fallback switch ignores the value it is given: a press in either direction asks for
  // permission. It appears whenever `useVpnSwitch` returns null, which includes loading and error
  // states as well as a missing permission.
  const { actions } = useMainViewScope();
  const vpn = useAtomValue(vpnStateProvider);
  const vpnSwitch = useVpnSwitch();
  return (
    <div
      role="group"
      aria-label="重连岚途"
      data-testid="home_reconnect_control"
      style={{ display: 'flex', alignItems: 'center' }}
    >
      <div style={{ width: 8 }} />
      {vpnSwitch ?? (
        <AdaptiveSwitch
          value={vpn === VpnState.connected}
          onChanged={() => void actions.requestPermission()}
          testId="home-connection-switch"
        />
      )}
    </div>
  );
}

/** 正在准备 VPN: asks the user to grant the VPN permission. */
export function VpnPermissionPage() {
  // The button only starts the request and does not wait for it. The page goes away when the
  // permission value changes and `MainContent` selects another page.
  const { actions } = useMainViewScope();
  const { scheme, textTheme } = useTheme();
  return (
    <div
      data-testid="vpn_permission_page"
      style={{ padding: 16, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <KeyRound size={50} aria-hidden />
      <div style={{ height: 16 }} />
      <div
        style={{
          ...textTheme.titleLarge,
          color: scheme.primary,
          fontWeight: textTheme.titleLarge.fontWeight + 200,
        }}
      >
        正在准备 VPN
      </div>
      <div style={{ height: 8 }} />
      <div style={{ ...textTheme.bodyLarge, textAlign: 'center' }}>
        岚途正在请求 VPN 权限，以建立安全连接。请稍候。
      </div>
      <div style={{ height: 48 }} />
      <AdaptiveButton
        filled
        semanticLabel="继续授予 VPN 权限"
        testId="vpn_permission_continue_button"
        onPressed={() => void actions.requestPermission()}
      >
        继续授予权限
      </AdaptiveButton>
    </div>
  );
}

/** The permission error blocks: refused after asking, or a failed read; "重试" reads again. */
export function VpnPermissionErrorPage({ message }: { readonly message: string }) {
  const { actions } = useMainViewScope();
  return <MainErrorBlock message={message} onAction={() => actions.resetVpnPermissionNotifier()} />;
}

// --- connecting page ------------------------------------------------------------------------

/** "正在启动..." or "正在停止...", with "重试" from the tenth second of the wait on. */
export function ConnectingPage({ starting }: { readonly starting: boolean }) {
  // The hooks stand before the early return of the sign-in card, so their order holds when the
  // page switches between the card and the waiting view.
  const { actions, signIn, view, props } = useMainViewScope();
  const { signIn: s, connectingSince } = useMainViewState();
  const { scheme, textTheme } = useTheme();
  const health = useAtomValue(healthProvider);
  const url = useAtomValue(ipnStateProvider)?.browseToURL ?? null;
  const submitting = isSubmittingAuthKey(s);

  // Two values are kept apart: `loginWarning` is the raw entry, while `warning` is null once the
  // user has dismissed it. The effect below needs the raw one to keep the dismissal in step.
  const loginWarning = health?.warnings?.get(LOGIN_STATE_WARNING) ?? null;
  const warning =
    loginWarning && !isDismissedLoginWarning(loginWarning, s.dismissed) ? loginWarning : null;
  // A transient login warning does not block, so the page goes on waiting instead of showing the
  // card.
  const blocking = warning !== null && !isTransientLoginWarning(warning);
  // While a key is submitted, only a warning that refuses it brings the card back.
  const card =
    blocking && warning && (!submitting || invalidAuthKeyError(warning, submitting) !== null)
      ? warning
      : null;
  // `submitting` is not read in the body, but it has to be in the list: a submit that starts while
  // the warning is already up must run the check again. `adoptDismissal` also receives null, when
  // the warning is gone.
  useEffect(() => {
    signIn.adoptDismissal(loginWarning);
    // A refused key ends the submit: the form returns with the error.
    if (blocking && warning) signIn.authKeyRefusedByWarning(warning);
  }, [signIn, loginWarning, blocking, warning, submitting]);
  // The first connecting page of a wait starts its clock before it is painted.
  useLayoutEffect(() => {
    // There is no dependency list on purpose: the wait can end while the page stays mounted, and
    // the next render then starts a new clock. Repeats are harmless, as the reducer returns the
    // same state while a clock runs; with 1000 stored, a dispatch at 2000 changes nothing. The
    // card does not start the clock.
    if (card === null) view.dispatch({ type: 'connectingShown', at: Date.now() });
  });
  // "重试" appears by itself once the wait reaches its tenth second.
  useRenderAt(
    () => (connectingSince === null ? null : connectingSince + CONNECTING_RETRY_AFTER_MS),
    () => Date.now(),
  );
  if (card !== null) {
    return (
      <SignInCard
        loginUrl={url}
        loginStateWarning={card}
        addAccountLoginProfilePrepared={props.addAccountLoginProfilePrepared}
        onOpenSettings={props.onOpenSettings}
      />
    );
  }

  // `useRenderAt` only causes a render; the button itself depends on this test. With
  // `connectingSince` at 1000, a render at 10999 gives false and one at 11000 gives true. `>=`
  // matters, since the render may come exactly at the tenth second.
  const long =
    connectingSince !== null && Date.now() - connectingSince >= CONNECTING_RETRY_AFTER_MS;
  const startingWeb = isStartingWebSignin(s);
  // Each of these alone means that a login is under way and can be cancelled: a submitted key, a
  // browser start, or a login URL that has arrived.
  const signingIn = submitting || startingWeb || url !== null;
  // Health warnings are listed only when no sign-in step is running and, as tested below, no login
  // URL is present.
  const quiet = !submitting && !s.stopping && !startingWeb;
  // In the first render of a wait the clock is still null, so `data-connecting-since` is left off
  // and "重试" stays hidden. During a stop the cancel button loses its handler and changes its
  // label, which prevents a second cancel.
  return (
    <div
      data-testid="connecting_page"
      data-starting={starting ? 'true' : 'false'}
      data-connecting-since={connectingSince ?? undefined}
      style={{
        maxWidth: 600,
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 16,
      }}
    >
      <div
        style={{
          ...textTheme.titleLarge,
          color: scheme.primary,
          fontWeight: textTheme.titleLarge.fontWeight + 200,
        }}
      >
        {starting ? '正在启动...' : '正在停止...'}
      </div>
      <AdaptiveLoadingWidget />
      {long ? (
        <AdaptiveButton
          width={250}
          semanticLabel="取消并重试连接"
          testId="connecting_cancel_retry_button"
          onPressed={() => void actions.resetIpnStateNotifier()}
        >
          重试
        </AdaptiveButton>
      ) : null}
      {starting && signingIn ? (
        <AdaptiveButton
          textButton
          testId="connecting_cancel_login_button"
          onPressed={s.stopping ? undefined : () => void signIn.cancelLoginAttempt()}
        >
          {s.stopping ? '正在取消登录...' : '取消登录'}
        </AdaptiveButton>
      ) : null}
      {quiet && url === null ? (
        <div style={{ width: '100%' }}>
          <HealthWarningList />
        </div>
      ) : null}
    </div>
  );
}

// --- approval and not-connected ----------------------------------------------------------

/** The chip of a device that waits for approval; opens the machines page when it can. */
export function PendingApprovalChip({ address }: { readonly address: string | null }) {
  const { actions } = useMainViewScope();
  const { scheme, textTheme } = useTheme();
  // An address of blanks only counts as none: "  " gives null, and the chip becomes a plain status
  // without click, focus or chevron. A usable address is passed on untrimmed.
  const target = address !== null && address.trim() !== '' ? address : null;
  const chip = (
    <div
      data-testid="home_unapproved_status"
      role={target ? 'button' : 'status'}
      tabIndex={target ? 0 : undefined}
      aria-label={target ? '设备未批准，打开管理控制台' : '设备未批准'}
      onClick={target ? () => void actions.loginToAdminURL(target) : undefined}
      onKeyDown={
        target
          ? (event) => {
              // A `div` with the button role gets no key handling from the browser, so Enter and
              // Space are handled here; other keys keep their normal effect.
              if (event.key !== 'Enter' && event.key !== ' ') return;
              // Without this, Space would also scroll the page.
              event.preventDefault();
              void actions.loginToAdminURL(target);
            }
          : undefined
      }
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 10px',
        borderRadius: 12,
        backgroundColor: `color-mix(in srgb, ${scheme.primary} 12%, transparent)`,
        cursor: target ? 'pointer' : 'default',
      }}
    >
      <Lock size={18} color={scheme.primary} aria-hidden />
      <span style={{ display: 'flex', flexDirection: 'column' }} aria-hidden>
        <span style={{ ...textTheme.labelLarge, color: scheme.primary }}>未批准</span>
        <span style={textTheme.labelSmall}>等待管理员批准</span>
      </span>
      {target ? <ChevronRight size={18} aria-hidden data-testid="home_unapproved_chevron" /> : null}
    </div>
  );
  // The tooltip describes an action, so it is added only when the chip can perform it.
  return target ? <Tooltip title="打开管理控制台批准设备">{chip}</Tooltip> : chip;
}

/** 此设备需要管理员批准, with the machines page button when the address is known. */
export function AuthRequiredView({ address }: { readonly address: string | null }) {
  // A null or empty `address` hides the button and leaves only the message.
  const { actions } = useMainViewScope();
  const { textTheme } = useTheme();
  return (
    <div
      data-testid="auth_required_view"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}
    >
      <LockKeyhole size={48} aria-hidden />
      <div style={{ ...textTheme.titleMedium, textAlign: 'center' }}>此设备需要管理员批准</div>
      {address ? (
        <AdaptiveButton
          semanticLabel="打开管理控制台"
          testId="open_admin_console_button"
          onPressed={() => void actions.loginToAdminURL(address)}
        >
          打开管理控制台
        </AdaptiveButton>
      ) : null}
    </div>
  );
}

/** 未连接: offers "连接" for a signed-in user. */
export function NotConnectedView({ loginName }: { readonly loginName: string }) {
  // `connect()` is not awaited here, and the view keeps no progress of its own; it stays until
  // `ConnectView` selects a different page.
  const { actions } = useMainViewScope();
  const { scheme, textTheme } = useTheme();
  return (
    <div
      data-testid="not_connected_view"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}
    >
      <Power size={48} color={scheme.onSurface} opacity={0.38} aria-hidden />
      <div style={textTheme.titleLarge}>未连接</div>
      <div style={{ ...textTheme.titleMedium, textAlign: 'center' }}>
        {`以 ${loginName} 身份连接到你的网络`}
      </div>
      <AdaptiveButton
        filled
        width={200}
        semanticLabel="连接到你的网络"
        testId="not_connected_connect_button"
        onPressed={() => void actions.connect()}
      >
        连接
      </AdaptiveButton>
    </div>
  );
}

// --- connect view -------------------------------------------------------------------------

/**
 * The connect view: connecting page, sign-in card, approval page, not-connected page or the
 * in-use message, by the state notifier's value.
 */
export function ConnectView() {
  const { actions, signIn, props } = useMainViewScope();
  const value = useAtomValue(ipnStateNotifierProvider);
  const tv = useAtomValue(isAndroidTVProvider);
  // While the notifier loads or has failed, `s` is null and so are `url` and `phase`. The page
  // selection below still gets the whole `value`, so it can tell these cases apart.
  const s = value.state === 'hasData' ? value.data : null;
  const url = s?.browseToURL ?? null;
  const phase = s?.externalLogin ? WechatLoginPhase.fromWire(s.externalLogin.phase) : null;
  // Off a TV, a missing external login gives `phase` null and `autoLaunch` true; a
  // `waitingForWechat` phase makes it false.
  const autoLaunch = !tv && phase !== WechatLoginPhase.waitingForWechat;
  // The login URL has arrived: the wait for it ends, and off a TV box it opens by itself,
  // except while WeChat is waiting for the user.
  useEffect(() => {
    // This runs after every render that has a URL, so `loginUrlShown` must cope with being told
    // the same URL repeatedly.
    if (url) signIn.loginUrlShown(url, { autoLaunch });
  });
  // The switch has no default. A new kind of `ConnectViewPage` needs its own case, or the function
  // returns undefined.
  const page: ConnectViewPage = selectConnectViewPage(value, MACHINES_PAGE_URL);
  switch (page.kind) {
    case 'connecting':
      // Not framed, because `ConnectingPage` sets the same 600 pixel limit itself.
      return <ConnectingPage starting={page.starting} />;
    case 'error':
      // "重试" is offered only if the selected page carries an action; otherwise the block shows
      // just the message.
      return (
        <MainErrorBlock
          message={page.message}
          onAction={page.action ? () => actions.resetIpnStateNotifier() : undefined}
        />
      );
    case 'approval':
      return (
        <NotRunningFrame>
          <AuthRequiredView address={page.machinesAddress} />
        </NotRunningFrame>
      );
    case 'signInCard':
      return (
        <NotRunningFrame>
          <SignInCard
            loginUrl={page.browseToURL}
            addAccountLoginProfilePrepared={props.addAccountLoginProfilePrepared}
            onOpenSettings={props.onOpenSettings}
          />
        </NotRunningFrame>
      );
    case 'notConnected':
      return (
        <NotRunningFrame>
          <NotConnectedView loginName={page.loginName} />
        </NotRunningFrame>
      );
  }
}

/**
 * Limits the width to 600 pixels: 1000 offered gives 600, 400 offered gives 400.
 */
function NotRunningFrame({ children }: { readonly children: ReactNode }) {
  return <div style={{ maxWidth: 600, width: '100%' }}>{children}</div>;
}

// --- home status page -------------------------------------------------------------------

export interface StatusBannerProps {
  readonly profile: UserProfile | null;
  readonly netmap: NetworkMap | null;
  readonly selfNode: Node | null;
  /**
   * Used as the banner's `data-testid`, so it tells the two kinds of home status page apart.
   */
  readonly cardKey: string;
  /**
   * Built by `HomeStatusPage`: the approval chip or the reconnect control. A banner only places
   * it.
   */
  readonly connectionControl: ReactNode;
  /**
   * False while approval is pending. It is meant for a banner passed as `renderBanner`; the plain
   * `StatusBanner` does not read it.
   */
  readonly showNotifications: boolean;
}

/** The banner of the home status page: who is signed in, this device, the connection control. */
function StatusBanner({
  profile,
  netmap,
  selfNode,
  cardKey,
  connectionControl,
}: StatusBannerProps) {
  const { scheme, textTheme } = useTheme();
  // Without a network map this is '', which `filter(Boolean)` drops below. A device named "pc"
  // then reads "pc", with no separator left hanging.
  const network = netmap?.domain ?? '';
  // The names are joined with `||`, not `??`, so an empty display name also falls back to the
  // login name and then to "岚途". `minWidth: 0` lets the text column shrink, without which long
  // names would not be cut off.
  return (
    <div
      data-testid={cardKey}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 16,
        borderRadius: 16,
        border: `1px solid ${scheme.outlineVariant}`,
        backgroundColor: scheme.surface,
      }}
    >
      <AdaptiveAvatar profile={profile} radius={22} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...textTheme.titleMedium, ...ellipsis }}>
          {profile?.displayName || profile?.loginName || '岚途'}
        </div>
        <div style={{ ...textTheme.bodySmall, color: scheme.onSurfaceVariant, ...ellipsis }}>
          {[selfNode?.displayName, network].filter(Boolean).join(' · ')}
        </div>
      </div>
      {connectionControl}
    </div>
  );
}

/**
 * All three properties are needed to cut a text to one line with dots. The constant may stand
 * below `StatusBanner` because it is read only when the component renders.
 */
const ellipsis: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

export interface HomeStatusPageProps {
  readonly state: IpnState;
  /**
   * Left out, the page takes the device as disconnected.
   */
  readonly pendingApproval?: boolean;
  /** The banner to use; the plain status banner when absent. */
  readonly renderBanner?: (props: StatusBannerProps) => ReactNode;
}

/** The home page of a signed-in device that is disconnected or waits for approval. */
export function HomeStatusPage({
  state,
  pendingApproval = false,
  renderBanner,
}: HomeStatusPageProps) {
  const rail = useNavigationRail();
  const [ref, size] = useWidgetSize();
  // The state's own node and user come first; the network map and the current profile are
  // fallbacks for a state that lacks them.
  const selfNode = state.selfNode ?? state.netmap?.selfNode ?? null;
  const profile = state.loggedInUser ?? state.currentProfile?.userProfile ?? null;
  // The machines page is offered only when this device's node is known; otherwise the chip gets
  // null and is a plain status.
  const control = pendingApproval ? (
    <PendingApprovalChip address={selfNode ? MACHINES_PAGE_URL : null} />
  ) : (
    <div data-testid="home_disconnected_switch">
      <HeaderReconnectControl />
    </div>
  );
  const insets = rail ? { top: 4, bottom: 16 } : { top: 12, bottom: 16 };
  // Zero until the page has been measured.
  const offered = size ? size.height - insets.top - insets.bottom : 0;
  const contentWidth = Math.min(size?.width ?? 0, 1200);
  // The message box takes the height left after 250 pixels in a wide layout or 350 in a narrow
  // one, but at least 240. Without the rail, a page of 1000 by 800 offers 800 - 12 - 16 = 772 and
  // gives 522; at a width of 500 it gives 422. Before the first measurement the result is 240.
  const boxHeight = Math.max(240, offered - (contentWidth >= 680 ? 250 : 350));
  const bannerProps: StatusBannerProps = {
    profile,
    netmap: state.netmap,
    selfNode,
    cardKey: pendingApproval ? 'home_unapproved_card' : 'home_disconnected_card',
    connectionControl: control,
    showNotifications: !pendingApproval,
  };
  // The measured element takes its height from its parent and scrolls its content, so the box
  // height computed from it does not feed back into the measurement.
  return (
    <div
      ref={ref}
      data-testid="home_status_page"
      data-pending-approval={pendingApproval ? 'true' : 'false'}
      style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box' }}
    >
      <div
        style={{
          maxWidth: 1200,
          margin: '0 auto',
          padding: `${insets.top}px 16px ${insets.bottom}px`,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {renderBanner ? renderBanner(bannerProps) : <StatusBanner {...bannerProps} />}
        <div
          data-testid={pendingApproval ? 'home_unapproved_message' : 'home_disconnected_message'}
          style={{
            height: boxHeight,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <PelzoConnectionStatusView
            status={pendingApproval ? 'pendingApproval' : 'disconnected'}
          />
        </div>
      </div>
    </div>
  );
}
