/*
 * Exercises the preference records from both ends: decoded JSON goes in through the readers, plain
 * values go in through the constructors, and the results are compared as fields, keys or exact
 * JSON text. Along the way it covers the derived exit-node answers, the check that an edit already
 * shows in the preferences, and the hiding of secrets in printed text. Each test builds its own
 * records, so order does not matter.
 */
import { FormatFailure } from '@/utils/failures';
import { IpnOptions, IpnPrefs, MaskedPrefs, PersistConfig, ZERO_PRIVATE_KEY } from './prefs';

describe('IpnPrefs', () => {
  it('reads {} with defaults and writes 17 keys', () => {
    const p = IpnPrefs.fromJson({});
    expect([p.controlURL, p.hostName, p.wantRunning, p.loggedOut]).toEqual(['', '', false, false]);
    expect([
      p.advertiseRoutes,
      p.advertiseTags,
      p.exitNodeID,
      p.config,
      p.autoUpdate,
      p.internalExitNodePrior,
    ]).toEqual(Array(6).fill(null));
    // Absent values are written as null rather than left out, so every field appears: 11 with
    // defaults and 6 optional ones.
    expect(Object.keys(p.toJson())).toHaveLength(17);
  });

  it('reads "HostName" only with a capital N', () => {
    // A key the field table does not know is ignored, not rejected, so the wrong spelling leaves
    // the default empty text.
    expect(IpnPrefs.fromJson({ Hostname: 'a' }).hostName).toBe('');
    expect(IpnPrefs.fromJson({ HostName: 'a' }).hostName).toBe('a');
  });

  it('gives an empty config the all-zero keys and never prints them', () => {
    // An empty object is still a present value, so the nested reader runs and fills in defaults;
    // without the Config key the field would be null.
    const config = IpnPrefs.fromJson({ Config: {} }).config!;
    // The 8 characters of "privkey:" plus 64 zeros.
    expect(ZERO_PRIVATE_KEY).toHaveLength(72);
    expect([
      config.privateMachineKey,
      config.privateNodeKey,
      config.oldPrivateNodeKey,
      config.provider,
    ]).toEqual([ZERO_PRIVATE_KEY, ZERO_PRIVATE_KEY, ZERO_PRIVATE_KEY, '']);
    const secret = new PersistConfig({ privateNodeKey: 'privkey:secret' });
    expect(secret.toString()).not.toContain('secret');
  });

  // Values are not coerced: 1 does not become text and 'yes' does not become true. The list case
  // matters because a JavaScript array is also an object.
  it.each([
    { name: 'a number under a text key', json: { ControlURL: 1 } },
    { name: 'a text under a truth-value key', json: { RouteAll: 'yes' } },
    { name: 'a list under Config', json: { Config: [] } },
  ])('fails on $name', ({ json }) => {
    expect(() => IpnPrefs.fromJson(json)).toThrow(FormatFailure);
  });

  it.each([
    { name: 'absent routes', routes: null, exit: false },
    { name: 'a subnet route', routes: ['10.0.0.0/8'], exit: false },
    { name: 'the IPv6 default route alone', routes: ['::/0'], exit: true },
  ])('hasExitNodeRoute with $name', ({ routes, exit }) => {
    expect(new IpnPrefs({ advertiseRoutes: routes }).hasExitNodeRoute).toBe(exit);
  });

  it('tells the exit node in use from the one chosen before', () => {
    // Empty text counts as no exit node, so the active id is null, yet the prior id alone still
    // makes isUsingExitNode true.
    const p = new IpnPrefs({ exitNodeID: '', internalExitNodePrior: 'prior' });
    expect([p.isUsingExitNode, p.activeExitNodeID, p.selectedExitNodeID]).toEqual([
      true,
      null,
      'prior',
    ]);
    expect(new IpnPrefs().isUsingExitNode).toBe(false);
    expect(new IpnPrefs({ exitNodeID: 'n' }).activeExitNodeID).toBe('n');
  });

  // A flag left out is null and skips its comparison; a flag without a value compares against
  // empty text or false. In the routes case the three given texts collapse to a set of two, which
  // equals the other set whatever the order.
  it.each([
    {
      name: 'routes as sets',
      prefs: { advertiseRoutes: ['::/0', '0.0.0.0/0'] },
      edit: { advertiseRoutesSet: true, advertiseRoutes: ['0.0.0.0/0', '::/0', '::/0'] },
      reflected: true,
    },
    { name: 'an auth key', prefs: {}, edit: { authKeySet: true, authKey: 'k' }, reflected: false },
    {
      name: 'an absent control URL against empty',
      prefs: {},
      edit: { controlURLSet: true },
      reflected: true,
    },
    {
      name: 'an absent control URL against a set one',
      prefs: { controlURL: 'x' },
      edit: { controlURLSet: true },
      reflected: false,
    },
    { name: 'a value without its flag', prefs: {}, edit: { wantRunning: true }, reflected: true },
    {
      name: 'a changed tunnel wish',
      prefs: { wantRunning: false },
      edit: { wantRunningSet: true, wantRunning: true },
      reflected: false,
    },
    // An edit whose reply timed out is confirmed by these: a difference must show.
    {
      name: 'a DNS policy turned off, an absent value counting as off',
      prefs: { corpDNS: true },
      edit: { corpDNSSet: true },
      reflected: false,
    },
    {
      name: 'a DNS policy already on',
      prefs: { corpDNS: true },
      edit: { corpDNSSet: true, corpDNS: true },
      reflected: true,
    },
    {
      name: 'a changed local-network access',
      prefs: { exitNodeAllowLANAccess: false },
      edit: { exitNodeAllowLANAccessSet: true, exitNodeAllowLANAccess: true },
      reflected: false,
    },
    {
      name: 'absent exit node on both sides',
      prefs: {},
      edit: { exitNodeIDSet: true, exitNodeID: '' },
      reflected: true,
    },
    {
      name: 'an uncompared field',
      prefs: {},
      edit: { hostnameSet: true, hostname: 'h' },
      reflected: true,
    },
  ])('reflects $name: $reflected', ({ prefs, edit, reflected }) => {
    expect(new IpnPrefs(prefs).reflects(new MaskedPrefs(edit))).toBe(reflected);
  });
});

describe('MaskedPrefs', () => {
  it('sends only set values, in order, without nulls', () => {
    // False has to survive the filter, which drops nulls only; otherwise turning the tunnel off
    // could not be sent.
    const off = new MaskedPrefs({ wantRunningSet: true, wantRunning: false });
    expect(JSON.stringify(off.toEditableJson())).toBe(
      '{"WantRunningSet":true,"WantRunning":false}',
    );
    const keys = Object.keys(off.toJson());
    expect(keys).toHaveLength(28);
    // Indexes 13 and 14 straddle the border between the 14 flags and the 14 values.
    expect(keys.slice(13, 15)).toEqual(['InternalExitNodePriorSet', 'ControlURL']);
    expect(keys.indexOf('InternalExitNodePrior')).toBe(keys.indexOf('ExitNodeID') + 1);
    expect(keys).toContain('Hostname');
  });

  it.each([
    {
      name: 'the prior exit node',
      edit: { internalExitNodePriorSet: true, internalExitNodePrior: 'n' },
      sent: {},
    },
    {
      name: 'a routes flag without routes',
      edit: { advertiseRoutesSet: true },
      sent: { AdvertiseRoutesSet: true },
    },
    {
      name: 'empty values',
      edit: { hostnameSet: true, hostname: '', advertiseRoutes: [] },
      sent: { HostnameSet: true, AdvertiseRoutes: [], Hostname: '' },
    },
  ])('editable form with $name', ({ edit, sent }) => {
    // The prior exit node loses its flag as well as its value, leaving an empty object. A null
    // value goes while its flag stays; empty text and empty lists are real values and are kept.
    expect(new MaskedPrefs(edit).toEditableJson()).toEqual(sent);
  });

  it('never prints the auth key', () => {
    const edit = new MaskedPrefs({ authKeySet: true, authKey: 'tskey-secret' });
    expect(edit.toString()).not.toContain('tskey-secret');
    expect(new IpnOptions({ authKey: 'tskey-secret' }).toString()).not.toContain('tskey-secret');
  });

  it('writes plain start options with three null keys', () => {
    // Unlike the editable form of an edit, start options keep their null keys, in table order.
    expect(JSON.stringify(new IpnOptions())).toBe(
      '{"FrontendLogID":null,"UpdatePrefs":null,"AuthKey":null}',
    );
  });
});
