/*
 * Exercises the typed preference access object against an in-memory platform that is rebuilt
 * before each test. Tests go in through the typed operations and look at the raw store underneath,
 * or put raw text there and read it back typed, so the stored form and the decoded form are
 * checked apart. The rest pins the key table to a hand-written list of key texts, kinds and
 * defaults, which makes a renamed key or changed default fail here.
 */
import { DEFAULT_CONTROL_URL } from '@/config';
import { createMemoryPlatform, setPlatformForTests, type MemoryPlatform } from '@/platform';
import type { PreferenceKind } from '@/services/shared-client-settings';
import {
  PREFERENCE_KEYS,
  SharedClientSettings,
  workbenchFavoriteAppsKey,
} from '@/services/shared-client-settings';

/**
 * Kept at this level so tests can reach the raw store behind the typed operations.
 */
let platform: MemoryPlatform;

beforeEach(() => {
  platform = createMemoryPlatform();
  setPlatformForTests(platform);
});

describe('SharedClientSettings', () => {
  it('round-trips a map through the text of a JSON object', async () => {
    await SharedClientSettings.setValue('m', 'stringMap', { 'node-1': '出口 A' });
    // A map shares the string kind in the store: setValue writes JSON.stringify's text, which
    // leaves non-ASCII characters unescaped.
    expect(platform.preferences.getString('m')).toBe('{"node-1":"出口 A"}');
    expect(await SharedClientSettings.readValue('m', 'stringMap')).toEqual({ 'node-1': '出口 A' });
  });

  // A list and JSON null both have typeof "object", so decodeValue tests for them separately,
  // hence a case for each. The "__proto__" expectation comes from JSON.parse because an object
  // literal treats that name as the prototype setter and would drop the text.
  const storedMaps = [
    { name: 'text that is not JSON', stored: '{oops', read: null },
    { name: 'a JSON list', stored: '["a"]', read: null },
    { name: 'JSON null', stored: 'null', read: null },
    {
      name: 'members of other kinds as their text',
      stored: '{"n":5,"b":true,"z":null,"s":"x","o":{"k":1}}',
      read: { n: '5', b: 'true', z: 'null', s: 'x', o: '{"k":1}' },
    },
    {
      name: 'a "__proto__" member as an ordinary entry',
      stored: '{"__proto__":"p"}',
      read: JSON.parse('{"__proto__":"p"}') as Record<string, string>,
    },
  ];
  it.each(storedMaps)('reads a stored map: $name', async ({ stored, read }) => {
    // Written straight to the store, since setValue could not produce malformed text or a map with
    // non-text members.
    await platform.preferences.setString('m', stored);
    const value = await SharedClientSettings.readValue('m', 'stringMap');
    expect(value).toEqual(read);
    // Null results have no prototype to check; a decoded map must remain a plain object even with
    // a "__proto__" entry.
    if (value) expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });

  it('fails a read of a key stored under another kind', async () => {
    // Both failing reads below end in getString, because a map is stored as text, while the value
    // was stored as a bool.
    await SharedClientSettings.setBool(PREFERENCE_KEYS.introViewed.key, true);
    await expect(
      SharedClientSettings.readString(PREFERENCE_KEYS.introViewed.key),
    ).rejects.toThrow();
    await expect(
      SharedClientSettings.readValue(PREFERENCE_KEYS.introViewed.key, 'stringMap'),
    ).rejects.toThrow();
    // The failed reads must leave the stored value intact.
    expect(await SharedClientSettings.readBool(PREFERENCE_KEYS.introViewed.key)).toBe(true);
  });

  it.each(['string', 'int', 'double', 'bool', 'stringList', 'stringMap'] as const)(
    'reads a never-written key as null (%s)',
    async (kind) => {
      expect(await SharedClientSettings.readValue('absent', kind)).toBeNull();
    },
  );

  it('refuses an unsupported kind on read and write', async () => {
    // The cast gets an unknown kind past the compiler, so the default branch of both switches is
    // reached at run time.
    const kind = 'date' as PreferenceKind;
    await expect(SharedClientSettings.readValue('k', kind)).rejects.toMatchObject({
      argumentName: 'T',
      message: 'Unsupported preference type',
      value: 'date',
    });
    await expect(SharedClientSettings.setValue('k', kind, 'x')).rejects.toMatchObject({
      argumentName: 'T',
    });
  });

  it('uses a given handle instead of the process-wide one, and removes absent keys', async () => {
    // A second memory platform supplies a separate store, so a write landing in the wrong one
    // shows up below.
    const other = createMemoryPlatform().preferences;
    await SharedClientSettings.setString('control_url', 'https://a.example', {
      legacyPreferences: other,
    });
    expect(other.getString('control_url')).toBe('https://a.example');
    expect(platform.preferences.getString('control_url')).toBeNull();
    await expect(SharedClientSettings.remove('never-written')).resolves.toBeUndefined();
  });

  // Stored files of earlier versions rely on these texts and kinds: written out, not derived.
  const KEYS: [string, PreferenceKind | 'retired', unknown][] = [
    ['intro_viewed', 'bool', false],
    ['login_agreement_accepted', 'bool', false],
    ['control_url', 'string', DEFAULT_CONTROL_URL],
    ['warble_auto_start', 'bool', false],
    ['media_compression_enabled', 'bool', true],
    ['exit_node_id_to_name_map', 'stringMap', {}],
    ['vpn_permission_asked', 'bool', false],
    ['file_transfer_banner_enabled', 'bool', true],
    ['file_transfer_notifications_enabled', 'bool', false],
    ['parcelle_miui_tip_dismissed', 'bool', false],
    ['release_notice_center_items_v2', 'string', null],
    ['notification_center_health_acknowledged_v1', 'retired', null],
    ['notification_center_health_reminders_v1', 'retired', null],
    ['theme_mode', 'string', null],
    ['theme_timestamp', 'int', null],
    ['peer_messaging_proxy_auth_token', 'string', null],
    ['brisklet_proxy_auth_token', 'retired', null],
    ['workbench_favorite_apps', 'stringList', []],
  ];

  it('lists exactly the keys of the client, each once', () => {
    // Sorting both sides makes declaration order irrelevant, while a key listed twice would still
    // make the lengths differ.
    const listed = Object.values(PREFERENCE_KEYS).map((e) => e.key);
    expect([...listed].sort()).toEqual(KEYS.map(([key]) => key).sort());
  });

  it.each(KEYS)('keeps "%s" as a %s with the default %j', (key, kind, defaultValue) => {
    const entry = Object.values(PREFERENCE_KEYS).find((e) => e.key === key);
    expect(entry).toEqual({ key, kind, defaultValue });
  });

  it('defaults the control centre to an https address without a path', () => {
    // URL reports "/" for an address with no path, so the default passes with or without a
    // trailing slash.
    const url = new URL(DEFAULT_CONTROL_URL);
    expect(url.protocol).toBe('https:');
    expect(url.pathname).toBe('/');
  });

  it('keys the workbench favourites by the self node', () => {
    expect(workbenchFavoriteAppsKey('node-7')).toBe('workbench_favorite_apps:node-7');
  });
});
