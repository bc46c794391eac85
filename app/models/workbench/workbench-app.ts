import type { NetworkMap } from '@/models/network-map';
import { sha256Hex } from '@/utils/sha256';

/** One web application the control centre publishes in the packet filter. */
export class WorkbenchApp {
  constructor(
    /** Trimmed. */
    readonly category: string,
    /** Trimmed. */
    readonly name: string,
    /** As received; only takes part in de-duplication, never opened or shown. */
    readonly pcAddress: string,
    /** As received; the address this platform opens. */
    readonly mobileAddress: string,
    /** Trimmed. */
    readonly description: string,
  ) {}

  get currentPlatformAddress(): string {
    return this.mobileAddress.trim() === '' ? '' : this.mobileAddress;
  }

  get displayName(): string {
    return this.name !== '' ? this.name : domainFromAddress(this.currentPlatformAddress);
  }

  get favoriteId(): string {
    return workbenchFavoriteId(this.displayName, domainFromAddress(this.currentPlatformAddress));
  }

  /** Only earlier versions stored this form; kept for migration. */
  get legacyFavoriteId(): string {
    return JSON.stringify([this.displayName.trim(), this.currentPlatformAddress.trim()]);
  }

  /** The address as a web address, or null when it is not http(s) with a host. */
  get launchUri(): URL | null {
    return webUri(this.currentPlatformAddress.trim());
  }

  /** The label of its category; an empty category is "未分类". */
  get categoryLabel(): string {
    return this.category === '' ? UNCATEGORIZED : this.category;
  }
}

export const UNCATEGORIZED = '未分类';

/** A parsed http or https address with a host; null for anything else. */
export function webUri(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const scheme = url.protocol.toLowerCase();
  if (scheme !== 'http:' && scheme !== 'https:') return null;
  return url.hostname === '' ? null : url;
}

function hostOf(text: string): string {
  try {
    const url = new URL(text);
    // Only schemes with an authority give a real host ("mailto:a@b" has none).
    return url.host === '' ? '' : url.hostname;
  } catch {
    return '';
  }
}

/** The host of an address, however loosely written; the trimmed text when nothing better is found. */
export function domainFromAddress(address: string): string {
  const trimmed = address.trim();
  if (trimmed === '') return '';
  const direct = hostOf(trimmed);
  if (direct !== '') return direct;
  const prefixed = hostOf(`scheme://${trimmed}`);
  if (prefixed !== '') return prefixed;
  let rest = trimmed.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, '');
  for (const cut of ['/', '?', '#']) {
    const at = rest.indexOf(cut);
    if (at >= 0) rest = rest.slice(0, at);
  }
  const at = rest.lastIndexOf('@');
  if (at >= 0) rest = rest.slice(at + 1);
  return rest !== '' ? rest : trimmed;
}

const FAVORITE_ID_PREFIX = 'sha256:v1:';
const FAVORITE_ID_PATTERN = /^sha256:v1:[0-9a-f]{64}$/;

/** The stable favourite id of a name and a domain; letter case and surrounding blanks do not count. */
export function workbenchFavoriteId(name: string, domain: string): string {
  // JSON.stringify writes no whitespace and leaves non-ASCII characters unescaped.
  const key = JSON.stringify([name.trim().toLowerCase(), domain.trim().toLowerCase()]);
  return FAVORITE_ID_PREFIX + sha256Hex(key);
}

export function isWorkbenchFavoriteId(text: string): boolean {
  return FAVORITE_ID_PATTERN.test(text);
}

function stringValue(map: Readonly<Record<string, unknown>>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = map[key];
    if (typeof value === 'string') return value;
  }
  return '';
}

function isPlainMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One entry from a packet-filter element; null when it names no address at all. */
export function workbenchAppFromMap(map: Readonly<Record<string, unknown>>): WorkbenchApp | null {
  const pc = stringValue(map, ['PcAddress', 'PCAddress', 'pcAddress']);
  const mobile = stringValue(map, ['MobileAddress', 'mobileAddress']);
  if (pc === '' && mobile === '') return null;
  return new WorkbenchApp(
    stringValue(map, ['Category', 'category']).trim(),
    stringValue(map, ['Name', 'name']).trim(),
    pc,
    mobile,
    stringValue(map, ['Description', 'description']).trim(),
  );
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The workbench entries published in the packet filter: with a mobile address, unique, sorted. */
export function workbenchAppsFromPacketFilter(
  rules: readonly Readonly<Record<string, unknown>>[] | null | undefined,
): WorkbenchApp[] {
  const seen = new Set<string>();
  const apps: WorkbenchApp[] = [];
  for (const rule of rules ?? []) {
    const list = rule.Workbench;
    if (!Array.isArray(list)) continue;
    for (const element of list as unknown[]) {
      if (!isPlainMap(element)) continue;
      const app = workbenchAppFromMap(element);
      if (app === null || app.mobileAddress.trim() === '') continue;
      const key = [app.category, app.name, app.pcAddress, app.mobileAddress].join('\u0000');
      if (seen.has(key)) continue;
      seen.add(key);
      apps.push(app);
    }
  }
  return apps.sort(
    (a, b) =>
      byCodeUnits(a.categoryLabel, b.categoryLabel) || byCodeUnits(a.displayName, b.displayName),
  );
}

const FAVORITES_KEY_PREFIX = 'workbench_favorite_apps';

function base64Url(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  // The URL-safe alphabet, keeping the "=" padding of the standard form.
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_');
}

/** The favourites key of the signed-in node; null without a map, a user or a stable id. */
export function workbenchFavoritePrefsKey(netmap: NetworkMap | null): string | null {
  if (netmap === null) return null;
  const user = String(netmap.selfNode.user).trim();
  const stableId = netmap.selfNode.stableID.trim();
  if (user === '' || stableId === '') return null;
  return `${FAVORITES_KEY_PREFIX}:${base64Url(JSON.stringify(['self-node-stable-id-v1', user, stableId]))}`;
}

/** Stored ids with legacy forms translated and unknown legacy forms dropped; stored order, no repeats. */
export function translateStoredFavorites(
  stored: readonly string[],
  apps: readonly WorkbenchApp[],
): string[] {
  const legacy = new Map(apps.map((a) => [a.legacyFavoriteId, a.favoriteId]));
  const out = new Set<string>();
  for (const text of stored) {
    const id = isWorkbenchFavoriteId(text) ? text : legacy.get(text);
    if (id !== undefined) out.add(id);
  }
  return [...out];
}
