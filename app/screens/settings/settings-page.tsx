import { useAtomValue, useStore } from 'jotai';
import { Fragment, useEffect } from 'react';
import { UserRoundCheck } from 'lucide-react';
import { useTheme } from '@mui/material/styles';
import { settingsHubSections, type SettingsRowAction } from '@/models/settings/settings-hub';
import { ipnStateNotifierProvider, isAuthenticatedSessionProvider } from '@/providers/ipn';
import { mediaCompressionEnabledProvider } from '@/providers/preferences';
import {
  autoStartOnBootProvider,
  corpDNSEnabledProvider,
  gridfoldLockEnabledProvider,
  isAdminProvider,
  managedByOrgProvider,
  showGridfoldLockProvider,
} from '@/providers/settings';
import { effectiveBrightnessProvider, themeProvider } from '@/providers/theme';
import { AccountSwitcherSection } from '@/screens/accounts/account-switcher-section';
import { SystemTrayService } from '@/services/system-tray-service';
import type { SettingsViewProps } from '@/screens/settings/settings-view';
import { failureText } from '@/utils/failures';
import { Logger } from '@/utils/logger';
import {
  AdaptiveListSection,
  AdaptiveListTile,
  AdaptiveListTileChevron,
} from '@/widgets/adaptive-lists';
import { AdaptiveScaffold } from '@/widgets/adaptive-scaffold';
import { AdaptiveSwitch } from '@/widgets/adaptive-controls';
import { useAppVersion } from '@/widgets/brand-controls';
import { useMountedRef } from '@/widgets/use-mounted-ref';
import { useNavigationRail } from '@/widgets/use-navigation-rail';

const log = new Logger('SettingsView');

const threeLines = {
  display: '-webkit-box',
  WebkitLineClamp: 3,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/** The settings hub: every row runs one of the page's callbacks or flips a switch. */
export function SettingsPage(props: SettingsViewProps) {
  const store = useStore();
  const { scheme } = useTheme();
  const mounted = useMountedRef();
  const rail = useNavigationRail();
  const signedIn = useAtomValue(isAuthenticatedSessionProvider);
  const corpDNSEnabled = useAtomValue(corpDNSEnabledProvider);
  const isAdmin = useAtomValue(isAdminProvider);
  const managedByOrg = useAtomValue(managedByOrgProvider);
  const showGridfoldLock = useAtomValue(showGridfoldLockProvider);
  const gridfoldLockEnabled = useAtomValue(gridfoldLockEnabledProvider);
  const compression = useAtomValue(mediaCompressionEnabledProvider);
  const dark = useAtomValue(effectiveBrightnessProvider) === 'dark';
  const version = useAppVersion();

  useEffect(() => {
    store
      .get(ipnStateNotifierProvider.notifier)
      .getAutoStartEnabled()
      .then(async (enabled) => {
        if (!mounted.current) return;
        store.get(autoStartOnBootProvider.notifier).setState(enabled);
        await SystemTrayService.setAutoStartEnabledState(enabled);
      })
      .catch((error: unknown) => log.e(`Failed to load auto-start setting: ${failureText(error)}`));
  }, [store, mounted]);

  // Not awaited; a choice that cannot be stored leaves the theme as it was.
  const setTheme = (mode: 'dark' | 'light') =>
    void store
      .get(themeProvider.notifier)
      .setTheme(mode)
      .catch((error: unknown) => log.w(`Failed to store theme mode: ${failureText(error)}`));
  const callbacks: Record<
    Exclude<SettingsRowAction, 'mediaCompression' | 'darkMode'>,
    () => void
  > = {
    onExitNodes: props.onOpenExitNodes,
    onSubnetRouting: props.onOpenSubnetRoutes,
    onDnsSettings: props.onOpenDns,
    onFileTransfer: props.onOpenFileTransfer,
    onManagedBy: props.onOpenManagedBy,
    onPermissions: props.onOpenPermissions,
    onSplitTunnel: props.onOpenSplitTunnel,
    onGridfoldLock: props.onOpenLock,
    onNetworkSwitch: props.onOpenNetworkSwitch,
    onAddAccount: props.onAddAccount,
    onAbout: props.onOpenAbout,
  };

  const sections = settingsHubSections(
    {
      full: !props.embedded || !rail,
      signedIn,
      corpDNSEnabled,
      isAdmin,
      managedByOrg,
      showGridfoldLock,
      gridfoldLockEnabled,
    },
    version,
  );

  return (
    <AdaptiveScaffold
      testId="settings_view"
      title="软件设置"
      onBack={props.onBack}
      body={
        <div style={{ maxWidth: 1232, margin: '0 auto', paddingBottom: 24 }}>
          {sections.map((section) =>
            section.kind === 'accounts' ? (
              <AccountSwitcherSection key="accounts" onDone={props.onBack} />
            ) : (
              <AdaptiveListSection key={section.id} testId={`settings_section_${section.id}`}>
                {section.rows.map((row) => {
                  const subtitle =
                    row.subtitle === null ? undefined : (
                      <span style={threeLines}>{row.subtitle}</span>
                    );
                  const testId = `settings_row_${row.action}`;
                  if (row.action === 'mediaCompression') {
                    return (
                      <AdaptiveListTile
                        key={row.action}
                        testId={testId}
                        title={row.title}
                        subtitle={subtitle}
                        trailing={
                          <AdaptiveSwitch
                            testId="settings_media_compression_switch"
                            ariaLabel={row.title}
                            value={compression}
                            onChanged={(v) =>
                              void store.get(mediaCompressionEnabledProvider.notifier).setValue(v)
                            }
                          />
                        }
                      />
                    );
                  }
                  if (row.action === 'darkMode') {
                    return (
                      <AdaptiveListTile
                        key={row.action}
                        testId={testId}
                        title={row.title}
                        subtitle={subtitle}
                        onTap={() => setTheme(dark ? 'light' : 'dark')}
                        trailing={
                          <span onClick={(e) => e.stopPropagation()}>
                            <AdaptiveSwitch
                              testId="settings_dark_mode_switch"
                              ariaLabel={row.title}
                              value={dark}
                              onChanged={(v) => setTheme(v ? 'dark' : 'light')}
                            />
                          </span>
                        }
                      />
                    );
                  }
                  return (
                    <Fragment key={row.action + row.title}>
                      <AdaptiveListTile
                        testId={testId}
                        leading={
                          row.action === 'onManagedBy' && row.title === '管理控制台' ? (
                            <UserRoundCheck size={22} color={scheme.primary} />
                          ) : undefined
                        }
                        title={row.title}
                        subtitle={subtitle}
                        trailing={<AdaptiveListTileChevron />}
                        onTap={callbacks[row.action]}
                      />
                    </Fragment>
                  );
                })}
              </AdaptiveListSection>
            ),
          )}
        </div>
      }
    />
  );
}
