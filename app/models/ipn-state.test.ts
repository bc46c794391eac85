/*
 * Checks two things: which signs in an `IpnState` count as a signed-in session, and how the record
 * copies, compares, prints and writes itself. The session half is a table in which each row builds
 * its own state and names the expected answer. The record half pins behaviour that follows from
 * whether a field is declared with `optional` or `defaulted`, and from the order of the
 * declarations.
 */
import { BackendState } from './backend-state';
import {
  makeLoginProfile,
  makeNetworkMap,
  makeNode,
  makePrefs,
  makeUserProfile,
} from '@/testing/fixtures';
import { hasAuthenticatedIpnSession, IpnState, VpnState } from './ipn-state';

describe('hasAuthenticatedIpnSession', () => {
  // Apart from the last row, a non-default state sets a single sign, so a failure points at one
  // check in the function. The last row combines a user and a running backend with logged-out
  // preferences, and passes only while the `loggedOut` check runs before the others.
  it.each([
    { name: 'no state', state: null, signedIn: false },
    { name: 'the default state', state: new IpnState(), signedIn: false },
    {
      name: 'running',
      state: new IpnState({ backendState: BackendState.running }),
      signedIn: true,
    },
    {
      name: 'needing machine auth',
      state: new IpnState({ backendState: BackendState.needsMachineAuth }),
      signedIn: true,
    },
    {
      name: 'stopped',
      state: new IpnState({ backendState: BackendState.stopped }),
      signedIn: false,
    },
    {
      name: 'one login profile',
      state: new IpnState({ loginProfiles: [makeLoginProfile()] }),
      signedIn: true,
    },
    {
      name: 'a current profile',
      state: new IpnState({ currentProfile: makeLoginProfile() }),
      signedIn: true,
    },
    {
      name: 'a map naming the self user',
      state: new IpnState({ netmap: makeNetworkMap() }),
      signedIn: true,
    },
    {
      name: 'a map without the self user',
      state: new IpnState({ netmap: makeNetworkMap({ selfNode: makeNode({ user: '9' }) }) }),
      signedIn: false,
    },
    {
      name: 'a signed-in user but logged-out preferences',
      state: new IpnState({
        loggedInUser: makeUserProfile(),
        backendState: BackendState.running,
        prefs: makePrefs({ loggedOut: true }),
      }),
      signedIn: false,
    },
  ])('$name: $signedIn', ({ state, signedIn }) => {
    expect(hasAuthenticatedIpnSession(state)).toBe(signedIn);
  });
});

describe('IpnState', () => {
  const state = new IpnState({
    browseToURL: 'https://x',
    loginProfiles: [makeLoginProfile()],
    vpnState: VpnState.connected,
  });

  // Null means two things in `copyWith`. An `optional` field such as `browseToURL` takes the null,
  // while a `defaulted` one has no null state and keeps its present value, not its default: one
  // profile stays and `connected` stays.
  it('clears optional fields with null and keeps the others', () => {
    expect(state.copyWith({ browseToURL: null }).browseToURL).toBeNull();
    expect(state.copyWith({ loginProfiles: null }).loginProfiles).toHaveLength(1);
    expect(state.copyWith({ vpnState: null }).vpnState).toBe(VpnState.connected);
  });

  it('compares login profiles in order', () => {
    const a = makeLoginProfile({ id: 'a' });
    const b = makeLoginProfile({ id: 'b' });
    expect(
      new IpnState({ loginProfiles: [a, b] }).equals(new IpnState({ loginProfiles: [b, a] })),
    ).toBe(false);
    // This 'a' is a second object with the same content, so equality has to go by value, and equal
    // records must share a hash code.
    const same = new IpnState({ loginProfiles: [makeLoginProfile({ id: 'a' }), b] });
    expect(new IpnState({ loginProfiles: [a, b] }).equals(same)).toBe(true);
    expect(new IpnState({ loginProfiles: [a, b] }).hashCode).toBe(same.hashCode);
  });

  it('prints the default record with every field', () => {
    const text = new IpnState().toString();
    expect(
      text.startsWith(
        'IpnState(backendState: BackendState.noState, vpnState: VpnState.disconnected, loggedInUser: null,',
      ),
    ).toBe(true);
    expect(
      text.endsWith(
        'loginProfiles: [], networkSwitchStatus: null, externalLogin: null, clientVersion: null, isMeshMode: false)',
      ),
    ).toBe(true);
  });

  // An index is the position in the `defineEnumeration` list, so inserting or moving a member
  // renumbers those after it.
  it('orders the VPN states with disconnecting first', () => {
    expect(VpnState.values.map((v) => `${v.index}:${v.name}`)).toEqual([
      '0:disconnecting',
      '1:disconnected',
      '2:connecting',
      '3:connected',
      '4:error',
    ]);
  });

  it('writes its fields by name, enumerations by member name', () => {
    const json = new IpnState({ backendState: BackendState.running }).toJson();
    // Most fields are null here, yet all 17 keys are expected: `toJson` writes an unset optional
    // field too.
    expect(Object.keys(json)).toHaveLength(17);
    expect([json.backendState, json.vpnState, json.isMeshMode]).toEqual([
      'running',
      'disconnected',
      false,
    ]);
  });
});
