import { SettingsPage } from '@/screens/settings/settings-page';

/** The settings hub's parameters, in the order the hub declares them. */
export interface SettingsViewProps {
  /** True inside the wide layout's side pane. */
  readonly embedded: boolean;
  readonly onBack: () => void;
  readonly onOpenNetworkSwitch: () => void;
  readonly onAddAccount: () => void;
  readonly onOpenDns: () => void;
  readonly onOpenSplitTunnel: () => void;
  readonly onOpenExitNodes: () => void;
  readonly onOpenSubnetRoutes: () => void;
  readonly onOpenFileTransfer: () => void;
  /** Accepted for the hub's interface; the hub does not call it. */
  readonly onOpenWebDav: () => void;
  readonly onOpenLock: () => void;
  readonly onOpenPermissions: () => void;
  readonly onOpenManagedBy: () => void;
  readonly onOpenAbout: () => void;
}

/** The settings hub. */
export function SettingsView(props: SettingsViewProps) {
  return <SettingsPage {...props} />;
}
