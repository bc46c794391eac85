import { PlaceholderPage } from '@/navigation/placeholder-page';

export interface WebDavSettingsViewProps {
  readonly onBack: () => void;
}

/** 文件共享: a plain titled page until the screen itself arrives. */
export function WebDavSettingsView({ onBack }: WebDavSettingsViewProps) {
  return <PlaceholderPage title="文件共享" testId="placeholder_webdav_settings" onBack={onBack} />;
}
