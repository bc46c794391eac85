/** What decides which rows the settings hub shows. */
export interface SettingsHubInput {
  /** Route page, or a side pane without the rail next to it. */
  readonly full: boolean;
  readonly signedIn: boolean;
  /**
   * Changes only the DNS row's subtitle, not whether the row is shown.
   */
  readonly corpDNSEnabled: boolean;
  /**
   * Has an effect only together with `full`.
   */
  readonly isAdmin: boolean;
  /**
   * Null leaves the row out; otherwise the name goes into its title, so "Acme" gives "由 Acme 管理".
   * Shown only when `full`.
   */
  readonly managedByOrg: string | null;
  readonly showGridfoldLock: boolean;
  /**
   * Picks the lock row's subtitle; `showGridfoldLock` decides whether the row exists.
   */
  readonly gridfoldLockEnabled: boolean;
}

/** A row's action: the hub's callback it runs, or a switch of its own. */
export type SettingsRowAction =
  | 'onExitNodes'
  | 'onSubnetRouting'
  | 'onDnsSettings'
  | 'onFileTransfer'
  | 'onManagedBy'
  | 'mediaCompression'
  | 'onPermissions'
  | 'onSplitTunnel'
  | 'onGridfoldLock'
  | 'darkMode'
  | 'onNetworkSwitch'
  | 'onAddAccount'
  | 'onAbout';

export interface SettingsRow {
  readonly title: string;
  readonly subtitle: string | null;
  /**
   * Not unique within the hub: the admin row and the organisation row both use "onManagedBy".
   */
  readonly action: SettingsRowAction;
}

/**
 * Check `kind` before reading `rows`, since the accounts section carries none.
 */
export type SettingsSection =
  | { readonly kind: 'accounts' }
  | { readonly kind: 'rows'; readonly id: string; readonly rows: readonly SettingsRow[] };

/** The hub's sections in order; sections placed even when empty keep their place. */
export function settingsHubSections(input: SettingsHubInput, version: string): SettingsSection[] {
  const { full, signedIn } = input;
  const fullSignedIn = full && signedIn;
  // Rows are written as `condition && row`, which gives false when the condition fails. The filter
  // drops those but keeps the section, even when no row is left.
  const section = (id: string, rows: (SettingsRow | false)[]): SettingsSection => ({
    kind: 'rows',
    id,
    rows: rows.filter((r): r is SettingsRow => r !== false),
  });
  // These two sections come first for every input. Signed out, the network section is empty;
  // signed in without `full`, it holds only the DNS row.
  const sections: SettingsSection[] = [
    { kind: 'accounts' },
    section('network', [
      fullSignedIn && {
        title: '使用出口网关',
        subtitle: '当前设备访问外部网络时，需经过选定的出口网关进行数据转发',
        action: 'onExitNodes',
      },
      fullSignedIn && {
        title: '作为子网网关',
        subtitle: '查看和管理子网网关',
        action: 'onSubnetRouting',
      },
      signedIn && {
        title: '查看 DNS 策略',
        subtitle: input.corpDNSEnabled ? '正在使用岚途 DNS' : '未使用岚途 DNS',
        action: 'onDnsSettings',
      },
      fullSignedIn && {
        title: '文件传输',
        subtitle: '在设备之间安全传输文件',
        action: 'onFileTransfer',
      },
    ]),
  ];
  // Unlike the network section, this one is left out entirely when its condition fails, so later
  // sections move up by one position.
  if (full && input.isAdmin) {
    sections.push(
      section('admin', [{ title: '管理控制台', subtitle: '管理你的组织', action: 'onManagedBy' }]),
    );
  }
  // Adds three sections between the network or admin section and the appearance section. Without
  // `full` the result has five sections; with it eight, or nine for an admin.
  if (full) {
    sections.push(
      section('compression', [
        {
          title: '压缩照片和视频',
          subtitle: '发送前压缩拍摄或选择的照片和视频，让它们在网络中传输更快',
          action: 'mediaCompression',
        },
      ]),
      section('permissions', [
        {
          title: '权限管理',
          subtitle: '管理通知提醒，文件接收和应用列表访问权限',
          action: 'onPermissions',
        },
        input.managedByOrg != null && {
          title: `由 ${input.managedByOrg} 管理`,
          subtitle: null,
          action: 'onManagedBy',
        },
      ]),
      section('split-tunnel', [
        { title: '应用分流', subtitle: '设置指定应用是否通过岚途连接', action: 'onSplitTunnel' },
        input.showGridfoldLock && {
          title: 'Pelgrid 锁定',
          subtitle: input.gridfoldLockEnabled ? '已启用' : '已禁用',
          action: 'onGridfoldLock',
        },
      ]),
    );
  }
  // Added last for every input, so the about section always ends the list. Signed out,
  // "accounts-networks" stays as an empty section; without `full` a signed-in user gets only the
  // add-account row in it.
  sections.push(
    section('appearance', [
      { title: '深色模式', subtitle: '切换岚途的显示外观', action: 'darkMode' },
    ]),
    section('accounts-networks', [
      fullSignedIn && {
        title: '网络切换',
        subtitle: '在当前账号已授权的岚途网络之间切换此设备',
        action: 'onNetworkSwitch',
      },
      signedIn && {
        title: '添加账号',
        subtitle: '前往登录页添加新的岚途账号',
        action: 'onAddAccount',
      },
    ]),
    section('about', [{ title: '关于岚途', subtitle: `版本 ${version}`, action: 'onAbout' }]),
  );
  return sections;
}
