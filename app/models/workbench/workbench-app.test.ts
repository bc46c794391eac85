/*
 * Pins down how workbench entries are read out of packet filter rules and how favourites are
 * identified and stored. Raw rules go through `workbenchAppsFromPacketFilter`, and the resulting
 * apps then serve the launch address, favourite id and translation cases. The expected hash is
 * computed separately with Node's crypto, so the id format is checked against an independent
 * result. The last group checks the preferences key, which depends on the node's user and stable
 * id.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { makeNetworkMap, makeNode } from '@/testing/fixtures';
import {
  domainFromAddress,
  isWorkbenchFavoriteId,
  translateStoredFavorites,
  workbenchAppsFromPacketFilter,
  workbenchFavoriteId,
  workbenchFavoritePrefsKey,
} from './workbench-app';

/**
 * Takes values of any type, so a case can place numbers, null or arrays where an entry belongs.
 */
const rule = (...apps: unknown[]) => ({ SrcIPs: ['*'], Workbench: apps });

describe('workbenchAppsFromPacketFilter', () => {
  // Key spelling and order both count in these cases. In the sorting case "Dev" precedes "Ops",
  // and "未分类" follows both because its code units are higher; within "Ops", "Z" (0x5A) comes
  // before "b" (0x62). The nameless entries share one category, so their host names alone decide
  // the order.
  it.each([
    { name: 'no filter', rules: null, names: [] },
    {
      name: 'a non-list value and non-map elements are skipped',
      rules: [{ Workbench: 'x' }, rule(3, null, ['a'])],
      names: [],
    },
    {
      name: 'an empty "MobileAddress" hides a later "mobileAddress"',
      rules: [rule({ Name: 'A', MobileAddress: '', mobileAddress: 'https://a.corp' })],
      names: [],
    },
    {
      name: 'a PC address alone, or a blank mobile one, is dropped',
      rules: [rule({ Name: 'A', PcAddress: 'https://a' }, { Name: 'B', MobileAddress: '   ' })],
      names: [],
    },
    {
      name: 'the same entry in two rules once; a different PC address twice',
      rules: [
        rule({ Name: 'Wiki', MobileAddress: 'https://wiki.corp' }),
        rule(
          { Name: 'Wiki', MobileAddress: 'https://wiki.corp' },
          { Name: 'Wiki', MobileAddress: 'https://wiki.corp', PCAddress: 'https://pc' },
        ),
      ],
      names: ['Wiki', 'Wiki'],
    },
    {
      name: 'sorted by category ("未分类" for none), then by display name, in code-unit order',
      rules: [
        rule(
          { Name: 'b', Category: 'Ops', MobileAddress: 'https://b' },
          { Name: 'Z', Category: 'Ops', MobileAddress: 'https://z' },
          { Name: 'n', MobileAddress: 'https://n' },
          { Name: 'a', Category: 'Dev', MobileAddress: 'https://a' },
        ),
      ],
      names: ['a', 'Z', 'b', 'n'],
    },
    {
      name: 'without a name the host of the mobile address stands in',
      rules: [
        rule(
          { MobileAddress: 'https://tickets.corp:8443/board/1' },
          { mobileAddress: 'portal.corp/home?x=1' },
          { MobileAddress: 'ftp://user@files.corp/' },
        ),
      ],
      names: ['files.corp', 'portal.corp', 'tickets.corp'],
    },
  ])('$name', ({ rules, names }) => {
    expect(workbenchAppsFromPacketFilter(rules).map((a) => a.displayName)).toEqual(names);
  });

  it('trims what it shows and keeps the addresses as received', () => {
    const [app] = workbenchAppsFromPacketFilter([
      rule({
        name: ' Wiki ',
        category: ' Docs ',
        description: ' d ',
        MobileAddress: ' https://wiki.corp ',
      }),
    ]);
    // Display texts are trimmed, but the address keeps its spaces, so code that opens it should
    // use `launchUri` instead.
    expect(app).toMatchObject({
      name: 'Wiki',
      category: 'Docs',
      description: 'd',
      mobileAddress: ' https://wiki.corp ',
    });
    // The trailing slash comes from URL normalization of an address with an empty path.
    expect(app!.launchUri?.href).toBe('https://wiki.corp/');
  });

  it.each([
    ['https://wiki.corp', true],
    ['HTTP://wiki.corp', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['wiki.corp/path', false],
    ['mailto:a@b.corp', false],
  ])('launchUri of %s is kept: %s', (address, kept) => {
    const [app] = workbenchAppsFromPacketFilter([rule({ Name: 'x', MobileAddress: address })]);
    // A refused address leaves the app in the list with a null `launchUri`; the entry itself is
    // not dropped.
    expect(app!.launchUri !== null).toBe(kept);
  });
});

describe('domainFromAddress', () => {
  it.each([
    ['', ''],
    ['https://a.corp:8080/x', 'a.corp'],
    ['a.corp/x?y', 'a.corp'],
    ['https://u:p@b.corp/', 'b.corp'],
    ['  c.corp  ', 'c.corp'],
  ])('%s → %s', (address, domain) => {
    // Port, path, query and user information are cut off, with or without a scheme in front.
    expect(domainFromAddress(address)).toBe(domain);
  });
});

describe('favourite ids', () => {
  it('is the SHA-256 of the compact JSON of lower-cased, trimmed name and domain', () => {
    // The hashed text has no spaces after the comma and holds the Chinese characters as plain
    // UTF-8. Escaping them or changing the spacing would give another digest, and stored
    // favourites would no longer match.
    const expected = createHash('sha256').update('["维基","wiki.corp"]', 'utf8').digest('hex');
    expect(workbenchFavoriteId(' 维基 ', ' WIKI.corp ')).toBe(`sha256:v1:${expected}`);
  });

  it('ignores the scheme, port and path of the address', () => {
    // The two addresses differ, so both entries survive the removal of duplicates. The categories
    // differ as well, which shows that moving an app to another category keeps its favourite.
    const [a, b] = workbenchAppsFromPacketFilter([
      rule({ Name: 'Wiki', Category: 'a', MobileAddress: 'https://wiki.corp:8443/start' }),
      rule({ Name: 'WIKI', Category: 'b', MobileAddress: 'http://Wiki.Corp/' }),
    ]);
    expect(a!.favoriteId).toBe(b!.favoriteId);
  });

  // A valid id has the exact version prefix and 64 lower-case hex digits; upper case, 63 digits or
  // "v2" fail. The JSON text is the legacy form.
  it.each([
    [`sha256:v1:${'a'.repeat(64)}`, true],
    [`sha256:v1:${'A'.repeat(64)}`, false],
    [`sha256:v1:${'a'.repeat(63)}`, false],
    [`sha256:v2:${'a'.repeat(64)}`, false],
    ['["Wiki","https://wiki.corp"]', false],
  ])('isWorkbenchFavoriteId(%s) = %s', (text, ok) => {
    expect(isWorkbenchFavoriteId(text)).toBe(ok);
  });

  it('translates legacy ids, drops unknown legacy ones, keeps new ids of vanished apps', () => {
    const apps = workbenchAppsFromPacketFilter([
      rule({ Name: 'Wiki', MobileAddress: 'https://wiki.corp' }),
    ]);
    // Well formed but belonging to no listed app, as when an app is absent from the current
    // filter.
    const gone = `sha256:v1:${'b'.repeat(64)}`;
    const out = translateStoredFavorites(
      ['["Wiki","https://wiki.corp"]', '["Old","https://old"]', gone, apps[0]!.favoriteId],
      apps,
    );
    // Four stored values give two: the legacy "Wiki" id becomes the app's current id, "Old" has no
    // app to translate to, `gone` stays, and the final value repeats the first result.
    expect(out).toEqual([apps[0]!.favoriteId, gone]);
  });
});

describe('workbenchFavoritePrefsKey', () => {
  it('is base64url (padded) of the node marker, the user and the stable id', () => {
    const key = workbenchFavoritePrefsKey(
      makeNetworkMap({ selfNode: makeNode({ user: '1001', stableID: 'nS1' }) }),
    );
    const encoded = key!.slice('workbench_favorite_apps:'.length);
    // The leading marker is part of the encoded array, so changing it would change the key and
    // lose sight of favourites saved under the old one.
    expect(Buffer.from(encoded, 'base64url').toString('utf8')).toBe(
      '["self-node-stable-id-v1","1001","nS1"]',
    );
    // Decoding alone would not prove the format, since Node's decoder also accepts the standard
    // alphabet and missing padding. This line checks the alphabet, the next one the padding.
    expect(encoded).toMatch(/^[A-Za-z0-9_-]+=*$/);
    expect(encoded.length % 4).toBe(0);
  });

  it.each([
    { name: 'no map', map: null },
    { name: 'blank stable id', map: makeNetworkMap({ selfNode: makeNode({ stableID: '  ' }) }) },
    { name: 'blank user', map: makeNetworkMap({ selfNode: makeNode({ user: '' }) }) },
  ])('none for $name', ({ map }) => {
    // A stable id made of spaces counts as blank, just like an empty user.
    expect(workbenchFavoritePrefsKey(map)).toBeNull();
  });
});
