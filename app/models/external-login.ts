import {
  bool,
  dateTime,
  defaulted,
  defineRecord,
  emptyList,
  Enumeration,
  listOf,
  nested,
  optional,
  text,
} from './record-kit';

/** The provider of an external sign-in. */
export class ExternalLoginProvider extends Enumeration {
  static readonly wechat = new ExternalLoginProvider('ExternalLoginProvider', 'wechat', 0);
  static readonly alipay = new ExternalLoginProvider('ExternalLoginProvider', 'alipay', 1);
  static readonly unknown = new ExternalLoginProvider('ExternalLoginProvider', 'unknown', 2);
  static readonly values: readonly ExternalLoginProvider[] = [
    ExternalLoginProvider.wechat,
    ExternalLoginProvider.alipay,
    ExternalLoginProvider.unknown,
  ];

  /** The provider text, trimmed and lower-cased; anything else is `unknown`. */
  static fromWire(value: string | null | undefined): ExternalLoginProvider {
    const folded = (value ?? '').trim().toLowerCase();
    if (folded === 'wechat') return ExternalLoginProvider.wechat;
    if (folded === 'alipay') return ExternalLoginProvider.alipay;
    return ExternalLoginProvider.unknown;
  }
}

/** The phase of an external sign-in (either provider). */
export class WechatLoginPhase extends Enumeration {
  static readonly idle = new WechatLoginPhase('WechatLoginPhase', 'idle', 0, null);
  static readonly requestingQrCode = new WechatLoginPhase(
    'WechatLoginPhase',
    'requestingQrCode',
    1,
    'requesting_qr',
  );
  static readonly waitingForWechat = new WechatLoginPhase(
    'WechatLoginPhase',
    'waitingForWechat',
    2,
    'waiting_for_wechat',
  );
  static readonly selectingNetwork = new WechatLoginPhase(
    'WechatLoginPhase',
    'selectingNetwork',
    3,
    'selecting_network',
  );
  static readonly completing = new WechatLoginPhase(
    'WechatLoginPhase',
    'completing',
    4,
    'completing',
  );
  static readonly expired = new WechatLoginPhase('WechatLoginPhase', 'expired', 5, 'expired');
  static readonly failed = new WechatLoginPhase('WechatLoginPhase', 'failed', 6, 'failed');
  static readonly values: readonly WechatLoginPhase[] = [
    WechatLoginPhase.idle,
    WechatLoginPhase.requestingQrCode,
    WechatLoginPhase.waitingForWechat,
    WechatLoginPhase.selectingNetwork,
    WechatLoginPhase.completing,
    WechatLoginPhase.expired,
    WechatLoginPhase.failed,
  ];

  private constructor(
    enumName: string,
    name: string,
    index: number,
    /** The phase text on the wire; null for `idle`, which stands for every other text. */
    readonly wire: string | null,
  ) {
    super(enumName, name, index);
  }

  /** The member whose phase text equals `value` exactly; `idle` otherwise. */
  static fromWire(value: string | null | undefined): WechatLoginPhase {
    if (value === null || value === undefined) return WechatLoginPhase.idle;
    return WechatLoginPhase.values.find((m) => m.wire === value) ?? WechatLoginPhase.idle;
  }
}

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
