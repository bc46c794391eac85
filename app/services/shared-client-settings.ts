import { DEFAULT_CONTROL_URL } from '@/config';
import { initPlatform } from '@/platform';
import type { PreferenceStore } from '@/platform/preferences';
import { ArgumentFailure } from '@/utils/failures';

/** The value kinds a preference may have, and what each reads back as. */
export interface PreferenceKindTypes {
  string: string;
  int: number;
  double: number;
  bool: boolean;
  stringList: readonly string[];
  /** Stored as the text of a JSON object. */
  stringMap: Readonly<Record<string, string>>;
}

export type PreferenceKind = keyof PreferenceKindTypes;

/** One key of the preference store: its kind and what readers take when it is absent. */
export interface PreferenceKeyEntry {
  readonly key: string;
  /** "retired": no longer written; its users only remove it. */
  readonly kind: PreferenceKind | 'retired';
  /** Null for keys that have no default (written only, made at first use, retired). */
  readonly defaultValue: PreferenceKindTypes[PreferenceKind] | null;
}

/**
 * Every preference key of the client. No key is written with two kinds; a user of a key reads
 * and writes it with the kind given here.
 */
export const PREFERENCE_KEYS = {
  introViewed: { key: 'intro_viewed', kind: 'bool', defaultValue: false },
  loginAgreementAccepted: { key: 'login_agreement_accepted', kind: 'bool', defaultValue: false },
  controlUrl: { key: 'control_url', kind: 'string', defaultValue: DEFAULT_CONTROL_URL },
  warbleAutoStart: { key: 'warble_auto_start', kind: 'bool', defaultValue: false },
  mediaCompressionEnabled: { key: 'media_compression_enabled', kind: 'bool', defaultValue: true },
  exitNodeIdToNameMap: { key: 'exit_node_id_to_name_map', kind: 'stringMap', defaultValue: {} },
  vpnPermissionAsked: { key: 'vpn_permission_asked', kind: 'bool', defaultValue: false },
  fileTransferBannerEnabled: {
    key: 'file_transfer_banner_enabled',
    kind: 'bool',
    defaultValue: true,
  },
  fileTransferNotificationsEnabled: {
    key: 'file_transfer_notifications_enabled',
    kind: 'bool',
    defaultValue: false,
  },
  parcelleMiuiTipDismissed: {
    key: 'parcelle_miui_tip_dismissed',
    kind: 'bool',
    defaultValue: false,
  },
  /** A JSON list of at most 50 notices; absent means no notices. */
  releaseNoticeCenterItems: {
    key: 'release_notice_center_items_v2',
    kind: 'string',
    defaultValue: null,
  },
  notificationCenterHealthAcknowledged: {
    key: 'notification_center_health_acknowledged_v1',
    kind: 'retired',
    defaultValue: null,
  },
  notificationCenterHealthReminders: {
    key: 'notification_center_health_reminders_v1',
    kind: 'retired',
    defaultValue: null,
  },
  /** Written only. */
  themeMode: { key: 'theme_mode', kind: 'string', defaultValue: null },
  /** Milliseconds since the epoch of the last manual theme choice; written only. */
  themeTimestamp: { key: 'theme_timestamp', kind: 'int', defaultValue: null },
  /** A random version-4 UUID, made and stored at first use. */
  peerMessagingProxyAuthToken: {
    key: 'peer_messaging_proxy_auth_token',
    kind: 'string',
    defaultValue: null,
  },
  /** Moved to `peerMessagingProxyAuthToken` when that is absent or empty, then removed. */
  briskletProxyAuthToken: { key: 'brisklet_proxy_auth_token', kind: 'retired', defaultValue: null },
  /** A prefix: the key is this, ":" and a suffix naming the self node; see `workbenchFavoriteAppsKey`. */
  workbenchFavoriteApps: { key: 'workbench_favorite_apps', kind: 'stringList', defaultValue: [] },
} as const satisfies Record<string, PreferenceKeyEntry>;

/** The per-node key of the workbench favourites (a list of text, written sorted). */
export function workbenchFavoriteAppsKey(nodeSuffix: string): string {
  return `${PREFERENCE_KEYS.workbenchFavoriteApps.key}:${nodeSuffix}`;
}

/** Options of every operation but `remove`: an already obtained store handle, if any. */
export interface PreferenceHandleOption {
  legacyPreferences?: PreferenceStore | null;
}

let processStore: Promise<PreferenceStore> | null = null;

/** The process-wide store handle; obtained once and the same every time after. */
function processPreferences(): Promise<PreferenceStore> {
  if (processStore) return processStore;
  const obtaining = initPlatform().then((platform) => platform.preferences);
  processStore = obtaining;
  // A failed attempt is not kept: the next operation asks the platform again.
  obtaining.catch(() => {
    if (processStore === obtaining) processStore = null;
  });
  return obtaining;
}

function unsupported(kind: unknown): ArgumentFailure {
  return new ArgumentFailure('T', 'Unsupported preference type', kind);
}

/**
 * Typed access to the persistent preference store. Every operation is asynchronous and
 * holds nothing between calls. A read of a key stored under another kind fails with the
 * store's failure; an unsupported kind fails with `ArgumentFailure` named "T".
 */
export const SharedClientSettings = {
  /** The stored value, or null when the key is absent (or, for a map, not a JSON object). */
  async readValue<K extends PreferenceKind>(
    key: string,
    kind: K,
    options: PreferenceHandleOption = {},
  ): Promise<PreferenceKindTypes[K] | null> {
    const store = options.legacyPreferences ?? (await processPreferences());
    return readLegacyValue(store, key, kind);
  },

  readBool(key: string, options: PreferenceHandleOption = {}): Promise<boolean | null> {
    return SharedClientSettings.readValue(key, 'bool', options);
  },

  readString(key: string, options: PreferenceHandleOption = {}): Promise<string | null> {
    return SharedClientSettings.readValue(key, 'string', options);
  },

  /** Completes once the platform store has taken the value. */
  async setValue<K extends PreferenceKind>(
    key: string,
    kind: K,
    value: PreferenceKindTypes[K],
    options: PreferenceHandleOption = {},
  ): Promise<void> {
    const store = options.legacyPreferences ?? (await processPreferences());
    await setLegacyValue(store, key, kind, value);
  },

  setBool(key: string, value: boolean, options: PreferenceHandleOption = {}): Promise<void> {
    return SharedClientSettings.setValue(key, 'bool', value, options);
  },

  setString(key: string, value: string, options: PreferenceHandleOption = {}): Promise<void> {
    return SharedClientSettings.setValue(key, 'string', value, options);
  },

  /** Removes the key through the process-wide handle; an absent key is fine. */
  async remove(key: string): Promise<void> {
    const store = await processPreferences();
    await store.remove(key);
  },
};

function readLegacyValue<K extends PreferenceKind>(
  store: PreferenceStore,
  key: string,
  kind: K,
): PreferenceKindTypes[K] | null {
  const k: PreferenceKind = kind;
  switch (k) {
    case 'string':
      return store.getString(key) as PreferenceKindTypes[K] | null;
    case 'int':
      return store.getInt(key) as PreferenceKindTypes[K] | null;
    case 'double':
      return store.getDouble(key) as PreferenceKindTypes[K] | null;
    case 'bool':
      return store.getBool(key) as PreferenceKindTypes[K] | null;
    case 'stringList':
      return store.getStringList(key) as PreferenceKindTypes[K] | null;
    case 'stringMap': {
      const text = store.getString(key);
      return (text === null ? null : decodeValue(text)) as PreferenceKindTypes[K] | null;
    }
    default:
      throw unsupported(kind);
  }
}

async function setLegacyValue<K extends PreferenceKind>(
  store: PreferenceStore,
  key: string,
  kind: K,
  value: PreferenceKindTypes[K],
): Promise<void> {
  const k: PreferenceKind = kind;
  switch (k) {
    case 'string':
      return store.setString(key, value as string);
    case 'int':
      return store.setInt(key, value as number);
    case 'double':
      return store.setDouble(key, value as number);
    case 'bool':
      return store.setBool(key, value as boolean);
    case 'stringList':
      return store.setStringList(key, value as readonly string[]);
    case 'stringMap':
      return store.setString(key, JSON.stringify(value));
    default:
      throw unsupported(kind);
  }
}

/**
 * A stored map: null unless the text is a JSON object; each member's value becomes its text
 * form (5 → "5", true → "true", null → "null", nested values as JSON).
 */
function decodeValue(text: string): Readonly<Record<string, string>> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  // fromEntries defines own properties, so a "__proto__" member stays an ordinary entry.
  return Object.fromEntries(
    Object.entries(parsed as Record<string, unknown>).map(([name, value]) => [
      name,
      typeof value === 'string'
        ? value
        : value !== null && typeof value === 'object'
          ? JSON.stringify(value)
          : String(value),
    ]),
  );
}

/** Forgets the process-wide handle (tests that swap the platform). */
export function resetSharedClientSettingsForTests(): void {
  processStore = null;
}
