import { useEffect, useRef, useState, type ReactNode } from 'react';
import { CircleAlert } from 'lucide-react';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import { localizeUserFacingText } from '@/utils/user-facing-text';
import { AdaptiveButton } from '@/widgets/adaptive-controls';

/** A circular progress mark, stroke width 2; exactly `size` square when given. */
export function AdaptiveLoadingWidget({ size }: { readonly size?: number }) {
  return (
    <CircularProgress
      data-testid="adaptive_loading"
      size={size}
      thickness={size !== undefined ? (2 / size) * 44 : (2 / 40) * 44}
    />
  );
}

/** The child; while `loading`, a barrier over it that takes every touch, and a progress mark. */
export function LoadingIndicator({
  children,
  loading,
}: {
  readonly children: ReactNode;
  readonly loading: boolean;
}) {
  return (
    <div style={{ position: 'relative' }}>
      <div inert={loading} style={loading ? { pointerEvents: 'none' } : undefined}>
        {children}
      </div>
      {loading ? (
        <div
          data-testid="loading_barrier"
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => e.stopPropagation()}
          style={{
            position: 'absolute',
            inset: 0,
            backgroundColor: 'rgba(0, 0, 0, 0.3)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <AdaptiveLoadingWidget />
        </div>
      ) : null}
    </div>
  );
}

export interface AdaptiveErrorWidgetProps {
  /** Raw error text; localised before it is shown. */
  readonly message: string;
  /** Absent: no retry button. */
  readonly onRetry?: () => Promise<unknown>;
  readonly actionLabel: string;
  readonly testId?: string;
}

/** An error block with an optional retry button that turns into a progress mark while it runs. */
export function AdaptiveErrorWidget({
  message,
  onRetry,
  actionLabel,
  testId,
}: AdaptiveErrorWidgetProps) {
  const { scheme, textTheme } = useTheme();
  const [isRetrying, setRetrying] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const retry = async () => {
    if (!onRetry) return;
    setRetrying(true);
    try {
      await onRetry();
    } catch (error) {
      // The block does not show the failure; it goes to the page's uncaught-error handling.
      if (typeof reportError === 'function') reportError(error);
    } finally {
      if (alive.current) setRetrying(false);
    }
  };
  return (
    <div
      data-testid={testId}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}
    >
      <div style={{ height: 32 }} />
      <CircleAlert size={48} color={scheme.error} aria-hidden />
      <div style={{ height: 16 }} />
      <div style={{ ...textTheme.titleMedium, color: scheme.primary, fontWeight: 800 }}>错误</div>
      <div style={{ textAlign: 'center', color: scheme.error }}>
        {localizeUserFacingText(message)}
      </div>
      <div style={{ height: 16 }} />
      {onRetry ? (
        isRetrying ? (
          <AdaptiveLoadingWidget />
        ) : (
          <AdaptiveButton filled width={200} onPressed={() => void retry()}>
            {actionLabel}
          </AdaptiveButton>
        )
      ) : null}
    </div>
  );
}
