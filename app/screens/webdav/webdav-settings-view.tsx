/*
 * Passes `onBack` straight to the settings page, adding no state or markup.
 */
import { WebDavSettingsPage } from '@/screens/webdav/webdav-settings-page';

export interface WebDavSettingsViewProps {
  readonly onBack: () => void;
}

/** 文件共享. */
export function WebDavSettingsView({ onBack }: WebDavSettingsViewProps) {
  return <WebDavSettingsPage onBack={onBack} />;
}
