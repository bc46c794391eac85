import type { ChannelValue } from '@/platform/method-channel';

type ReplyMap = { readonly [key: string]: ChannelValue };

/** True only for exactly the truth value true; anything else, absence included, is false. */
function isTrue(map: ReplyMap, key: string): boolean {
  return map[key] === true;
}

/** The text entries of a list, trimmed, empty ones and repeats dropped, in order. */
function textSet(value: ChannelValue | undefined): ReadonlySet<string> {
  const out = new Set<string>();
  if (!Array.isArray(value)) return out;
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    const trimmed = entry.trim();
    if (trimmed !== '') out.add(trimmed);
  }
  return out;
}

function trimmedText(value: ChannelValue | undefined): string | null {
  return typeof value === 'string' ? value.trim() : null;
}

/** The native side's answer on what this application may access. */
export class AndroidPermissionState {
  constructor(
    readonly fileAccessGranted: boolean,
    /** The kind of file access the system granted; "none" when the native side says nothing. */
    readonly fileAccessKind: string,
    readonly notificationsGranted: boolean,
    readonly applicationListAccessGranted: boolean,
  ) {}

  static fromReply(map: ReplyMap): AndroidPermissionState {
    const kind = map.fileAccessKind;
    return new AndroidPermissionState(
      isTrue(map, 'fileAccessGranted'),
      typeof kind === 'string' ? kind : 'none',
      isTrue(map, 'notificationsGranted'),
      isTrue(map, 'applicationListAccessGranted'),
    );
  }
}

/** Per-app split tunnelling as the native side holds it. */
export class ApplicationSplitTunnelState {
  constructor(
    /** Insertion-ordered. */
    readonly selectedPackageNames: ReadonlySet<string>,
    /** True: only the selected applications use the VPN; false: they bypass it. */
    readonly allowSelectedPackages: boolean,
    readonly builtInDisallowedPackageNames: ReadonlySet<string>,
    /** Device management's list of applications that must use the VPN, as one text. */
    readonly mdmIncludedPackages: string | null,
    /** Device management's list of applications that must bypass the VPN, as one text. */
    readonly mdmExcludedPackages: string | null,
  ) {}

  static fromReply(map: ReplyMap): ApplicationSplitTunnelState {
    return new ApplicationSplitTunnelState(
      textSet(map.selectedPackageNames),
      isTrue(map, 'allowSelectedPackages'),
      textSet(map.builtInDisallowedPackageNames),
      trimmedText(map.mdmIncludedPackages),
      trimmedText(map.mdmExcludedPackages),
    );
  }
}

/** The outcome of asking for access to the list of installed applications. */
export class AndroidApplicationListPermissionRequest {
  constructor(
    readonly granted: boolean,
    /** The system settings were opened instead of a dialog. */
    readonly openedSettings: boolean,
  ) {}

  static fromReply(map: ReplyMap | null): AndroidApplicationListPermissionRequest {
    if (map === null) return new AndroidApplicationListPermissionRequest(false, false);
    return new AndroidApplicationListPermissionRequest(
      isTrue(map, 'granted'),
      isTrue(map, 'openedSettings'),
    );
  }
}
