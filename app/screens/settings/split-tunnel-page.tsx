import { useAtomValue, useStore } from 'jotai';
import { useTheme } from '@mui/material/styles';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import { Ban, ShieldCheck, ShieldHalf, Smartphone } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import {
  filterInstalledApps,
  splitTunnelManagedByDevice,
  type InstalledApp,
  type SplitTunnelState,
} from '@/models/settings/split-tunnel';
import { splitTunnelProvider } from '@/providers/settings';
import type { SplitTunnelAppPickerViewProps } from '@/screens/settings/split-tunnel-app-picker-view';
import { AdaptiveButton } from '@/widgets/adaptive-controls';
import { AdaptiveSearchBar } from '@/widgets/adaptive-text-fields';
import { AdaptiveScaffold } from '@/widgets/adaptive-scaffold';
import { LoadingIndicator } from '@/widgets/adaptive-status';
import { showAlertDialog } from '@/widgets/alert-dialog-widget';
import { showSnackBar } from '@/widgets/overlay-host';
import { TextController, useControllerText } from '@/widgets/text-controller';
import { useMountedRef } from '@/widgets/use-mounted-ref';

const modeName = (allowSelected: boolean) => (allowSelected ? '白名单模式' : '黑名单模式');

/** An object URL for the icon's bytes, revoked when the bytes change or the row goes. */
function useIconUrl(icon: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!icon) return;
    const made = URL.createObjectURL(new Blob([icon as Uint8Array<ArrayBuffer>]));
    setUrl(made);
    return () => {
      URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [icon]);
  return icon ? url : null;
}

function AppRow({
  app,
  chosen,
  locked,
  onChange,
}: {
  readonly app: InstalledApp;
  readonly chosen: boolean;
  readonly locked: boolean;
  readonly onChange: (chosen: boolean) => void;
}) {
  const { scheme, textTheme } = useTheme();
  const url = useIconUrl(app.icon);
  return (
    <div
      data-testid={`split_tunnel_app_${app.packageName}`}
      data-chosen={chosen}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '8px 12px',
        margin: '6px 0',
        borderRadius: 12,
        backgroundColor: scheme.surface,
      }}
    >
      {url ? (
        <img src={url} alt="" width={40} height={40} style={{ borderRadius: 8 }} />
      ) : (
        <Smartphone size={40} aria-hidden color={scheme.onSurfaceVariant} />
      )}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...textTheme.bodyLarge, fontWeight: 600 }}>{app.name}</div>
        <div style={{ ...textTheme.bodySmall, color: scheme.onSurfaceVariant }}>
          {app.packageName}
        </div>
      </div>
      <Checkbox
        checked={chosen}
        disabled={locked}
        slotProps={{
          input: {
            'aria-label': app.name,
            // @ts-expect-error data attributes pass through to the input element
            'data-testid': `split_tunnel_checkbox_${app.packageName}`,
          },
        }}
        onChange={(_, checked) => onChange(checked)}
      />
    </div>
  );
}

function ModeCard({
  state,
  onSwitch,
}: {
  readonly state: SplitTunnelState;
  readonly onSwitch: () => void;
}) {
  const { scheme, textTheme } = useTheme();
  const allow = state.allowSelectedPackages;
  return (
    <div
      data-testid="split_tunnel_mode_card"
      data-mode={allow ? 'whitelist' : 'blacklist'}
      style={{ padding: 16, borderRadius: 12, backgroundColor: scheme.surface, margin: '12px 0' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        {allow ? <ShieldCheck color={scheme.primary} /> : <Ban color={scheme.primary} />}
        <strong style={{ flex: 1 }}>{modeName(allow)}</strong>
        <span data-testid="split_tunnel_selected_count">
          {state.selectedPackageNames.size} 个已选择
        </span>
      </div>
      <p style={{ ...textTheme.bodyMedium, color: scheme.onSurfaceVariant }}>
        {allow
          ? '只有选择的应用可访问岚途网络资源，其他应用直接访问互联网。'
          : '选择的应用将直接访问互联网，不使用岚途；其他应用正常使用岚途。'}
      </p>
      <AdaptiveButton
        testId="split_tunnel_switch_mode"
        onPressed={state.isLoading ? undefined : onSwitch}
      >
        {allow ? '切换为黑名单模式' : '切换为白名单模式'}
      </AdaptiveButton>
    </div>
  );
}

function ManagedNotice({ text }: { readonly text: string }) {
  const { scheme } = useTheme();
  return (
    <div
      data-testid="split_tunnel_managed_notice"
      style={{
        display: 'flex',
        gap: 8,
        padding: 16,
        margin: '12px 0',
        borderRadius: 12,
        backgroundColor: scheme.surfaceContainerHighest,
      }}
    >
      <ShieldHalf color={scheme.primary} aria-hidden />
      <span>{text}</span>
    </div>
  );
}

/** Per-app split tunnelling: the mode, the device's applications and their choice. */
export function SplitTunnelPage({ onBack, onOpenPermissions }: SplitTunnelAppPickerViewProps) {
  const store = useStore();
  const mounted = useMountedRef();
  const state = useAtomValue(splitTunnelProvider);
  const [controller] = useState(() => new TextController());
  const query = useControllerText(controller);
  const apps = useMemo(
    () => filterInstalledApps(state.installedApps, query),
    [state.installedApps, query],
  );
  const notifier = () => store.get(splitTunnelProvider.notifier);
  const managed = splitTunnelManagedByDevice(state);

  const confirmModeSwitch = async () => {
    const toWhitelist = !state.allowSelectedPackages;
    const name = modeName(toWhitelist);
    const yes = await showAlertDialog(
      '切换筛选模式？',
      `切换为${name}后，之前选择的所有应用都会被重置。${
        toWhitelist
          ? '只有之后选择的应用可访问岚途网络资源。'
          : '之后选择的应用将直接访问互联网，不使用岚途。'
      }`,
      { showCancel: true, cancelText: '取消', okText: `切换为${name}` },
    );
    if (yes !== true || !mounted.current) return;
    try {
      await notifier().switchMode();
      if (mounted.current) showSnackBar({ message: `已切换为${name}，请重新选择应用。` });
    } catch {
      showSnackBar({
        message: '切换筛选模式失败，请稍后重试。',
        durationMs: 4000,
        testId: 'split_tunnel_switch_failed',
      });
    }
  };

  const choose = (packageName: string, chosen: boolean) => {
    // A refusal leaves the choice as it was; the row shows that.
    void (chosen ? notifier().select(packageName) : notifier().deselect(packageName)).catch(
      () => undefined,
    );
  };

  const explanation = <p style={{ margin: '12px 0' }}>按应用决定流量是否通过岚途连接</p>;
  let body;
  if (state.applicationListAccessEnabled || state.isLoading) {
    body = (
      <>
        {explanation}
        {state.mdmExcludedPackages ? (
          <ManagedNotice text="此设备上的部分应用不通过岚途路由。该设置由组织管理，无法在此修改。" />
        ) : state.mdmIncludedPackages ? (
          <ManagedNotice text="此设备上仅指定应用通过岚途路由。该设置由组织管理，无法在此修改。" />
        ) : (
          <ModeCard state={state} onSwitch={() => void confirmModeSwitch()} />
        )}
        <p style={{ fontWeight: 700 }} data-testid="split_tunnel_list_title">
          {state.allowSelectedPackages
            ? '可访问岚途网络资源的应用 ('
            : '不通过岚途网络资源的应用 ('}
          {state.selectedPackageNames.size})
        </p>
        <AdaptiveSearchBar
          testId="split_tunnel_search"
          controller={controller}
          hintText="搜索应用名称或包名"
          onClear={() => controller.clear()}
        />
        <LoadingIndicator loading={state.isLoading}>
          <div data-testid="split_tunnel_app_list" style={{ minHeight: 80 }}>
            {apps.map((app) => (
              <AppRow
                key={app.packageName}
                app={app}
                chosen={state.selectedPackageNames.has(app.packageName)}
                locked={managed || state.builtInDisallowedPackageNames.has(app.packageName)}
                onChange={(chosen) => choose(app.packageName, chosen)}
              />
            ))}
          </div>
        </LoadingIndicator>
      </>
    );
  } else {
    body = (
      <>
        {explanation}
        <Divider />
        <p data-testid="split_tunnel_no_access">无法使用应用分流：未开启“应用列表访问”权限。</p>
        <AdaptiveButton testId="split_tunnel_open_permissions" onPressed={onOpenPermissions}>
          <ShieldCheck size={18} style={{ marginRight: 6 }} aria-hidden />
          前往权限管理
        </AdaptiveButton>
      </>
    );
  }
  return (
    <AdaptiveScaffold
      testId="split_tunnel_view"
      title="应用分流"
      onBack={onBack}
      body={<div style={{ maxWidth: 1200, margin: '0 auto', padding: '0 16px' }}>{body}</div>}
    />
  );
}
