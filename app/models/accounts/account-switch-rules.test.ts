/*
 * Tests the rules that decide which stored profiles are the same account, how an account is titled
 * and when a profile switch has ended. The functions under test are pure, so each case builds its
 * profiles or state from fixtures and checks the returned value alone. The uniqueness cases build
 * on URL normalisation, because an account's key begins with the normalised control URL.
 */
import { ExternalLoginStatus } from '@/models/external-login';
import { BackendState } from '@/models/backend-state';
import { makeIpnState, makeLoginProfile, makeUserProfile } from '@/testing/fixtures';
import {
  accountDisplayTitle,
  normalizeControlURL,
  profileSwitchOutcome,
  uniqueLoginProfiles,
} from '@/models/accounts/account-switch-rules';

describe('normalizeControlURL', () => {
  // Only a lone '/' is dropped from a parsed URL, so '/org/' keeps its last slash. 'Control//'
  // does not parse, and so takes the other way: lower-cased, with all trailing slashes removed.
  it.each([
    { name: 'scheme and case', url: ' HTTPS://Ctl.Example.COM/ ', want: 'ctl.example.com' },
    { name: 'http is the same host', url: 'http://ctl.example.com', want: 'ctl.example.com' },
    { name: 'default port dropped', url: 'https://ctl.example.com:443/', want: 'ctl.example.com' },
    { name: 'other port kept', url: 'https://ctl.example.com:8443', want: 'ctl.example.com:8443' },
    { name: 'path kept', url: 'https://ctl.example.com/org/', want: 'ctl.example.com/org/' },
    { name: 'bare word', url: 'Control//', want: 'control' },
  ])('$name', ({ url, want }) => expect(normalizeControlURL(url)).toBe(want));
});

describe('uniqueLoginProfiles', () => {
  const user = makeUserProfile({ loginName: ' Alice@Example.com ' });
  const a = makeLoginProfile({ id: 'a', controlURL: 'https://ctl.example', userProfile: user });
  const b = makeLoginProfile({
    id: 'b',
    controlURL: 'http://CTL.example:80/',
    userProfile: makeUserProfile({ loginName: 'alice@example.com' }),
  });
  // A display name of one space trims to nothing. With the login name and local user id empty too,
  // the key falls back to the profile id.
  const blank = makeUserProfile({ loginName: '', displayName: ' ' });
  const c = makeLoginProfile({ id: 'c', userProfile: blank, localUserId: '' });
  const d = makeLoginProfile({ id: 'd', userProfile: blank, localUserId: '' });

  it('keeps one row per account, the current profile in the first one’s place', () => {
    expect(uniqueLoginProfiles([a, c, b], null).map((p) => p.id)).toEqual(['a', 'c']);
    // Setting an existing key in a Map keeps its position, so b replaces a's value and still comes
    // before c.
    expect(uniqueLoginProfiles([a, c, b], b).map((p) => p.id)).toEqual(['b', 'c']);
  });

  it('keys profiles without names by their id', () => {
    expect(uniqueLoginProfiles([c, d], null).map((p) => p.id)).toEqual(['c', 'd']);
  });
});

it('shows private-relay addresses under a fixed name', () => {
  // The address ends in '@' plus the domain once both are lower-cased, so the mixed case still
  // matches.
  expect(accountDisplayTitle('x1@PrivateRelay.Example.com', 'privaterelay.example.com')).toBe(
    'Apple 私密转送',
  );
  expect(accountDisplayTitle('Alice', 'privaterelay.example.com')).toBe('Alice');
});

describe('profileSwitchOutcome', () => {
  // Its id 't' is what the cases below pass as the switch target.
  const target = makeLoginProfile({ id: 't' });
  // `seen` stands for a target noticed in an earlier state. A request to sign in is checked first,
  // so a login link wins even while the backend is running; a target that is merely starting
  // leaves the result null, and the wait goes on.
  it.each([
    {
      name: 'needs login before the target shows',
      state: { backendState: BackendState.needsLogin },
      seen: false,
      want: 'needsLogin',
    },
    {
      name: 'running on the old profile',
      state: { backendState: BackendState.running },
      seen: false,
      want: null,
    },
    {
      name: 'running, target seen by a poll',
      state: { backendState: BackendState.running },
      seen: true,
      want: 'connected',
    },
    {
      name: 'running on the target',
      state: { backendState: BackendState.running, currentProfile: target },
      seen: false,
      want: 'connected',
    },
    {
      name: 'starting on the target',
      state: { backendState: BackendState.starting, currentProfile: target },
      seen: false,
      want: null,
    },
    {
      name: 'a login link while running on the old profile',
      state: { backendState: BackendState.running, browseToURL: 'https://ctl/login' },
      seen: false,
      want: 'needsLogin',
    },
    {
      name: 'an external sign-in while starting',
      state: {
        backendState: BackendState.starting,
        externalLogin: ExternalLoginStatus.fromJson({ Provider: 'wechat' }),
      },
      seen: false,
      want: 'needsLogin',
    },
  ])('$name', ({ state, seen, want }) => {
    expect(profileSwitchOutcome(makeIpnState(state), 't', seen).result).toBe(want);
  });
});
