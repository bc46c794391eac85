import { useEffect, useRef } from 'react';
import { CloudOff } from 'lucide-react';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import type { UnhealthyState } from '@/models/health';
import { loginBlockingHealthWarningProvider } from '@/providers/ipn';
import type { AppStore } from '@/providers/store';
import { showBottomSheet, type OverlayHandle } from '@/widgets/overlay-host';

/** Identifies one occurrence of the warning: code, broken-since time, title and text. */
export function loginBlockingWarningSignature(warning: UnhealthyState): string {
  return `${warning.warnableCode}|${warning.brokenSince ?? ''}|${warning.title}|${warning.text}`;
}

/** True while the warning sheet is on screen, so no two ever stack. */
let sheetShown = false;

/** Frees the guard after a test dropped the overlays without closing them (tests only). */
export function resetLoginGuardForTests(): void {
  sheetShown = false;
}

/**
 * Shows the sign-in blocking sheet for `warning` and completes when it closes. Does nothing
 * while another such sheet is open. The sheet closes itself once the warning clears.
 */
export async function showLoginBlockingWarning(warning: UnhealthyState): Promise<void> {
  if (sheetShown) return;
  sheetShown = true;
  try {
    await showBottomSheet<void>(
      (handle) => <LoginBlockingWarningSheet warning={warning} handle={handle} />,
      { testId: 'login_blocking_warning_sheet' },
    );
  } finally {
    sheetShown = false;
  }
}

/**
 * Whether a sign-in step may go on: true without the warning; otherwise the sheet is shown
 * (without waiting for it) and the answer is false.
 */
export function requireLoginNetwork(store: AppStore): boolean {
  const warning = store.get(loginBlockingHealthWarningProvider);
  if (!warning) return true;
  void showLoginBlockingWarning(warning);
  return false;
}

function LoginBlockingWarningSheet({
  warning: openedWith,
  handle,
}: {
  warning: UnhealthyState;
  handle: OverlayHandle<void>;
}) {
  const { scheme, textTheme } = useTheme();
  const current = useAtomValue(loginBlockingHealthWarningProvider);
  const closing = useRef(false);
  useEffect(() => {
    if (current || closing.current) return;
    closing.current = true;
    // Closing an overlay that is already closed does nothing.
    setTimeout(() => handle.close(), 0);
  }, [current, handle]);
  const warning = current ?? openedWith;
  const title = warning.title.trim() === '' ? '网络中断' : warning.title;
  const text = warning.text.trim() === '' ? '岚途无法连接，请检查您的互联网连接。' : warning.text;
  return (
    <div
      style={{
        backgroundColor: scheme.surface,
        borderRadius: '16px 16px 0 0',
        padding: '8px 24px calc(24px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
        textAlign: 'center',
      }}
    >
      <div
        aria-hidden
        style={{ width: 32, height: 4, borderRadius: 2, backgroundColor: scheme.outlineVariant }}
      />
      <CloudOff size={36} color={scheme.error} aria-hidden />
      <div style={textTheme.titleMedium}>{title}</div>
      <div style={{ ...textTheme.bodyMedium, whiteSpace: 'pre-line' }}>{text}</div>
      <Button
        variant="contained"
        disableElevation
        fullWidth
        data-testid="login_blocking_warning_ok"
        onClick={() => handle.close()}
      >
        知道了
      </Button>
    </div>
  );
}
