/*
 * Checks how external sign-in and network switching records are read from JSON, written back and
 * compared. The first group covers the sign-in status, whose raw provider and phase texts are
 * turned into enumeration members by getters on demand. The second covers the network records:
 * their defaults, their display fallbacks, the spelling of their list keys and the order of their
 * lists.
 */
import { FormatFailure } from '@/utils/failures';
import {
  ExternalLoginNetwork,
  ExternalLoginProvider,
  ExternalLoginStatus,
  NetworkSwitchGrant,
  NetworkSwitchStatus,
  SwitchNetworkItem,
  WechatLoginPhase,
} from './external-login';

describe('ExternalLoginStatus', () => {
  // Both raw texts stay empty; the members come from fallbacks. An empty provider maps to
  // `unknown`, which `loginProvider` replaces with `wechat`, and an empty phase matches no wire
  // text.
  it('reads {} as an idle WeChat sign-in without networks', () => {
    const s = ExternalLoginStatus.fromJson({});
    expect([s.provider, s.phase, s.expiresAt, s.networks]).toEqual(['', '', null, []]);
    expect([s.loginProvider, s.wechatPhase]).toEqual([
      ExternalLoginProvider.wechat,
      WechatLoginPhase.idle,
    ]);
  });

  it('keeps the expiry in UTC across a read and a write, and fails on a bad one', () => {
    const s = ExternalLoginStatus.fromJson({
      ExpiresAt: '2026-05-01T10:00:00Z',
      Networks: [{ id: 'n' }],
    });
    // The written text gains milliseconds and so differs from the input, which is why the round
    // trip below compares records and not texts.
    expect(s.toJson().ExpiresAt).toBe('2026-05-01T10:00:00.000Z');
    expect(ExternalLoginStatus.fromJson(s.toJson()).equals(s)).toBe(true);
    expect(() => ExternalLoginStatus.fromJson({ ExpiresAt: 'tomorrow' })).toThrow(FormatFailure);
    expect(() => ExternalLoginStatus.fromJson({ Networks: {} })).toThrow(FormatFailure);
  });

  // Each text is read twice because the results may differ: 'other' is `unknown` for `fromWire`
  // but `wechat` for `loginProvider`. Trimming and lower-casing turn ' WeChat ' into 'wechat'
  // before the comparison.
  it.each([
    {
      text: ' WeChat ',
      provider: ExternalLoginProvider.wechat,
      login: ExternalLoginProvider.wechat,
    },
    { text: 'ALIPAY', provider: ExternalLoginProvider.alipay, login: ExternalLoginProvider.alipay },
    { text: 'other', provider: ExternalLoginProvider.unknown, login: ExternalLoginProvider.wechat },
  ])('reads the provider $text', ({ text, provider, login }) => {
    expect(ExternalLoginProvider.fromWire(text)).toBe(provider);
    expect(new ExternalLoginStatus({ provider: text }).loginProvider).toBe(login);
  });

  // Unlike the provider, the phase is neither trimmed nor case-folded, so a capital R or a leading
  // space is enough to give `idle`.
  it.each([
    { text: 'requesting_qr', phase: WechatLoginPhase.requestingQrCode },
    { text: 'Requesting_qr', phase: WechatLoginPhase.idle },
    { text: ' expired', phase: WechatLoginPhase.idle },
    { text: null, phase: WechatLoginPhase.idle },
    { text: 'selecting_network', phase: WechatLoginPhase.selectingNetwork },
  ])('reads the phase $text', ({ text, phase }) => {
    expect(WechatLoginPhase.fromWire(text)).toBe(phase);
  });

  it('replaces the phase through copyWith', () => {
    const s = new ExternalLoginStatus({ provider: 'alipay', phase: 'waiting_for_wechat' });
    expect(s.copyWith({ phase: 'completing' }).wechatPhase).toBe(WechatLoginPhase.completing);
  });
});

describe('network records', () => {
  it('reads an empty network with five empty texts and three false flags', () => {
    const n = ExternalLoginNetwork.fromJson({});
    // `Object.values` follows key order, so this also pins the order of the fields: the five texts
    // first, then the three flags.
    expect(Object.values(n.toJson())).toEqual(['', '', '', '', '', false, false, false]);
    expect(n.toString().startsWith('ExternalLoginNetwork(id: ,')).toBe(true);
  });

  // The fallbacks test for emptiness without trimming, so ' ' wins over the domain name 'd'. The
  // domain never falls back to the id: an item with only 'n1' is named 'n1' but has an empty
  // domain.
  it.each([
    { name: 'all empty', item: {}, best: '未知网络', domain: '' },
    { name: 'only the id', item: { id: 'n1' }, best: 'n1', domain: '' },
    {
      name: 'a blank display name',
      item: { displayName: ' ', domainName: 'd' },
      best: ' ',
      domain: 'd',
    },
    { name: 'only the namewell name', item: { namewellName: 'w' }, best: 'w', domain: 'w' },
  ])('names an item with $name', ({ item, best, domain }) => {
    const s = new SwitchNetworkItem(item);
    expect([s.bestName, s.bestDomain]).toEqual([best, domain]);
  });

  // A list under the wrong spelling is ignored, not rejected: the field takes its default, an
  // empty list.
  it('reads lists only under their own key spelling', () => {
    expect(NetworkSwitchGrant.fromJson({ networks: [{ id: 'a' }] }).networks).toEqual([]);
    expect(NetworkSwitchGrant.fromJson({ Networks: [{ id: 'a' }] }).networks).toHaveLength(1);
    expect(NetworkSwitchStatus.fromJson({ Networks: [{ id: 'a' }] }).networks).toEqual([]);
  });

  it('compares network lists in order', () => {
    const a = { currentNetworkID: 'a', networks: [{ id: 'a' }, { id: 'b' }] };
    const b = { currentNetworkID: 'a', networks: [{ id: 'b' }, { id: 'a' }] };
    expect(NetworkSwitchStatus.fromJson(a).equals(NetworkSwitchStatus.fromJson(b))).toBe(false);
    expect(NetworkSwitchStatus.fromJson(a).equals(NetworkSwitchStatus.fromJson(a))).toBe(true);
  });
});
