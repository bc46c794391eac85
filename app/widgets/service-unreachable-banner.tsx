import { useEffect, useState, useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import type { ConnectionStatus } from '@/platform/connection-status';

/** What the page says while the native side cannot be reached. */
export const SERVICE_UNREACHABLE_TEXT = '无法连接岚途后台服务，请确认服务已启动后重试。';

/** How long the channel may be down before the page says so; a quick reconnect shows nothing. */
export const SERVICE_UNREACHABLE_GRACE_MS = 1500;

/** True while the channel has been down for longer than `graceMs`. */
export function useConnectionLost(connection: ConnectionStatus, graceMs: number): boolean {
  const state = useSyncExternalStore(
    (onChange) => connection.onConnectionStateChange(onChange),
    () => connection.connectionState,
  );
  const [lost, setLost] = useState(false);
  useEffect(() => {
    if (state === 'connected') return;
    const timer = setTimeout(() => setLost(true), graceMs);
    return () => {
      clearTimeout(timer);
      setLost(false);
    };
  }, [state, graceMs]);
  return lost && state !== 'connected';
}

/**
 * A banner over every screen while the channel to the native side is down, gone by itself
 * once the channel is back. Calls made meanwhile fail after their own time-outs.
 */
export function ServiceUnreachableBanner({
  connection,
  graceMs = SERVICE_UNREACHABLE_GRACE_MS,
}: {
  connection: ConnectionStatus;
  graceMs?: number;
}) {
  const lost = useConnectionLost(connection, graceMs);
  if (!lost) return null;
  return (
    <Alert
      severity="error"
      data-testid="service_unreachable_banner"
      sx={{
        position: 'fixed',
        top: 12,
        left: '50%',
        transform: 'translateX(-50%)',
        width: 'min(560px, calc(100% - 24px))',
        zIndex: (theme) => theme.zIndex.snackbar,
        boxShadow: 3,
      }}
    >
      {SERVICE_UNREACHABLE_TEXT}
    </Alert>
  );
}
