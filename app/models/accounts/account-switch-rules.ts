import { BackendState } from '@/models/backend-state';
import type { IpnState } from '@/models/ipn-state';
import type { LoginProfile } from '@/models/login-profile';

/** How a profile switch ended once the backend showed its state. */
export type ProfileSwitchResult = 'needsLogin' | 'connected';

/**
 * A control URL reduced to what tells two control centres apart: host, a non-default port
 * and a path. The same host over http and https is the same centre. Text that does not
 * parse to a host is compared lower-cased without trailing slashes.
 */
export function normalizeControlURL(url: string): string {
  const trimmed = url.trim();
  let parsed: URL | null;
  try {
    parsed = new URL(trimmed);
  } catch {
    parsed = null;
  }
  if (parsed && parsed.hostname !== '') {
    // The URL parser already drops a port that is the scheme's default.
    const port = parsed.port !== '' ? `:${parsed.port}` : '';
    const path = parsed.pathname === '/' ? '' : parsed.pathname;
    return `${parsed.hostname.toLowerCase()}${port}${path}`;
  }
  return trimmed.toLowerCase().replace(/\/+$/, '');
}

/** The text that identifies the account a profile belongs to. */
export function loginAccountKey(profile: LoginProfile): string {
  const base = normalizeControlURL(profile.controlURL);
  const candidates: readonly [string, string | null | undefined][] = [
    ['login', profile.userProfile.loginName],
    ['local', profile.localUserId],
    ['display', profile.userProfile.displayName],
  ];
  for (const [label, value] of candidates) {
    const normalized = (value ?? '').trim().toLowerCase();
    if (normalized !== '') return `${base}|${label}:${normalized}`;
  }
  return `${base}|id:${profile.id.trim().toLowerCase()}`;
}

export function isSameLoginAccount(a: LoginProfile, b: LoginProfile): boolean {
  return loginAccountKey(a) === loginAccountKey(b);
}

/**
 * One profile per account, in the order they were stored. A later profile of the same
 * account takes the earlier one's place only when it is the current profile.
 */
export function uniqueLoginProfiles(
  profiles: readonly LoginProfile[],
  current: LoginProfile | null | undefined,
): LoginProfile[] {
  const byKey = new Map<string, LoginProfile>();
  for (const profile of profiles) {
    const key = loginAccountKey(profile);
    if (!byKey.has(key) || (current != null && profile.id === current.id)) {
      byKey.set(key, profile);
    }
  }
  return [...byKey.values()];
}

/** The row title: the display name, or a fixed name for private-relay addresses. */
export function accountDisplayTitle(displayName: string, privateRelayDomain: string): string {
  const relay = `@${privateRelayDomain.toLowerCase()}`;
  return privateRelayDomain !== '' && displayName.toLowerCase().endsWith(relay)
    ? 'Apple 私密转送'
    : displayName;
}

/**
 * Reads one application state during a profile switch. A state that asks for a sign-in
 * ends the wait whether or not the target was seen; `connected` needs the target seen as
 * current and the backend running.
 */
export function profileSwitchOutcome(
  state: IpnState,
  targetId: string,
  targetSeen: boolean,
): { readonly targetSeen: boolean; readonly result: ProfileSwitchResult | null } {
  const seen = targetSeen || state.currentProfile?.id === targetId;
  if (
    state.backendState === BackendState.needsLogin ||
    state.browseToURL != null ||
    state.externalLogin != null
  ) {
    return { targetSeen: seen, result: 'needsLogin' };
  }
  if (seen && state.backendState === BackendState.running) {
    return { targetSeen: seen, result: 'connected' };
  }
  return { targetSeen: seen, result: null };
}
