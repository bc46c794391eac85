import { createMemoryPlatform, setPlatformForTests, type MemoryPlatform } from '@/platform';
import type { PreferenceKind } from '@/services/shared-client-settings';
import {
  PREFERENCE_KEYS,
  resetSharedClientSettingsForTests,
  SharedClientSettings,
} from '@/services/shared-client-settings';

let platform: MemoryPlatform;

beforeEach(() => {
  platform = createMemoryPlatform();
  setPlatformForTests(platform);
  resetSharedClientSettingsForTests();
});

afterEach(() => {
  setPlatformForTests(null);
  resetSharedClientSettingsForTests();
});

describe('SharedClientSettings', () => {
  it('round-trips a map through the text of a JSON object', async () => {
    await SharedClientSettings.setValue('m', 'stringMap', { 'node-1': '出口 A' });
    expect(platform.preferences.getString('m')).toBe('{"node-1":"出口 A"}');
    expect(await SharedClientSettings.readValue('m', 'stringMap')).toEqual({ 'node-1': '出口 A' });
  });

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
    await platform.preferences.setString('m', stored);
    const value = await SharedClientSettings.readValue('m', 'stringMap');
    expect(value).toEqual(read);
    if (value) expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });

  it('fails a read of a key stored under another kind', async () => {
    await SharedClientSettings.setBool(PREFERENCE_KEYS.introViewed.key, true);
    await expect(
      SharedClientSettings.readString(PREFERENCE_KEYS.introViewed.key),
    ).rejects.toThrow();
    await expect(
      SharedClientSettings.readValue(PREFERENCE_KEYS.introViewed.key, 'stringMap'),
    ).rejects.toThrow();
    expect(await SharedClientSettings.readBool(PREFERENCE_KEYS.introViewed.key)).toBe(true);
  });

  it.each(['string', 'int', 'double', 'bool', 'stringList', 'stringMap'] as const)(
    'reads a never-written key as null (%s)',
    async (kind) => {
      expect(await SharedClientSettings.readValue('absent', kind)).toBeNull();
    },
  );

  it('refuses an unsupported kind on read and write', async () => {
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
    const other = createMemoryPlatform().preferences;
    await SharedClientSettings.setString('control_url', 'https://a.example', {
      legacyPreferences: other,
    });
    expect(other.getString('control_url')).toBe('https://a.example');
    expect(platform.preferences.getString('control_url')).toBeNull();
    await expect(SharedClientSettings.remove('never-written')).resolves.toBeUndefined();
  });

  it('lists every key once with a kind and a default of that kind', () => {
    const entries = Object.values(PREFERENCE_KEYS);
    expect(new Set(entries.map((e) => e.key)).size).toBe(entries.length);
    const kindOf = { string: 'string', bool: 'boolean', int: 'number', double: 'number' };
    for (const entry of entries) {
      if (entry.defaultValue === null || !(entry.kind in kindOf)) continue;
      expect(typeof entry.defaultValue).toBe(kindOf[entry.kind as keyof typeof kindOf]);
    }
  });
});
