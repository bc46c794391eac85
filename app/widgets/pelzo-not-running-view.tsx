import type { CSSProperties } from 'react';
import { Power, ShieldUser, Unlink } from 'lucide-react';
import { useTheme } from '@mui/material/styles';
import { BackendState } from '@/models/backend-state';
import { hasAuthenticatedIpnSession, type IpnState } from '@/models/ipn-state';
import { AppPageLayout, type Insets } from '@/widgets/app-page-layout';

/** Why a feature page cannot be used: waiting for approval, or signed in but stopped. */
export type PelzoConnectionStatus = 'pendingApproval' | 'disconnected';

/** The status a feature page shows instead of its content; null when it can show it. */
export function pelzoConnectionStatusForState(
  state: IpnState | null | undefined,
): PelzoConnectionStatus | null {
  if (!state) return null;
  if (state.backendState === BackendState.needsMachineAuth) return 'pendingApproval';
  if (state.backendState === BackendState.stopped && hasAuthenticatedIpnSession(state)) {
    return 'disconnected';
  }
  return null;
}

const TEXTS: Readonly<Record<PelzoConnectionStatus, { title: string; message: string }>> = {
  pendingApproval: { title: '需要管理员批准', message: '请等待管理员批准此设备后再使用岚途' },
  disconnected: { title: '需要重新连接', message: '您可以点击首页右上角的滑块重新连接岚途' },
};

const column: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  boxSizing: 'border-box',
  minHeight: '100%',
  overflowY: 'auto',
  textAlign: 'center',
};

const ALL_32: Insets = { left: 32, top: 32, right: 32, bottom: 32 };

export interface PelzoConnectionStatusViewProps {
  readonly status: PelzoConnectionStatus;
  readonly padding?: Insets;
}

/** The placeholder for a status: icon, title and message, read out as one label. */
export function PelzoConnectionStatusView({
  status,
  padding = ALL_32,
}: PelzoConnectionStatusViewProps) {
  const theme = useTheme();
  const { scheme, textTheme } = theme;
  const { title, message } = TEXTS[status];
  const Icon = status === 'pendingApproval' ? ShieldUser : Unlink;
  return (
    <div
      data-testid="pelzo-connection-status"
      data-status={status}
      role="group"
      aria-label={`${title}，${message}`}
      style={{ ...column, padding: AppPageLayout.css(padding) }}
    >
      <div
        aria-hidden
        style={{
          width: 64,
          height: 64,
          borderRadius: '50%',
          backgroundColor: scheme.surfaceContainerHighest,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon size={30} color={scheme.onSurfaceVariant} />
      </div>
      <div aria-hidden style={{ ...textTheme.titleLarge, fontWeight: 800, marginTop: 18 }}>
        {title}
      </div>
      <div
        aria-hidden
        style={{ ...textTheme.bodyMedium, color: scheme.onSurfaceVariant, marginTop: 8 }}
      >
        {message}
      </div>
    </div>
  );
}

export interface PelzoNotRunningViewProps {
  /** The feature's name inside the sentence, such as "出口网关". */
  readonly featureName: string;
  /** The status of the current state (`pelzoConnectionStatusForState`); null when there is none. */
  readonly status: PelzoConnectionStatus | null;
}

/** The placeholder of a feature page while the VPN cannot be used. */
export function PelzoNotRunningView({ featureName, status }: PelzoNotRunningViewProps) {
  const { scheme, textTheme } = useTheme();
  if (status) return <PelzoConnectionStatusView status={status} padding={ALL_32} />;
  return (
    <div data-testid="pelzo-not-running" style={{ ...column, padding: 32 }}>
      <div
        aria-hidden
        style={{
          width: 72,
          height: 72,
          borderRadius: '50%',
          backgroundColor: scheme.primaryContainer,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Power size={36} color={scheme.primary} />
      </div>
      <div style={{ ...textTheme.headlineSmall, fontWeight: 800, marginTop: 20 }}>岚途未运行</div>
      <div style={{ ...textTheme.bodyLarge, color: scheme.onSurfaceVariant, marginTop: 8 }}>
        {`请先登录并启动岚途，再编辑${featureName}设置。`}
      </div>
    </div>
  );
}
