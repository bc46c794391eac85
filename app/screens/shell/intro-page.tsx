/*
 * Shows a two-page horizontal pager with a navigation bar, on which the user accepts the
 * agreements and then starts the client. Swipes and buttons both end in handlePageChanged, which
 * keeps the ref read by handlers and the state read by rendering in step and then moves the focus.
 * Accepting stores the agreement before the pager advances. Finishing checks that acceptance
 * again, because a swipe can reach the second page without it, and marks the intro as viewed only
 * after the native consent call has succeeded.
 */
import { usePlatform } from '@/providers/platform';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ArrowLeft, ArrowRight, Bell, Check, KeyRound } from 'lucide-react';
import IconButton from '@mui/material/IconButton';
import { Tooltip } from '@/widgets/tooltip';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { ConsentPage } from '@/screens/shell/consent-page';
import {
  INTRO_NAVIGATION_BAR_HEIGHT,
  IntroInfoPanel,
  IntroPageShell,
} from '@/screens/shell/intro-page-shell';
import { ipnServiceProvider } from '@/providers/ipn';
import { isAndroidTVProvider } from '@/providers/platform';
import { introViewedProvider, loginAgreementAcceptedProvider } from '@/providers/preferences';
import { GeneralFailure, failureText } from '@/utils/failures';
import { privacyConsentFailureText } from '@/viewmodels/ipn-state-notifier';
import { Logger } from '@/utils/logger';
import { showAlertDialog } from '@/widgets/alert-dialog-widget';
import { BrandPrimaryButton } from '@/widgets/brand-controls';
import { TV_FOCUSABLE_ATTRIBUTE, TV_PAGE_ATTRIBUTE } from '@/widgets/tv-focus';
import { showQrCodeForURL } from '@/widgets/qr-code-dialog';
import { useWidgetSize } from '@/widgets/use-widget-size';

const log = new Logger('IntroPage');

/**
 * Must equal the number of sections in the scroller: the clamping, the dots and the forward
 * button's final state all depend on it.
 */
const PAGE_COUNT = 2;
const PAGE_ANIMATION_MS = 280;
const FOCUS_DELAY_MS = 250;
const TV_FOCUSABLE = { [TV_FOCUSABLE_ATTRIBUTE]: '' };

/**
 * Fast at first, then slowing: t = 0.5 gives 1 - 0.125 = 0.875, so seven eighths of the way is
 * covered in half the time.
 */
function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/**
 * The first start: the product and the consent to the user agreement and the privacy policy,
 * then the permissions the client needs. Finishing gives the native privacy consent and marks
 * the intro as viewed; declining closes the application.
 */
export function IntroPage() {
  const store = useStore();
  const platform = usePlatform();
  const { scheme } = useTheme();
  const storedAgreement = useAtomValue(loginAgreementAcceptedProvider);
  const [pageIndex, setPageIndex] = useState(0);
  const [agreementAcceptedLocally, setAgreementAcceptedLocally] = useState(false);
  const [measure, size] = useWidgetSize<HTMLDivElement>();
  const scroller = useRef<HTMLDivElement | null>(null);
  const acceptRef = useRef<HTMLButtonElement | null>(null);
  const startRef = useRef<HTMLButtonElement | null>(null);
  const declineRef = useRef<HTMLButtonElement | null>(null);
  const mounted = useRef(true);
  // Handlers read this ref because it changes at once; the matching state changes only with the
  // next render.
  const localAccepted = useRef(false);
  // The page the pager has settled on, readable inside callbacks that outlive a render; pageIndex
  // is its copy for rendering.
  const currentIndex = useRef(0);
  // The pending frame's id, or null when nothing is animating. It also tells onScroll whether a
  // scroll comes from the animation.
  const animation = useRef<number | null>(null);

  useEffect(() => {
    // Set again on setup because React's Strict Mode runs the cleanup and the effect once more on
    // the same instance, which would otherwise leave the ref false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    };
  }, []);

  // Looks at the ref and the store when called, so a handler created by an earlier render still
  // gets the current answer.
  const agreementAccepted = () =>
    localAccepted.current || store.get(loginAgreementAcceptedProvider);

  const handlePageChanged = useCallback((index: number) => {
    // Scroll events repeat for the same page; returning here keeps them from starting another
    // focus timer each time.
    if (index === currentIndex.current) return;
    currentIndex.current = index;
    setPageIndex(index);
    const focusedAtTurn = document.activeElement;
    // The target page is inert until the new index has rendered, and an inert button cannot take
    // the focus, so focusing has to wait.
    setTimeout(() => {
      if (!mounted.current) return;
      // A person who has moved the focus since the turn keeps it where they put it; only a
      // focus left on the page turned away from (or on nothing) goes to the new page's button.
      const focused = document.activeElement;
      if (focused !== focusedAtTurn && focused !== null && focused !== document.body) return;
      (index === 0 ? acceptRef : startRef).current?.focus();
    }, FOCUS_DELAY_MS);
  }, []);

  /** Moves to `index` over 280 ms, easing out; resolves when the move has ended. */
  const animateToPage = (index: number): Promise<void> =>
    new Promise((resolve) => {
      const element = scroller.current;
      if (!element) {
        resolve();
        return;
      }
      // A new move replaces the running one and starts from wherever that one had got to, so two
      // loops never write scrollLeft together.
      if (animation.current !== null) cancelAnimationFrame(animation.current);
      const from = element.scrollLeft;
      // Each section is exactly as wide as the scroller, so a page's left edge is its index times
      // that width.
      const to = index * element.clientWidth;
      const started = performance.now();
      const step = (now: number) => {
        // A late frame is capped at 1: at 300 ms the ratio would be about 1.07, and the cap makes
        // the move end exactly on its target.
        const t = Math.min(1, (now - started) / PAGE_ANIMATION_MS);
        // Going from 0 to 400, the frame at 140 ms has t = 0.5 and sets 0 + 400 * 0.875 = 350.
        element.scrollLeft = from + (to - from) * easeOutCubic(t);
        if (t < 1) {
          animation.current = requestAnimationFrame(step);
        } else {
          animation.current = null;
          handlePageChanged(index);
          resolve();
        }
      };
      animation.current = requestAnimationFrame(step);
    });

  // Clamped at the last page: from index 1 the target is min(1, 2) = 1.
  const nextPage = () => animateToPage(Math.min(PAGE_COUNT - 1, currentIndex.current + 1));
  const previousPage = () => animateToPage(Math.max(0, currentIndex.current - 1));

  const onScroll = () => {
    const element = scroller.current;
    // The animation reports its page itself when it ends; reacting to its intermediate positions
    // would turn the page halfway through. A zero width would make the division below meaningless.
    if (!element || element.clientWidth === 0 || animation.current !== null) return;
    // The nearer page wins: at a width of 400, an offset of 190 rounds to page 0 and 210 to page
    // 1.
    handlePageChanged(Math.round(element.scrollLeft / element.clientWidth));
  };

  const acceptAgreementAndContinue = async () => {
    try {
      await store.get(loginAgreementAcceptedProvider.notifier).setValue(true);
    } catch (error) {
      log.e(`保存协议同意状态失败: ${failureText(error)}`);
      // Without a stored acceptance neither local flag is set and the pager stays on the consent
      // page, so the user can accept again.
      return;
    }
    if (!mounted.current) return;
    localAccepted.current = true;
    setAgreementAcceptedLocally(true);
    await nextPage();
  };

  const declineAgreementAndExit = () => {
    // Nothing is stored on declining, so the acceptance state stays as it was.
    void platform.appWindow.closeWindow();
  };

  const handleIntroDone = async () => {
    if (agreementAccepted()) {
      try {
        // Consent comes first: if it throws, the viewed flag is not written and the home page
        // keeps showing the intro.
        await store.get(ipnServiceProvider).ensureNativePrivacyConsent();
        await store.get(introViewedProvider.notifier).setValue(true);
      } catch (error) {
        // The intro stays where it is; the backend start waits on the same consent. The
        // answer is kept for the process, so say so rather than leave the button dead.
        log.w(`完成引导失败: ${failureText(error)}`);
        if (mounted.current) {
          await showAlertDialog('错误', privacyConsentFailureText(error));
        }
      }
      return;
    }
    // Reached when the user swiped past the consent page without accepting; the pager returns
    // there before the dialog explains why.
    await animateToPage(0);
    if (!mounted.current) return;
    await showAlertDialog('需要同意协议', '请同意《用户协议》和《隐私政策》后继续。');
  };

  const goForward = () => {
    // Stops only the forward button; swiping is not checked here, which is why handleIntroDone
    // asks again.
    if (currentIndex.current === 0 && !agreementAccepted()) {
      void showAlertDialog('需要同意协议', '请先阅读并同意《用户协议》和《隐私政策》。');
      return;
    }
    if (currentIndex.current === PAGE_COUNT - 1) void handleIntroDone();
    else void nextPage();
  };

  const launchURL = async (url: string) => {
    if (store.get(isAndroidTVProvider)) {
      // On a TV the address is shown as a QR code instead of being opened on the device.
      await showQrCodeForURL(url);
      return;
    }
    try {
      const opened = await platform.urlLauncher.openExternal(url);
      // A false result becomes an exception, so a refused launch and a failed one share the log
      // entry and the dialog below.
      if (!opened) throw new GeneralFailure(`Could not launch ${url}`);
    } catch (error) {
      log.e(`Failed to open website: ${failureText(error)}`);
      if (mounted.current) void showAlertDialog('错误', `无法打开网站：${failureText(error)}`);
    }
  };

  // Zero until the element has been measured, which IntroPageShell treats as unknown and lays out
  // with its regular spacing.
  const height = size?.height ?? 0;
  // The height left above the bar: 740 measured gives 672, which is under INTRO_COMPACT_HEIGHT and
  // selects the compact layout.
  const pageHeight = Math.max(0, height - INTRO_NAVIGATION_BAR_HEIGHT);
  const accepted = agreementAcceptedLocally || storedAgreement;

  return (
    <div
      ref={measure}
      data-testid="intro_page"
      data-page-index={pageIndex}
      {...{ [TV_PAGE_ATTRIBUTE]: 'intro' }}
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        boxSizing: 'border-box',
      }}
    >
      <div
        ref={scroller}
        onScroll={onScroll}
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        <section
          data-testid="intro_consent_page"
          aria-hidden={pageIndex !== 0}
          // The page swiped away is out of reach of Tab and the remote as well.
          inert={pageIndex !== 0}
          style={{ flex: '0 0 100%', scrollSnapAlign: 'start', height: '100%' }}
        >
          <ConsentPage
            availableHeight={pageHeight}
            accepted={accepted}
            onAccept={() => void acceptAgreementAndContinue()}
            onDecline={declineAgreementAndExit}
            onOpenLink={(url) => void launchURL(url)}
            acceptRef={acceptRef}
            declineRef={declineRef}
          />
        </section>
        <section
          data-testid="intro_permissions_page"
          aria-hidden={pageIndex !== 1}
          // The page swiped away is out of reach of Tab and the remote as well.
          inert={pageIndex !== 1}
          style={{ flex: '0 0 100%', scrollSnapAlign: 'start', height: '100%' }}
        >
          <IntroPageShell availableHeight={pageHeight} showHeader={false}>
            <IntroInfoPanel
              rows={[
                {
                  icon: KeyRound,
                  title: 'VPN 权限',
                  description: '用于建立安全隧道并连接岚途中的其他设备。',
                },
                {
                  icon: Bell,
                  title: '通知权限（可选）',
                  description: '用于提醒收到的文件和重要连接事件。',
                },
              ]}
            />
            <BrandPrimaryButton
              label="开始使用"
              width={220}
              height={46}
              focusNode={startRef}
              onPressed={() => void handleIntroDone()}
              testId="intro_start_button"
            />
          </IntroPageShell>
        </section>
      </div>
      <nav
        style={{
          height: INTRO_NAVIGATION_BAR_HEIGHT,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '0 16px',
        }}
      >
        <Tooltip title="上一页">
          <span>
            <IconButton
              aria-label="上一页"
              data-testid="intro_back_button"
              disabled={pageIndex === 0}
              onClick={() => void previousPage()}
              {...TV_FOCUSABLE}
            >
              <ArrowLeft />
            </IconButton>
          </span>
        </Tooltip>
        <div data-testid="intro_page_indicator" style={{ display: 'flex', gap: 6 }}>
          {Array.from({ length: PAGE_COUNT }, (_, i) => (
            <span
              key={i}
              data-active={i === pageIndex}
              style={{
                height: 6,
                width: i === pageIndex ? 22 : 8,
                borderRadius: 3,
                backgroundColor: i === pageIndex ? scheme.primary : scheme.outlineVariant,
                transition: 'width 200ms ease, background-color 200ms ease',
              }}
            />
          ))}
        </div>
        <Tooltip title={pageIndex === PAGE_COUNT - 1 ? '完成' : '下一页'}>
          <IconButton
            aria-label={pageIndex === PAGE_COUNT - 1 ? '完成' : '下一页'}
            data-testid="intro_forward_button"
            onClick={goForward}
            {...TV_FOCUSABLE}
          >
            {pageIndex === PAGE_COUNT - 1 ? <Check /> : <ArrowRight />}
          </IconButton>
        </Tooltip>
      </nav>
    </div>
  );
}
