import { useAtomValue, useStore } from 'jotai';
import { useTheme } from '@mui/material/styles';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import PullToRefresh from 'react-simple-pull-to-refresh';
import { PullSpinner } from '@/widgets/pull-spinner';
import Switch from '@mui/material/Switch';
import { ExternalLink, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  fileAccessGrantedDescription,
  fileAccessSupported,
  INITIAL_PERMISSION_VALUES,
  type PermissionValues,
} from '@/models/settings/permissions';
import type { PermissionsViewProps } from '@/screens/settings/permissions-view';
import { ipnServiceProvider } from '@/providers/ipn';
import { usePlatform } from '@/providers/platform';
import { splitTunnelGenerationProvider } from '@/providers/settings';
import { AndroidParcelleNotifications } from '@/services/android-parcelle-notifications';
import { AppNotificationService } from '@/services/app-notification-service';
import { AdaptiveListTile } from '@/widgets/adaptive-lists';
import { AdaptiveScaffold } from '@/widgets/adaptive-scaffold';
import { showSnackBar } from '@/widgets/overlay-host';
import { useMountedRef } from '@/widgets/use-mounted-ref';
import { failureText } from '@/utils/failures';
import { Logger } from '@/utils/logger';

const log = new Logger('PermissionsView');

/** Calls `onResumed` each time the page comes back to the foreground. */
function useOnResumed(onResumed: () => void): void {
  useEffect(() => {
    const handler = () => {
      if (document.visibilityState === 'visible') onResumed();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }, [onResumed]);
}

/** The optional system permissions and the received-file notice settings. */
export function PermissionsPage({ onBack }: PermissionsViewProps) {
  const store = useStore();
  const { textTheme } = useTheme();
  const mounted = useMountedRef();
  const ipn = useAtomValue(ipnServiceProvider);
  const { transport } = usePlatform();
  const parcelle = useMemo(() => new AndroidParcelleNotifications(transport), [transport]);
  const [values, setValues] = useState<PermissionValues>(INITIAL_PERMISSION_VALUES);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const listAccess = useRef(values.applicationListAccessGranted);

  const invalidateSplitTunnel = useCallback(
    () => store.set(splitTunnelGenerationProvider, (n) => n + 1),
    [store],
  );

  const load = useCallback(async () => {
    try {
      const state = await ipn.getAndroidPermissionState();
      const fileTransferNotifications =
        await AppNotificationService.fileTransferNotificationsEnabled();
      const fileTransferBanner = await AppNotificationService.fileTransferBannerEnabled();
      if (!mounted.current) return;
      const changed = state.applicationListAccessGranted !== listAccess.current;
      listAccess.current = state.applicationListAccessGranted;
      setValues({
        fileAccessGranted: state.fileAccessGranted,
        fileAccessKind: state.fileAccessKind,
        notificationsGranted: state.notificationsGranted,
        fileTransferNotifications,
        fileTransferBanner,
        applicationListAccessGranted: state.applicationListAccessGranted,
      });
      if (changed) invalidateSplitTunnel();
    } catch {
      // The page keeps what it showed.
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [ipn, mounted, invalidateSplitTunnel]);

  useEffect(() => {
    void load();
  }, [load]);
  useOnResumed(() => void load());

  const message = (text: string) => {
    if (mounted.current) showSnackBar({ message: text, testId: 'permissions_message' });
  };

  const change = (action: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    void action()
      .catch(() => undefined)
      .finally(() => {
        busyRef.current = false;
        if (mounted.current) setBusy(false);
      });
  };

  const setSystemNotifications = async (on: boolean) => {
    if (!on) {
      await ipn.openAppNotificationSettings();
      message('请在系统设置中关闭岚途通知。');
      return;
    }
    if (!(await ipn.requestNotificationPermission())) {
      await ipn.openAppNotificationSettings();
      message('已打开系统通知页面，请允许岚途通知。');
    }
    await load();
  };

  const setApplicationListAccess = async (on: boolean) => {
    if (!on) {
      await ipn.openAppPermissionSettings();
      message('请在系统设置中关闭“获取应用列表”权限。');
      return;
    }
    const answer = await ipn.requestApplicationListPermission();
    await load();
    invalidateSplitTunnel();
    if (!answer.granted) {
      message(
        answer.openedSettings
          ? '已打开系统权限页面，请允许“获取应用列表”。'
          : '获取应用列表权限被拒绝，无法使用应用分流。',
      );
    }
  };

  const setFileAccess = async (on: boolean) => {
    if (!on) {
      await ipn.openAppPermissionSettings();
      message('请在系统设置中关闭“图片和视频权限”权限。');
      return;
    }
    if (!(await ipn.requestFileAccessPermission())) {
      await ipn.openAppPermissionSettings();
      message('已打开系统权限页面，请允许“图片和视频权限”。');
    }
    await load();
  };

  const setFileTransferNotifications = async (on: boolean) => {
    const allowed =
      !on || values.notificationsGranted || (await ipn.requestNotificationPermission());
    if (allowed) {
      await AppNotificationService.setFileTransferNotificationsEnabled(on);
      if (mounted.current) setValues((v) => ({ ...v, fileTransferNotifications: on }));
    } else {
      message('请先允许系统通知，才能开启文件传输通知。');
    }
    await load();
  };

  const openChannelSettings = async () => {
    let opened = false;
    try {
      opened = await parcelle.openParcelleChannelSettings();
    } catch (error) {
      log.w(`打开文件传输通知渠道设置失败: ${failureText(error)}`);
    }
    if (!opened) message('无法打开系统横幅设置，请在系统设置中调整岚途的通知。');
  };

  const setFileTransferBanner = async (on: boolean) => {
    await AppNotificationService.setFileTransferBannerEnabled(on);
    if (mounted.current) setValues((v) => ({ ...v, fileTransferBanner: on }));
  };

  const locked = loading || busy;
  const row = (
    key: string,
    title: string,
    subtitle: string,
    value: boolean,
    action: (on: boolean) => Promise<void>,
    enabled = true,
  ): ReactNode => (
    <AdaptiveListTile
      testId={`permission_${key}`}
      title={title}
      subtitle={subtitle}
      trailing={
        <Switch
          checked={value}
          disabled={locked || !enabled}
          slotProps={{
            // @ts-expect-error data attributes pass through to the input element
            input: { 'aria-label': title, 'data-testid': `permission_${key}_switch` },
          }}
          onChange={(_, on) => change(() => action(on))}
        />
      }
    />
  );

  const heading = (text: string) => (
    <div style={{ ...textTheme.titleSmall, fontWeight: 700, padding: '16px 16px 4px' }}>{text}</div>
  );
  const notices = values.fileTransferNotifications;
  const channelSettingsEnabled = notices && !locked;
  return (
    <AdaptiveScaffold
      testId="permissions_view"
      title="权限管理"
      onBack={onBack}
      actions={[
        // A pull reloads on touch screens; the button does it for the mouse and the remote.
        <Tooltip key="refresh" title="刷新">
          <span>
            <IconButton
              aria-label="刷新"
              data-testid="permissions_refresh"
              disabled={loading}
              onClick={() => void load()}
            >
              <RefreshCw size={20} />
            </IconButton>
          </span>
        </Tooltip>,
      ]}
      body={
        <PullToRefresh onRefresh={load} pullingContent="" refreshingContent={<PullSpinner />}>
          <div style={{ maxWidth: 1232, margin: '0 auto' }} data-loading={loading}>
            {heading('可选权限')}
            {fileAccessSupported(values.fileAccessKind)
              ? row(
                  'file_access',
                  '图片和视频权限',
                  values.fileAccessGranted
                    ? fileAccessGrantedDescription(values.fileAccessKind)
                    : 'Android 16 及以上系统可能需开启“图片和视频访问权限”，才能使用文件发送功能。',
                  values.fileAccessGranted,
                  setFileAccess,
                )
              : null}
            {row(
              'notifications',
              '系统通知权限',
              values.notificationsGranted ? '已允许' : '开启后可接收岚途的系统通知',
              values.notificationsGranted,
              setSystemNotifications,
            )}
            {row(
              'application_list',
              '获取应用列表权限',
              values.applicationListAccessGranted
                ? '已允许应用分流读取可启动应用的名称和图标'
                : '开启后可使用应用分流',
              values.applicationListAccessGranted,
              setApplicationListAccess,
            )}
            <Divider />
            {heading('岚途文件传输')}
            {row(
              'file_transfer_notifications',
              '文件接收通知',
              '收到岚途文件时发送系统通知',
              notices,
              setFileTransferNotifications,
            )}
            {row(
              'file_transfer_banner',
              '岚途文件传输横幅通知',
              '横幅会在屏幕顶部弹出；静默通知仅显示在通知栏',
              values.fileTransferBanner,
              setFileTransferBanner,
              notices,
            )}
            {/* Dimmed while it takes no input, as the switches above it are. */}
            <div
              data-enabled={channelSettingsEnabled}
              style={channelSettingsEnabled ? undefined : { opacity: 0.38 }}
            >
              <AdaptiveListTile
                testId="permission_channel_settings"
                title="系统横幅设置"
                subtitle="可在系统中调整岚途文件传输渠道的横幅、声音和打扰方式"
                trailing={<ExternalLink size={18} aria-hidden />}
                onTap={channelSettingsEnabled ? () => change(openChannelSettings) : undefined}
              />
            </div>
          </div>
        </PullToRefresh>
      }
    />
  );
}
