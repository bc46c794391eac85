/*
 * Plays the device's side of permissions, installed applications and split tunnelling in memory. A
 * raw scenario is first checked and filled with defaults, then DeviceSettingsSim copies it into
 * its own state at construction. From there `call` answers native methods and `control` lets a
 * test read or change the same state, so a change through one shows in the next answer of the
 * other. Permissions steer other answers: without applicationList the application list comes back
 * empty, and settings pages open only while settingsOpen is true. Icons are encoded as PNG here
 * from a colour. Reading the stored profile accounts is separate and shares only the checking
 * helpers.
 */
import { crc32, deflateSync } from 'node:zlib';
import { APP_ID } from '@/config';
import type { ChannelValue } from '@/platform/method-channel';
import { ArgumentFailure, FormatFailure } from '@/utils/failures';

/**
 * The host application's settings side, as the simulated daemon plays it: installed
 * applications, the permissions a user grants or refuses, per-app split tunnelling with the
 * device-management lists. Read from the scenario's optional keys "installedApps",
 * "permissions" and "splitTunnel" (see scenarios/README.md).
 */

type Json = Record<string, unknown>;

/**
 * An application as the simulator holds it: the scenario's colour has already become PNG bytes, or
 * null when there was none.
 */
interface InstalledAppEntry {
  name: string;
  packageName: string;
  icon: Uint8Array | null;
}

export interface DeviceSettingsScenario {
  installedApps: { name: string; packageName: string; iconColor: string | null }[];
  permissions: {
    notifications: boolean;
    applicationList: boolean;
    fileAccess: boolean;
    fileAccessKind: string;
    /** What a request does: the user grants it, or refuses it. */
    onRequest: 'grant' | 'deny';
    /** Whether the system opens the settings pages the host asks for. */
    settingsOpen: boolean;
  };
  /**
   * `selected` has no meaning alone: allowSelected says whether the packages are the allowed ones
   * or the excluded ones. A non-empty text in either mdm list locks both against changes by the
   * native methods.
   */
  splitTunnel: {
    selected: string[];
    allowSelected: boolean;
    mdmIncludedPackages: string | null;
    mdmExcludedPackages: string | null;
  };
}

/**
 * Used only when the scenario has no list of its own. It covers two special cases: the application
 * itself, which excludeApp refuses to change, and an entry without an icon.
 */
const DEFAULT_APPS: DeviceSettingsScenario['installedApps'] = [
  { name: '微信', packageName: 'com.tencent.mm', iconColor: '#2aae67' },
  { name: '支付宝', packageName: 'com.eg.android.AlipayGphone', iconColor: '#1677ff' },
  { name: 'Chrome', packageName: 'com.android.chrome', iconColor: '#fbbc04' },
  { name: '哔哩哔哩', packageName: 'tv.danmaku.bili', iconColor: '#fb7299' },
  { name: '岚途', packageName: APP_ID, iconColor: '#3f51b5' },
  { name: '网易云音乐', packageName: 'com.netease.cloudmusic', iconColor: null },
];

/**
 * Lists are ruled out because typeof reports them as 'object' too.
 */
function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The `never` return type lets callers use this inside an expression and lets the compiler narrow
 * a value after a failed check, so it must throw on every path.
 */
function fail(key: string, kind: string): never {
  throw new FormatFailure(`scenario ${key} must be ${kind}`);
}

/**
 * Absent and null both mean the fallback, while a wrong type is an error: "true" as a text throws
 * instead of counting as true. `path` only serves the message, as in "permissions.notifications".
 */
function flag(o: Json, key: string, path: string, fallback: boolean): boolean {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  return typeof v === 'boolean' ? v : fail(`${path}.${key}`, 'a boolean');
}

/**
 * Null cannot be told from absent in the result, so a caller that needs the difference has to test
 * for the key itself, as setSplitTunnel does.
 */
function text(o: Json, key: string, path: string, fallback: string | null): string | null {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  return typeof v === 'string' ? v : fail(`${path}.${key}`, 'a text');
}

/** The scenario's settings keys, each defaulting as the README says. */
export function readDeviceSettingsScenario(raw: unknown): DeviceSettingsScenario {
  const o = isRecord(raw) ? raw : {};
  let installedApps = DEFAULT_APPS;
  // An empty list is kept and means no applications; only absent or null brings the defaults.
  if (o.installedApps !== undefined && o.installedApps !== null) {
    if (!Array.isArray(o.installedApps)) fail('installedApps', 'a list');
    installedApps = o.installedApps.map((entry, i) => {
      const path = `installedApps.${i}`;
      if (!isRecord(entry)) fail(path, 'an object');
      // A missing name or packageName becomes an empty text rather than an error. The colour's
      // format is not checked until the simulator draws the icon.
      return {
        name: text(entry, 'name', path, '') ?? '',
        packageName: text(entry, 'packageName', path, '') ?? '',
        iconColor: text(entry, 'iconColor', path, null),
      };
    });
  }
  // Anything but an object counts as absent here, so all keys of the block take their defaults.
  const p = isRecord(o.permissions) ? o.permissions : {};
  const s = isRecord(o.splitTunnel) ? o.splitTunnel : {};
  const onRequest = text(p, 'onRequest', 'permissions', 'grant');
  // `fail` never returns, which narrows onRequest to the two literals the result type asks for.
  if (onRequest !== 'grant' && onRequest !== 'deny') fail('permissions.onRequest', 'grant or deny');
  const selected = s.selected ?? [];
  if (!Array.isArray(selected) || selected.some((x) => typeof x !== 'string')) {
    fail('splitTunnel.selected', 'a list of texts');
  }
  return {
    installedApps,
    permissions: {
      notifications: flag(p, 'notifications', 'permissions', false),
      applicationList: flag(p, 'applicationList', 'permissions', false),
      fileAccess: flag(p, 'fileAccess', 'permissions', true),
      fileAccessKind: text(p, 'fileAccessKind', 'permissions', 'photosAndVideos') ?? '',
      onRequest,
      settingsOpen: flag(p, 'settingsOpen', 'permissions', true),
    },
    splitTunnel: {
      selected: selected as string[],
      allowSelected: flag(s, 'allowSelected', 'splitTunnel', false),
      mdmIncludedPackages: text(s, 'mdmIncludedPackages', 'splitTunnel', null),
      mdmExcludedPackages: text(s, 'mdmExcludedPackages', 'splitTunnel', null),
    },
  };
}

/**
 * A PNG chunk is a four-byte big-endian data length, a four-letter type, the data and a CRC. The
 * length counts the data alone: IHDR with 13 bytes states 13 but takes 25 in all.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length, hence the subarray from byte 4.
  // writeUInt32BE throws on negative numbers, and `>>> 0` keeps the value unsigned.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A square PNG of one colour ("#rrggbb"), the icon of a scenario's application. */
export function solidPng(color: string, size = 48): Uint8Array {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) throw new FormatFailure(`icon colour ${color} must be #rrggbb`);
  // "#2aae67" gives 42, 174 and 103.
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h, 16));
  // Bytes 10 to 12 stay zero: standard compression, standard filtering and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  // Each row starts with a filter byte, left at 0 for "no filter", so pixels begin at offset 1. At
  // size 48 a row has 145 bytes and the whole image 6960 before compression.
  const row = Buffer.alloc(1 + size * 3);
  for (let x = 0; x < size; x++) row.set([r, g, b], 1 + x * 3);
  // The same row buffer can be repeated because concat copies its bytes.
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(
    Buffer.concat([
      signature,
      pngChunk('IHDR', ihdr),
      pngChunk('IDAT', deflateSync(raw)),
      pngChunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

/** The native methods and test controls of this block; `handles` says which are its own. */
export class DeviceSettingsSim {
  private readonly apps: InstalledAppEntry[];
  private permissions: DeviceSettingsScenario['permissions'];
  /**
   * One set serves both modes; allowSelected decides how it is read.
   */
  private readonly selected: Set<string>;
  private allowSelected: boolean;
  private mdmIncluded: string | null;
  private mdmExcluded: string | null;
  /** Every "getInstalledApps" query's options, for tests. */
  readonly installedAppsQueries: ChannelValue[] = [];
  /** The settings pages the system opened, by method name, oldest first. */
  readonly openedSettings: string[] = [];

  constructor(scenario: DeviceSettingsScenario) {
    // New entries are built, so the shared default list is never changed. A colour that is not
    // #rrggbb throws here and no simulator is created.
    this.apps = scenario.installedApps.map((a) => ({
      name: a.name,
      packageName: a.packageName,
      icon: a.iconColor ? solidPng(a.iconColor) : null,
    }));
    // A copy, because granted requests write into this object and must not alter the caller's
    // scenario.
    this.permissions = { ...scenario.permissions };
    this.selected = new Set(scenario.splitTunnel.selected);
    this.allowSelected = scenario.splitTunnel.allowSelected;
    this.mdmIncluded = scenario.splitTunnel.mdmIncludedPackages;
    this.mdmExcluded = scenario.splitTunnel.mdmExcludedPackages;
  }

  /**
   * Has to match the cases of `call`: a name listed here without a case would end in its
   * ArgumentFailure.
   */
  static readonly methods: ReadonlySet<string> = new Set([
    'requestNotificationPermission',
    'requestApplicationListPermission',
    'requestFileAccessPermission',
    'openAppPermissionSettings',
    'openAppNotificationSettings',
    'openParcelleChannelSettings',
    'getAndroidPermissionState',
    'getApplicationSplitTunnelState',
    'switchApplicationSplitTunnelMode',
    'excludeAppFromVPN',
    'getInstalledApps',
  ]);

  /**
   * Has to match the cases of `control` in the same way.
   */
  static readonly controls: ReadonlySet<string> = new Set([
    'setPermissions',
    'setSplitTunnel',
    'splitTunnel',
  ]);

  private get grants(): boolean {
    return this.permissions.onRequest === 'grant';
  }

  /**
   * Refusals of split-tunnel changes come back as texts, not exceptions; only an unknown method
   * throws.
   */
  call(method: string, args: ChannelValue): ChannelValue {
    switch (method) {
      case 'requestNotificationPermission':
        // A refusal leaves the permission as it was and never revokes it: with onRequest "deny"
        // and notifications already true, the answer is still true.
        if (this.grants) this.permissions.notifications = true;
        return this.permissions.notifications;
      case 'requestApplicationListPermission':
        if (this.grants) this.permissions.applicationList = true;
        // The two fields are independent: an earlier grant followed by "deny" answers granted true
        // and openedSettings true.
        return { granted: this.permissions.applicationList, openedSettings: !this.grants };
      case 'requestFileAccessPermission':
        if (this.grants) this.permissions.fileAccess = true;
        return this.permissions.fileAccess;
      case 'openAppPermissionSettings':
      case 'openAppNotificationSettings':
      case 'openParcelleChannelSettings':
        // Only pages that really opened are recorded; a refused one just answers false.
        if (this.permissions.settingsOpen) this.openedSettings.push(method);
        return this.permissions.settingsOpen;
      case 'getAndroidPermissionState':
        return {
          fileAccessGranted: this.permissions.fileAccess,
          fileAccessKind: this.permissions.fileAccessKind,
          notificationsGranted: this.permissions.notifications,
          applicationListAccessGranted: this.permissions.applicationList,
        };
      case 'getApplicationSplitTunnelState':
        return {
          selectedPackageNames: [...this.selected],
          allowSelectedPackages: this.allowSelected,
          builtInDisallowedPackageNames: [APP_ID],
          mdmIncludedPackages: this.mdmIncluded,
          mdmExcludedPackages: this.mdmExcluded,
        };
      case 'switchApplicationSplitTunnelMode':
        // Checked before anything changes, so a managed device keeps both mode and selection.
        if (this.managed) return 'Managed by device management';
        this.allowSelected = !this.allowSelected;
        // Packages picked for one mode would otherwise carry over and mean the opposite in the
        // other.
        this.selected.clear();
        return 'Success';
      case 'excludeAppFromVPN':
        return this.excludeApp(args);
      case 'getInstalledApps':
        // Recorded before the permission check, so tests also see queries that got an empty list.
        this.installedAppsQueries.push(args);
        if (!this.permissions.applicationList) return [];
        return this.apps.map((a) => ({ name: a.name, packageName: a.packageName, icon: a.icon }));
      default:
        throw new ArgumentFailure('method', 'is not a device settings method', method);
    }
  }

  private get managed(): boolean {
    // One list is enough to lock the settings. Null and an empty text both count as not managed.
    return !!this.mdmIncluded || !!this.mdmExcluded;
  }

  private excludeApp(args: ChannelValue): ChannelValue {
    if (!isRecord(args) || typeof args.packageName !== 'string' || typeof args.isOn !== 'boolean') {
      return 'invalid arguments';
    }
    // The native side refuses what device management or the app itself fixes.
    if (this.managed || args.packageName === APP_ID) return 'Not allowed';
    // Repeating a call is harmless: adding twice keeps one entry, and removing an absent package
    // still succeeds. The package need not be among the installed applications.
    if (args.isOn) this.selected.add(args.packageName);
    else this.selected.delete(args.packageName);
    return 'Success';
  }

  /**
   * Test controls: "setPermissions" (notifications, applicationList, fileAccess,
   * fileAccessKind, onRequest, settingsOpen) as if the user changed them in the system
   * settings; "setSplitTunnel" (mdmIncludedPackages, mdmExcludedPackages: text or null);
   * "splitTunnel": the current choice and mode.
   */
  control(action: string, body: unknown): unknown {
    const b = isRecord(body) ? body : {};
    switch (action) {
      case 'setPermissions': {
        // All checks run on a copy that replaces the state only at the end. With notifications
        // true and onRequest "maybe" the call throws and notifications keeps its old value.
        const next = { ...this.permissions };
        for (const key of [
          'notifications',
          'applicationList',
          'fileAccess',
          'settingsOpen',
        ] as const) {
          // The current value is the fallback, so a key left out of the body, or null, changes
          // nothing.
          next[key] = flag(b, key, 'body', next[key]);
        }
        next.fileAccessKind = text(b, 'fileAccessKind', 'body', next.fileAccessKind) ?? '';
        const onRequest = text(b, 'onRequest', 'body', next.onRequest);
        if (onRequest !== 'grant' && onRequest !== 'deny') {
          throw new ArgumentFailure('onRequest', 'must be grant or deny', onRequest);
        }
        next.onRequest = onRequest;
        this.permissions = next;
        // This is the live object, not a snapshot: a request granted later changes it as well.
        return { ok: true, permissions: next };
      }
      case 'setSplitTunnel':
        // `in` separates the two cases `text` merges: an explicit null clears the list, a missing
        // key leaves it alone.
        if ('mdmIncludedPackages' in b)
          this.mdmIncluded = text(b, 'mdmIncludedPackages', 'body', null);
        if ('mdmExcludedPackages' in b)
          this.mdmExcluded = text(b, 'mdmExcludedPackages', 'body', null);
        return { ok: true };
      case 'splitTunnel':
        return { selected: [...this.selected], allowSelected: this.allowSelected };
      default:
        throw new ArgumentFailure('action', 'is not a device settings control', action);
    }
  }
}

/** The accounts whose login profiles are stored beside the signed-in one at start. */
export function storedProfileAccounts(raw: unknown): string[] {
  const list = isRecord(raw) ? raw.storedProfiles : undefined;
  if (list === undefined || list === null) return [];
  // One entry that is not a text rejects the whole list.
  if (!Array.isArray(list) || list.some((x) => typeof x !== 'string')) {
    fail('storedProfiles', 'a list of account ids');
  }
  return list as string[];
}
