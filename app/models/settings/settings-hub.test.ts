/*
 * Checks which settings rows appear, and in what order, for different sign-in and layout inputs.
 * Each case overrides a few fields of a signed-out, full-layout base and compares the titles
 * section by section.
 */
import { settingsHubSections, type SettingsHubInput } from '@/models/settings/settings-hub';

const base: SettingsHubInput = {
  full: true,
  signedIn: false,
  corpDNSEnabled: false,
  isAdmin: false,
  managedByOrg: null,
  showGridfoldLock: false,
  gridfoldLockEnabled: false,
};

/**
 * Reduces each section to its row titles, with a marker for the accounts section, which has no
 * rows. An empty array in `want` therefore stands for a section that is present but has no rows.
 */
function titles(input: Partial<SettingsHubInput>) {
  return settingsHubSections({ ...base, ...input }, '1.2.3').map((s) =>
    s.kind === 'accounts' ? 'ACCOUNTS' : s.rows.map((r) => r.title),
  );
}

it.each([
  {
    name: 'not signed in, phone',
    input: {},
    want: [
      'ACCOUNTS',
      [],
      ['压缩照片和视频'],
      ['权限管理'],
      ['应用分流'],
      ['深色模式'],
      [],
      ['关于岚途'],
    ],
  },
  {
    name: 'signed in beside the rail',
    input: { full: false, signedIn: true },
    want: ['ACCOUNTS', ['查看 DNS 策略'], ['深色模式'], ['添加账号'], ['关于岚途']],
  },
  {
    name: 'signed in, full, with admin, organisation and lock',
    input: { signedIn: true, isAdmin: true, managedByOrg: 'Acme', showGridfoldLock: true },
    want: [
      'ACCOUNTS',
      ['使用出口网关', '作为子网网关', '查看 DNS 策略', '文件传输'],
      ['管理控制台'],
      ['压缩照片和视频'],
      ['权限管理', '由 Acme 管理'],
      ['应用分流', 'Pelgrid 锁定'],
      ['深色模式'],
      ['网络切换', '添加账号'],
      ['关于岚途'],
    ],
  },
])('$name', ({ input, want }) => expect(titles(input)).toEqual(want));

it('follows the DNS preference and the version', () => {
  // Flattens the sections so a row can be found by its action, whatever section holds it.
  const rows = (corpDNSEnabled: boolean) =>
    settingsHubSections({ ...base, signedIn: true, corpDNSEnabled }, '').flatMap((s) =>
      s.kind === 'rows' ? s.rows : [],
    );
  expect(rows(true).find((r) => r.action === 'onDnsSettings')?.subtitle).toBe('正在使用岚途 DNS');
  expect(rows(false).find((r) => r.action === 'onDnsSettings')?.subtitle).toBe('未使用岚途 DNS');
  expect(rows(false).find((r) => r.action === 'onAbout')?.subtitle).toBe('版本 ');
});
