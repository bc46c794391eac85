// @vitest-environment jsdom
// The page's strict XML parser (well-formedness errors give a parsererror document) reads
// the listings, as a careful WebDAV client would.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { serveShares, type ServedShares } from '@host/webdav/webdav-test-kit';

let s: ServedShares;
beforeEach(async () => {
  // Each test gets its own server and folder, so files written by one test cannot show up in
  // another's listing.
  s = await serveShares(['docs']);
});
afterEach(async () => {
  await s.dispose();
});

interface Listed {
  href: string;
  name: string;
}

function parseStrictly(xml: string): Listed[] {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  // parseFromString reports malformed XML without throwing, so this check must come before the
  // entries are read.
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  // Elements are matched by namespace URI, so the prefix the server picks does not matter.
  return [...doc.getElementsByTagNameNS('DAV:', 'response')].map((response) => ({
    href: response.getElementsByTagNameNS('DAV:', 'href')[0].textContent ?? '',
    name: response.getElementsByTagNameNS('DAV:', 'displayname')[0].textContent ?? '',
  }));
}

it('lists names with control characters and bytes that are not UTF-8 as well-formed XML', async () => {
  const folder = s.folders.docs;
  await writeFile(join(folder, 'ok.txt'), 'ok');
  // U+0001 is valid in a file name, but XML 1.0 cannot carry it even as a character reference.
  await writeFile(join(folder, 'bell\u0001.txt'), 'x');
  await writeFile(join(folder, 'esc\u001b[31m.txt'), 'x');
  await writeFile(join(folder, 'a&b.txt'), 'x');
  // "f", 0xFF, "o": not UTF-8.
  await writeFile(
    Buffer.concat([Buffer.from(folder + '/f'), Buffer.from([0xff]), Buffer.from('o')]),
    'x',
  );

  const res = await s.send('PROPFIND', s.base() + '/', { headers: { Depth: '1' } });
  expect(res.status).toBe(207);
  const listed = parseStrictly(res.body.toString('utf8'));
  // The order counts: propFind sorts by href, and the folder's href is a prefix of the others, so
  // it comes first. The href keeps the exact byte (0xFF becomes %FF), while the name shows U+FFFD
  // for it.
  expect(listed).toEqual([
    { href: `${s.base()}/`, name: 'share-docs' },
    { href: `${s.base()}/a%26b.txt`, name: 'a&b.txt' },
    { href: `${s.base()}/bell%01.txt`, name: 'bell\uFFFD.txt' },
    { href: `${s.base()}/esc%1B%5B31m.txt`, name: 'esc\uFFFD[31m.txt' },
    { href: `${s.base()}/f%FFo`, name: 'f\uFFFDo' },
    { href: `${s.base()}/ok.txt`, name: 'ok.txt' },
  ]);

  // Depth 0 on the listed href takes the name from the target's path instead of listChildren, and
  // must give the same entry.
  const one = await s.send('PROPFIND', s.base() + '/bell%01.txt', { headers: { Depth: '0' } });
  expect(one.status).toBe(207);
  expect(parseStrictly(one.body.toString('utf8'))).toEqual([
    { href: `${s.base()}/bell%01.txt`, name: 'bell\uFFFD.txt' },
  ]);
});
