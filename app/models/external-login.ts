import {
  bool,
  dateTime,
  defaulted,
  defineRecord,
  defineEnumeration,
  emptyList,
  listOf,
  type MemberOf,
  nested,
  optional,
  text,
} from './record-kit';

/** The provider of an external sign-in. */
export const ExternalLoginProvider = defineEnumeration(
  'ExternalLoginProvider',
  ['wechat', 'alipay', 'unknown'],
  {
    statics: (providers) => ({
      /** The provider text, trimmed and lower-cased; anything else is `unknown`. */
      fromWire(value: string | null | undefined) {
        const folded = (value ?? '').trim().toLowerCase();
        if (folded === 'wechat') return providers.wechat;
        if (folded === 'alipay') return providers.alipay;
        return providers.unknown;
      },
    }),
  },
);
export type ExternalLoginProvider = MemberOf<typeof ExternalLoginProvider>;

/**
 * The phase of an external sign-in (either provider). `wire` is the phase text on the wire;
 * null for `idle`, which stands for every other text.
 */
export const WechatLoginPhase = defineEnumeration(
  'WechatLoginPhase',
  {
    idle: { wire: null },
    requestingQrCode: { wire: 'requesting_qr' },
    waitingForWechat: { wire: 'waiting_for_wechat' },
    selectingNetwork: { wire: 'selecting_network' },
    completing: { wire: 'completing' },
    expired: { wire: 'expired' },
    failed: { wire: 'failed' },
  },
  {
    statics: (phases) => ({
      /** The member whose phase text equals `value` exactly; `idle` otherwise. */
      fromWire(value: string | null | undefined) {
        if (value === null || value === undefined) return phases.idle;
        return phases.values.find((m) => m.wire === value) ?? phases.idle;
      },
    }),
  },
);
export type WechatLoginPhase = MemberOf<typeof WechatLoginPhase>;

const networkFields = {
  /** The network id. */
  id: defaulted('id', text, ''),
  name: defaulted('name', text, ''),
  displayName: defaulted('displayName', text, ''),
  domainName: defaulted('domainName', text, ''),
  namewellName: defaulted('namewellName', text, ''),
  /** The network used last. */
  lastUsed: defaulted('lastUsed', bool, false),
  /** The network may not be chosen. */
  disabled: defaulted('disabled', bool, false),
  /** The user may join it for the first time. */
  allowFirstJoin: defaulted('allowFirstJoin', bool, false),
};

/** A network offered at the end of an external sign-in. */
export class ExternalLoginNetwork extends defineRecord('ExternalLoginNetwork', networkFields) {}

/** A network granted for switching by the control centre. */
export class NetworkSwitchGrantNetwork extends defineRecord(
  'NetworkSwitchGrantNetwork',
  networkFields,
) {}

/** The state of a running external sign-in. */
export class ExternalLoginStatus extends defineRecord('ExternalLoginStatus', {
  /** The provider text; see `loginProvider`. */
  provider: defaulted('Provider', text, ''),
  /** The phase text; see `wechatPhase`. */
  phase: defaulted('Phase', text, ''),
  expiresAt: optional('ExpiresAt', dateTime),
  networks: defaulted('Networks', listOf(nested(ExternalLoginNetwork)), emptyList),
}) {
  /** The provider, `wechat` for an unknown text. */
  get loginProvider(): ExternalLoginProvider {
    const provider = ExternalLoginProvider.fromWire(this.provider);
    return provider === ExternalLoginProvider.unknown ? ExternalLoginProvider.wechat : provider;
  }

  get wechatPhase(): WechatLoginPhase {
    return WechatLoginPhase.fromWire(this.phase);
  }
}

/** A gridfold this device may switch to. */
export class SwitchNetworkItem extends defineRecord('SwitchNetworkItem', {
  /** The network id. */
  id: defaulted('id', text, ''),
  displayName: defaulted('displayName', text, ''),
  domainName: defaulted('domainName', text, ''),
  namewellName: defaulted('namewellName', text, ''),
  /** The login profile of that network. */
  profileID: defaulted('profileID', text, ''),
  current: defaulted('current', bool, false),
  registered: defaulted('registered', bool, false),
  allowFirstJoin: defaulted('allowFirstJoin', bool, false),
  requiresLogin: defaulted('requiresLogin', bool, false),
  disabled: defaulted('disabled', bool, false),
}) {
  /** The first non-empty (untrimmed) name, "未知网络" when all are empty. */
  get bestName(): string {
    return this.displayName || this.domainName || this.namewellName || this.id || '未知网络';
  }

  get bestDomain(): string {
    return this.domainName || this.namewellName || '';
  }
}

/** The gridfolds this device may switch to, and the current one. */
export class NetworkSwitchStatus extends defineRecord('NetworkSwitchStatus', {
  currentNetworkID: defaulted('currentNetworkID', text, ''),
  networks: defaulted('networks', listOf(nested(SwitchNetworkItem)), emptyList),
}) {}

/** The control centre's grant of network switches, carried in the network map. */
export class NetworkSwitchGrant extends defineRecord('NetworkSwitchGrant', {
  grantID: defaulted('grantID', text, ''),
  // Upper case on the wire, unlike the other keys of this record.
  networks: defaulted('Networks', listOf(nested(NetworkSwitchGrantNetwork)), emptyList),
}) {}
