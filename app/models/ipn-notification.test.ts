/*
 * Checks how a backend notification is read, from single fields up to a whole network map. One bad
 * part anywhere makes the entire read fail, and several cases pin which failure is raised. Further
 * groups cover the backend state lookups and the order of health warnings. The last group holds
 * the sliced reader, which awaits a callback between steps, to the same result and the same
 * failure as the one-step read.
 */
import { ArgumentFailure, FormatFailure } from '@/utils/failures';
import { BackendState } from './backend-state';
import { HealthState, Severity, UnhealthyState } from './health';
import { parseBackendJsonObject } from './backend-json';
import { generateNetworkMapNotificationText } from '@/testing/fixtures';
import { ClientVersion, IpnNotification, readIpnNotificationInSlices } from './ipn-notification';

/**
 * Supplies just the four required keys, so a case varies only what the order depends on.
 */
const warning = (severity: string, code: string) =>
  UnhealthyState.fromJson({ WarnableCode: code, Severity: severity, Title: 't', Text: 'x' });

describe('IpnNotification', () => {
  // Absent fields are written as null keys, not left out. The check at index 11 pins the key order
  // as well as the spelling.
  it('reads {} with all 20 fields absent and writes 20 null keys', () => {
    const json = new IpnNotification().toJson();
    expect(Object.keys(json)).toHaveLength(20);
    expect(Object.values(json).every((v) => v === null)).toBe(true);
    expect(IpnNotification.fromJson({}).equals(new IpnNotification())).toBe(true);
    expect(Object.keys(json)[11]).toBe('LocalTCPPort');
  });

  it.each([
    { name: 'an integer', state: 6 },
    { name: 'a real', state: 6.0 },
  ])('reads the state given as $name', ({ state }) => {
    const n = IpnNotification.fromJson({ State: state });
    // The record keeps the plain number; turning it into a member is a separate step through
    // `BackendState.fromInt`.
    expect(n.state).toBe(6);
    expect(BackendState.fromInt(n.state)).toBe(BackendState.running);
  });

  // Each input has one defect, at varying depth. The warning, for example, has a valid severity,
  // so only its missing title can cause the failure.
  it.each([
    { name: 'state as text', json: { State: '6' } },
    { name: 'an engine missing a key', json: { Engine: { RBytes: 1, WBytes: 2, NumLive: 0 } } },
    {
      name: 'a warning without a title',
      json: { Health: { Warnings: { a: { WarnableCode: 'a', Severity: 'low', Text: 'x' } } } },
    },
    { name: 'an outgoing file that is not an object', json: { OutgoingFiles: [1] } },
    { name: 'a network map without self node', json: { NetMap: {} } },
  ])('fails as a whole on $name', ({ json }) => {
    expect(() => IpnNotification.fromJson(json)).toThrow(FormatFailure);
  });

  // Severity problems raise a different failure type from the other malformed input, so code that
  // catches only `FormatFailure` does not see them. An absent severity gets its own message, which
  // lists the supported values.
  it('fails with the enumeration messages on a bad or missing severity', () => {
    const bad = {
      Health: { Warnings: { a: { WarnableCode: 'a', Severity: 'severe', Title: 't', Text: 'x' } } },
    };
    expect(() => IpnNotification.fromJson(bad)).toThrow(ArgumentFailure);
    const missing = { Health: { Warnings: { a: { WarnableCode: 'a', Title: 't', Text: 'x' } } } };
    expect(() => IpnNotification.fromJson(missing)).toThrow(
      expect.objectContaining({
        message: 'A value must be provided. Supported values: low, medium, high',
      }),
    );
  });

  // The old key is a fallback that is used when the new one is absent or null. Writing uses the
  // new key only, so a notification read from the old key changes its spelling on the way out.
  it.each([
    { name: 'only the old key', json: { OstrandDirectFileReceived: { a: 1 } }, value: { a: 1 } },
    {
      name: 'both keys, the new one wins',
      json: { OstrandDirectFileReceived: { a: 1 }, DaredUirectFileReceived: { b: 2 } },
      value: { b: 2 },
    },
    {
      name: 'the new key null',
      json: { OstrandDirectFileReceived: { a: 1 }, DaredUirectFileReceived: null },
      value: { a: 1 },
    },
  ])('reads direct files from $name', ({ json, value }) => {
    const n = IpnNotification.fromJson(json);
    // The field holds a wrapper, so its plain JSON form is what gets compared.
    expect(n.daredUirectFileReceived?.toJSON()).toEqual(value);
    expect(n.toJson().DaredUirectFileReceived).toEqual(value);
    expect(n.toJson()).not.toHaveProperty('OstrandDirectFileReceived');
  });

  it('keeps a warning code whose value is null', () => {
    const n = IpnNotification.fromJson({ Health: { Warnings: { 'network-status': null } } });
    // Both lookups are needed: the first shows that the key survived, the second that its value is
    // null and not undefined. The write and read below must keep that entry too.
    expect(n.health?.warnings?.has('network-status')).toBe(true);
    expect(n.health?.warnings?.get('network-status')).toBeNull();
    expect(HealthState.fromJson(n.health!.toJson()).equals(n.health)).toBe(true);
  });

  // Every call to `fromJson` builds new objects, so equality has to descend into the raw
  // `LoginFinished` object and the nested `LivePeers` map. Changing one nested value from 1 to 2
  // must be enough to break it.
  it('compares notifications by content', () => {
    const json = {
      LoginFinished: { a: 1 },
      State: 2,
      Engine: {
        RBytes: 1,
        WBytes: 2,
        NumLive: 1,
        LivePeers: { k: { RxBytes: 1, TxBytes: 2, LastHandshake: 't', NodeKey: 'n' } },
      },
    };
    expect(IpnNotification.fromJson(json).equals(IpnNotification.fromJson(json))).toBe(true);
    expect(IpnNotification.fromJson(json).hashCode).toBe(IpnNotification.fromJson(json).hashCode);
    const other = { ...json, LoginFinished: { a: 2 } };
    expect(IpnNotification.fromJson(json).equals(IpnNotification.fromJson(other))).toBe(false);
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold; plain `JSON.parse` would
  // give 9007199254740992. The input therefore stays text until `parseBackendJsonObject` reads it,
  // and ids come out as texts, even a small one such as 42.
  it('keeps every digit of node and user ids through a whole notification', () => {
    const text =
      '{"NetMap":{"SelfNode":{"ID":123456789012345678901,"User":9007199254740993},"Peers":[{"ID":42}]}}';
    const n = IpnNotification.fromJson(parseBackendJsonObject(text));
    expect([n.netMap?.selfNode.id, n.netMap?.selfNode.user, n.netMap?.peers?.[0].id]).toEqual([
      '123456789012345678901',
      '9007199254740993',
      '42',
    ]);
  });

  it('prints a default client version with empty texts', () => {
    expect(ClientVersion.fromJson({}).toString()).toBe(
      'ClientVersion(runningLatest: false, latestVersion: , urgentSecurityUpdate: false, notify: false, notifyURL: , notifyText: )',
    );
  });

  // The text form uses the record's field names, not the JSON keys, and prints unset fields as
  // null.
  it('prints its text form under the field names', () => {
    expect(new IpnNotification({ backendLogId: 'b' }).toString()).toContain(
      'backendLogId: b, localTCPPort: null',
    );
  });
});

describe('BackendState', () => {
  // Codes 8 and -1 give `noState` and do not throw.
  it.each([
    { input: 8, state: BackendState.noState },
    { input: -1, state: BackendState.noState },
    { input: 2, state: BackendState.needsLogin },
  ])('fromInt($input)', ({ input, state }) => {
    expect(BackendState.fromInt(input)).toBe(state);
  });

  // Case is ignored but the whole name must match: 'run' is only the start of 'running' and gives
  // `noState`.
  it.each([
    { input: 'STOPPING', state: BackendState.stopping },
    { input: 'needslogin', state: BackendState.needsLogin },
    { input: 'run', state: BackendState.noState },
    { input: '', state: BackendState.noState },
  ])('fromString($input)', ({ input, state }) => {
    expect(BackendState.fromString(input)).toBe(state);
  });

  it('prints as BackendState.<member>', () => {
    expect(String(BackendState.running)).toBe('BackendState.running');
  });
});

describe('UnhealthyState order', () => {
  // Severity outweighs the code: 'high:a' comes last although 'a' is the lowest code. Among equal
  // severities the code decides, and a longer code sorts after its own prefix, as 'ab' after 'a'.
  it('sorts by severity, then by code', () => {
    const sorted = [
      warning('high', 'a'),
      warning('low', 'b'),
      warning('medium', 'a'),
      warning('low', 'a'),
    ].sort((x, y) => x.compareTo(y));
    expect(sorted.map((w) => `${w.severity.name}:${w.warnableCode}`)).toEqual([
      'low:a',
      'low:b',
      'medium:a',
      'high:a',
    ]);
    expect(warning('low', 'ab').compareTo(warning('low', 'a'))).toBeGreaterThan(0);
    // The declaration order matters, because `compareTo` subtracts the members' indexes;
    // reordering them would reorder the warnings.
    expect(Severity.values.map(String)).toEqual([
      'Severity.low',
      'Severity.medium',
      'Severity.high',
    ]);
  });
});

describe('readIpnNotificationInSlices', () => {
  const pause = () => Promise.resolve();
  // The one-step read serves as the reference for both cases below.
  const read = (text: string) => IpnNotification.fromJson(parseBackendJsonObject(text));

  it('gives what the one-step read gives, big identifiers included', async () => {
    // Puts 9007199254740993 in front of each numeric id, so 5 would become 90071992547409935. Ids
    // this large lose digits if any step of the sliced read passes them through a plain number.
    const text = generateNetworkMapNotificationText(1100).replace(
      /"ID":(\d+)/g,
      '"ID":9007199254740993$1',
    );
    // The count pins how the work is divided, so a change to the slice size or to the number of
    // devices can change the expected 5.
    let pauses = 0;
    const sliced = await readIpnNotificationInSlices(text, async () => {
      pauses++;
    });
    expect(sliced.equals(read(text))).toBe(true);
    expect(sliced.netMap?.peers?.[1099].id).toMatch(/^9007199254740993\d+$/);
    // The quick test, the parse and three slices of devices.
    expect(pauses).toBe(5);
  });

  it('fails as the one-step read does, for a bad device in a later slice', async () => {
    const json = JSON.parse(generateNetworkMapNotificationText(1100)) as {
      NetMap: { Peers: Record<string, unknown>[] };
    };
    // A number where a list is expected, in a single device far enough along that earlier devices
    // have already been read.
    json.NetMap.Peers[777].Addresses = 5;
    const text = JSON.stringify(json);
    expect(() => read(text)).toThrow(FormatFailure);
    // Captures the reference failure itself. The check above proves that the read throws; without
    // it, a read that succeeded would leave `failure` undefined.
    const failure = (() => {
      try {
        read(text);
      } catch (error) {
        return error;
      }
    })();
    // The sliced read reports the problem as a rejected promise, which must equal the failure that
    // the one-step read throws.
    await expect(readIpnNotificationInSlices(text, pause)).rejects.toEqual(failure);
  });
});
