import type { NetworkMap } from './network-map';
import { defineRecord, nested, optional, required, text } from './record-kit';
import { isTaggedDevice, UserProfile } from './user-profile';

export { UserProfile };

/** The gridfold a login profile belongs to. */
export class NetworkProfile extends defineRecord('NetworkProfile', {
  networkID: optional('NetworkID', text),
  displayName: optional('DisplayName', text),
  namewellName: optional('NamewellName', text),
  domainName: optional('DomainName', text),
}) {}

/** One account the backend keeps on this device. */
export class LoginProfile extends defineRecord('LoginProfile', {
  /** The profile id that the profile commands take. */
  id: required('ID', text),
  name: required('Name', text),
  /** The backend's storage key of the profile. */
  key: required('Key', text),
  userProfile: required('UserProfile', nested(UserProfile)),
  networkProfile: optional('NetworkProfile', nested(NetworkProfile)),
  // "LocalUserID" on the wire, `localUserId` in code and text form.
  localUserId: required('LocalUserID', text),
  /** The profile's control centre. */
  controlURL: required('ControlURL', text),
}) {}

/** Whether a new network map no longer matches the stored login profile. */
export function networkMapRequiresProfileRefresh(
  map: NetworkMap,
  profile: LoginProfile | null | undefined,
): boolean {
  if (!profile) return true;
  const mapNetwork = map.networkID.trim();
  const profileNetwork = (profile.networkProfile?.networkID ?? '').trim();
  if (mapNetwork && profileNetwork && mapNetwork !== profileNetwork) return true;
  const current = map.currentUserProfile();
  if (current) {
    const user = profile.userProfile;
    if (
      current.id !== user.id ||
      current.loginName !== user.loginName ||
      current.displayName !== user.displayName
    ) {
      return true;
    }
  }
  return (map.selfNode.deviceGroupName !== null) !== isTaggedDevice(profile.userProfile);
}
