/*
 * Checks which entries of a native reply become installed apps, and that a reply of the wrong
 * shape throws.
 */
import { installedAppsFromReply } from '@/services/installed-apps-service';

it('keeps entries with a name and a package, with icon bytes when present', () => {
  const icon = new Uint8Array([1, 2, 3]);
  // A bad icon costs only the icon, as for B; an empty or absent name drops the entry.
  expect(
    installedAppsFromReply([
      { name: 'A', packageName: 'a.pkg', icon },
      { name: 'B', packageName: 'b.pkg', icon: 'not bytes' },
      { name: '', packageName: 'c.pkg' },
      { packageName: 'd.pkg' },
      'junk',
      null,
    ]),
  ).toEqual([
    { name: 'A', packageName: 'a.pkg', icon },
    { name: 'B', packageName: 'b.pkg', icon: null },
  ]);
});

it('fails on an answer that is not a list', () => {
  expect(() => installedAppsFromReply({ apps: [] })).toThrow(
    'getInstalledApps did not return a list',
  );
});
