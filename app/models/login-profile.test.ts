/*
 * Checks how user and login profiles are read from backend JSON, and when a new network map makes
 * the stored login profile out of date. The reading tests separate keys that may be missing from
 * those that must raise a `FormatFailure`. The refresh tests start from a map and a profile that
 * agree, then vary one side or both to reach each comparison.
 */
import { FormatFailure } from '@/utils/failures';
import { makeLoginProfile, makeNetworkMap, makeNode, makeUserProfile } from '@/testing/fixtures';
import { LoginProfile, NetworkProfile, networkMapRequiresProfileRefresh } from './login-profile';
import { isTaggedDevice, UserProfile } from './user-profile';

describe('UserProfile', () => {
  it('reads ids of any kind as text and defaults the optional texts', () => {
    const user = UserProfile.fromJson({ ID: 5, DisplayName: 'A', LoginName: 'a@x' });
    // Only the id is lenient: the number 5 becomes '5' and a missing id becomes ''. A number as
    // the display name is refused, as is a missing login name.
    expect([user.id, user.profilePicURL]).toEqual(['5', '']);
    expect(UserProfile.fromJson({ DisplayName: 'A', LoginName: 'a' }).id).toBe('');
    expect(() => UserProfile.fromJson({ DisplayName: 'A' })).toThrow(FormatFailure);
    expect(() => UserProfile.fromJson({ DisplayName: 1, LoginName: 'a' })).toThrow(FormatFailure);
  });

  it.each([
    { login: 'bob@Acme.Example', title: 'Acme.Example' },
    { login: 'bob@GMail.com', title: 'bob@GMail.com' },
    { login: 'x@privaterelay.appleid.com', title: 'Apple Private Relay' },
    { login: 'bob@', title: 'bob@' },
    { login: 'bob', title: 'bob' },
    { login: 'a@b@corp.cn', title: 'corp.cn' },
  ])('titles the gridfold of $login as $title', ({ login, title }) => {
    expect(makeUserProfile({ loginName: login }).gridfoldTitle).toBe(title);
  });

  it('tests tagged devices by an exact prefix', () => {
    expect(isTaggedDevice(makeUserProfile({ loginName: 'tagged-device-' }))).toBe(true);
    expect(isTaggedDevice(makeUserProfile({ loginName: 'Tagged-device-1' }))).toBe(false);
  });
});

describe('LoginProfile', () => {
  const json = {
    ID: 'p',
    Name: 'n',
    Key: 'k',
    UserProfile: { ID: 1, DisplayName: 'A', LoginName: 'a' },
    LocalUserID: 'u',
    ControlURL: 'https://c',
  };

  it('reads with and without a network profile', () => {
    expect(LoginProfile.fromJson(json).networkProfile).toBeNull();
    // An empty object is not the same as a missing key: it gives a `NetworkProfile` whose fields
    // are null, and that difference has to survive writing and reading back.
    const withEmpty = LoginProfile.fromJson({ ...json, NetworkProfile: {} });
    expect(withEmpty.networkProfile?.equals(new NetworkProfile())).toBe(true);
    expect(withEmpty.toString()).toContain('localUserId: u');
    expect(LoginProfile.fromJson(withEmpty.toJson()).equals(withEmpty)).toBe(true);
  });

  it.each(['ID', 'Name', 'Key', 'UserProfile', 'LocalUserID', 'ControlURL'])(
    'requires %s',
    (key) => {
      expect(() => LoginProfile.fromJson({ ...json, [key]: null })).toThrow(FormatFailure);
    },
  );
});

describe('networkMapRequiresProfileRefresh', () => {
  // The spaces are deliberate. Both ids are trimmed before they are compared, so ' net-1 ' still
  // matches the profile's network in the 'matching parts' row.
  const map = makeNetworkMap({ networkID: ' net-1 ' });
  const profile = makeLoginProfile();

  it.each([
    { name: 'no profile', map, profile: null, refresh: true },
    { name: 'matching parts', map, profile, refresh: false },
    {
      name: 'another network',
      map: makeNetworkMap({ networkID: 'net-2' }),
      profile,
      refresh: true,
    },
    {
      name: 'a blank map network id',
      map: makeNetworkMap({ networkID: ' ' }),
      profile,
      refresh: false,
    },
    ...[
      { field: 'id', change: { id: '1002' } },
      { field: 'login name', change: { loginName: 'bob@example.com' } },
      { field: 'display name', change: { displayName: 'Bob' } },
    ].map(({ field, change }) => ({
      name: `a current user of another ${field}`,
      map: makeNetworkMap({ userProfiles: { '1001': makeUserProfile(change) } }),
      profile,
      refresh: true,
    })),
    {
      name: 'a grouped self node of a tagged-device user',
      map: makeNetworkMap({ selfNode: makeNode({ tags: ['tag:server'], user: '2' }) }),
      profile: makeLoginProfile({ userProfile: makeUserProfile({ loginName: 'tagged-device-2' }) }),
      refresh: false,
    },
    {
      name: 'a grouped self node of an ordinary user',
      map: makeNetworkMap({ selfNode: makeNode({ tags: ['tag:server'], user: '2' }) }),
      profile,
      refresh: true,
    },
  ])('$name: $refresh', ({ map, profile, refresh }) => {
    // The two grouped rows reach the function's final comparison. A grouped node with a
    // tagged-device user gives true !== true, so no refresh; with an ordinary user it gives true
    // !== false, so a refresh.
    expect(networkMapRequiresProfileRefresh(map, profile)).toBe(refresh);
  });
});
