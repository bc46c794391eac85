/*
 * Renders the about page and runs its update check. A tap on the check row opens a blocking
 * spinner, asks AndroidUpdateService for the result, then shows either the update dialog or a
 * snack bar. Inside the dialog, button presses and native update events feed one reducer, whose
 * state decides the progress bar, the message, the button label and when the dialog closes. The
 * link rows open their address externally, or as a QR code on a TV.
 */
import { useAtomValue, useStore } from 'jotai';
import { useTheme } from '@mui/material/styles';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import {
  ChevronRight,
  ExternalLink,
  FileText,
  Globe,
  LayoutDashboard,
  RefreshCw,
  ShieldCheck,
} from 'lucide-react';
import { Fragment, useEffect, useReducer, useRef, type ReactNode } from 'react';
import type { AboutViewProps } from '@/screens/settings/about-view';
import {
  CONTROL_CONSOLE_URL,
  MAKER_WEBSITE_URL,
  PRIVACY_POLICY_URL,
  USER_AGREEMENT_URL,
} from '@/config';
import {
  AndroidUpdateCheck,
  INITIAL_UPDATE_DIALOG,
  installsDownloaded,
  updateButtonLabel,
  updateCheckMessage,
  updateDialogReducer,
} from '@/models/settings/android-update';
import { isAndroidTVProvider, usePlatform } from '@/providers/platform';
import { AndroidUpdateService } from '@/services/android-update-service';
import { ipnBridge } from '@/services/ipn-bridge';
import { failureMessage, GeneralFailure, PlatformFailure } from '@/utils/failures';
import { AdaptiveScaffold } from '@/widgets/adaptive-scaffold';
import { BrandMark } from '@/widgets/brand-controls';
import { openDialog, showDialog, showSnackBar, type OverlayHandle } from '@/widgets/overlay-host';
import { showQrCodeForURL } from '@/widgets/qr-code-dialog';
import { useMountedRef } from '@/widgets/use-mounted-ref';
import { useWidgetSize } from '@/widgets/use-widget-size';

/**
 * Each key serves as the React key and also forms the row's test id, so "privacy" gives
 * "about_privacy". The url is both the tap target and the row's visible second line.
 */
const LINKS: readonly { icon: ReactNode; title: string; url: string; key: string }[] = [
  { key: 'website', icon: <Globe size={21} />, title: '官方网站', url: MAKER_WEBSITE_URL },
  {
    key: 'console',
    icon: <LayoutDashboard size={21} />,
    title: '岚途控制中心',
    url: CONTROL_CONSOLE_URL,
  },
  { key: 'privacy', icon: <ShieldCheck size={21} />, title: '隐私政策', url: PRIVACY_POLICY_URL },
  { key: 'agreement', icon: <FileText size={21} />, title: '用户协议', url: USER_AGREEMENT_URL },
];

/**
 * Keeps no progress of its own: service results and native events both go through
 * updateDialogReducer, and the markup is drawn from the resulting state.
 */
function UpdateDialog({
  check,
  handle,
}: {
  readonly check: AndroidUpdateCheck;
  readonly handle: OverlayHandle<void>;
}) {
  const [state, dispatch] = useReducer(updateDialogReducer, INITIAL_UPDATE_DIALOG);
  const mounted = useMountedRef();
  // The effect returns what listen gives back, so React runs it as the clean-up on unmount. The
  // empty dependency list keeps one subscription for the dialog's life, which works because
  // dispatch never changes identity.
  useEffect(
    () => ipnBridge().nativeUpdateEvents.listen((event) => dispatch({ type: 'event', event })),
    [],
  );
  // Closing by state happens in an effect because the reducer must stay pure; it can only set the
  // closed flag, and the handle is used after the render.
  useEffect(() => {
    if (state.closed) handle.close();
  }, [state.closed, handle]);

  // Uses the state of the render in which the button was tapped, so dispatching "confirming" does
  // not alter which branch runs: install the package already downloaded, or start the update.
  const confirm = async () => {
    dispatch({ type: 'confirming' });
    try {
      const status = installsDownloaded(state)
        ? await AndroidUpdateService.installDownloaded()
        : await AndroidUpdateService.start();
      // The dialog may have closed during the await, and its status would then have nowhere to go.
      if (mounted.current) dispatch({ type: 'status', status });
    } catch {
      // The dialog keeps its state; the message was already cleared.
    }
  };

  // Progress null means the size is unknown, giving a moving bar and text without a number, while
  // 0 is a real value and shows a fixed bar with 0%. During a download the "later" button
  // disappears and the confirm button is disabled, so neither can interrupt or restart it.
  return (
    <div data-testid="update_dialog">
      <DialogTitle>发现新版本</DialogTitle>
      <DialogContent>
        <div>最新版本：{check.latestVersion ?? '新版本'}</div>
        {check.releaseNotes ? (
          <div style={{ marginTop: 10, whiteSpace: 'pre-line' }}>
            更新说明：{check.releaseNotes}
          </div>
        ) : null}
        {state.downloading ? (
          <div style={{ marginTop: 16 }} data-testid="update_progress">
            <LinearProgress
              variant={state.progress === null ? 'indeterminate' : 'determinate'}
              value={state.progress ?? undefined}
            />
            <div style={{ marginTop: 6 }}>
              {state.progress === null ? '正在下载更新包…' : `正在下载更新包：${state.progress}%`}
            </div>
          </div>
        ) : null}
        {state.message ? (
          <div style={{ marginTop: 12 }} data-testid="update_message">
            {state.message}
          </div>
        ) : null}
      </DialogContent>
      <DialogActions>
        {!state.downloading ? <Button onClick={() => handle.close()}>以后再说</Button> : null}
        <Button
          variant="contained"
          data-testid="update_confirm_button"
          disabled={state.downloading}
          onClick={() => void confirm()}
        >
          {updateButtonLabel(state, check)}
        </Button>
      </DialogActions>
    </div>
  );
}

/** The about page: the logo, the update check and the maker's links. */
export function AboutPage({ onBack }: AboutViewProps) {
  // The store is kept beside the subscribed atom value so that launchURL can read the TV flag at
  // the moment of the tap, while `tv` redraws the rows when the flag changes.
  const store = useStore();
  const { urlLauncher } = usePlatform();
  const { scheme, textTheme } = useTheme();
  const mounted = useMountedRef();
  const tv = useAtomValue(isAndroidTVProvider);
  // A ref rather than state, since it must block a second tap at once, before any re-render, and
  // nothing drawn depends on it.
  const checking = useRef(false);
  // heroSize may be null, and the card then takes its wide form. A width of 439 gives the narrow
  // form, 440 the wide one.
  const [measureHero, heroSize] = useWidgetSize();
  // The logo card's narrow form, for phones held upright.
  const narrow = heroSize !== null && heroSize.width < 440;

  // Rejects when the launcher reports that the address was not opened; the link rows catch that
  // rejection, so it does not surface as an unhandled one.
  const launchURL = async (url: string) => {
    if (store.get(isAndroidTVProvider)) {
      await showQrCodeForURL(url);
      return;
    }
    const opened = await urlLauncher.openExternal(url);
    if (!opened) throw new GeneralFailure(`无法打开 ${url}`);
  };

  // One check runs at a time. Each way out after the flag is set must close the spinner and clear
  // the flag, or the row would stay dead behind a dialog the user cannot dismiss.
  const checkUpdate = async () => {
    if (checking.current) return;
    checking.current = true;
    const progress = openDialog<void>(
      () => (
        <div data-testid="update_checking" style={{ padding: 32, display: 'flex' }}>
          <CircularProgress />
        </div>
      ),
      { barrierDismissible: false },
    );
    let check: AndroidUpdateCheck;
    try {
      check = await AndroidUpdateService.check();
    } catch (error) {
      // A platform failure becomes an ordinary failed result and continues below. Anything else is
      // rethrown, which skips the shared clean-up, so the clean-up is repeated here first.
      if (!(error instanceof PlatformFailure)) {
        progress.handle.close();
        checking.current = false;
        throw error;
      }
      // Using || instead of ?? lets an empty message fall back to the general text as well.
      check = AndroidUpdateCheck.failed(failureMessage(error) || '检查更新失败');
    }
    // Comes before the mounted test on purpose: the spinner is opened through the overlay host, so
    // it has to be closed even when the page has gone. Only the result is dropped in that case.
    progress.handle.close();
    checking.current = false;
    if (!mounted.current) return;
    if (check.isAvailable) {
      await showDialog<void>((handle) => <UpdateDialog check={check} handle={handle} />);
    } else {
      showSnackBar({ message: updateCheckMessage(check), testId: 'update_check_message' });
    }
  };

  // A plain function that returns an element, not a component. A component declared inside
  // AboutPage would be a new type on each render, and React would remount the buttons, losing
  // focus.
  const row = (
    key: string,
    icon: ReactNode,
    title: string,
    sub: string,
    trailing: ReactNode,
    onTap: () => void,
  ) => (
    <button
      key={key}
      type="button"
      data-testid={`about_${key}`}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        width: '100%',
        padding: '14px 16px',
        border: 'none',
        background: 'none',
        color: 'inherit',
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      <span style={{ color: scheme.primary, display: 'inline-flex' }}>{icon}</span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ ...textTheme.bodyLarge, display: 'block' }}>{title}</span>
        <span style={{ ...textTheme.bodySmall, display: 'block', overflowWrap: 'anywhere' }}>
          {sub}
        </span>
      </span>
      {trailing}
    </button>
  );

  // The measured wrapper sits outside the padded card, so switching forms cannot change the width
  // that chose the form. On a TV the link rows drop the external-link icon, because a tap shows a
  // QR code instead of leaving the app.
  return (
    <AdaptiveScaffold
      testId="about_view"
      title="关于岚途"
      onBack={onBack}
      body={
        <div style={{ maxWidth: 1200, margin: '0 auto', padding: '18px 16px 32px' }}>
          {/* Measured without padding: the card's own insets change with its form. */}
          <div ref={measureHero}>
            <div
              data-testid="about_logo_card"
              data-narrow={narrow}
              style={{
                display: 'flex',
                justifyContent: 'center',
                padding: narrow ? '26px 20px 24px' : '30px 28px 28px',
                borderRadius: narrow ? 18 : 22,
                backgroundColor: scheme.surface,
              }}
            >
              <BrandMark size={narrow ? 82 : 96} />
            </div>
          </div>
          <div style={{ height: 18 }} />
          <div style={{ borderRadius: 16, overflow: 'hidden', backgroundColor: scheme.surface }}>
            {row(
              'check_update',
              <RefreshCw size={21} />,
              '检查更新',
              '检查岚途是否有可用的新版本',
              <ChevronRight size={20} aria-hidden />,
              () => void checkUpdate(),
            )}
            {LINKS.map((link) => (
              <Fragment key={link.key}>
                <Divider sx={{ ml: '62px' }} />
                {row(
                  link.key,
                  link.icon,
                  link.title,
                  link.url,
                  tv ? null : <ExternalLink size={17} aria-hidden />,
                  () => void launchURL(link.url).catch(() => undefined),
                )}
              </Fragment>
            ))}
          </div>
        </div>
      }
    />
  );
}
