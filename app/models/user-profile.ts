import { defaulted, defineRecord, identifier, required, text } from './record-kit';

// Public e-mail providers: a login name there says nothing about the gridfold, so the
// title is the whole login name. The last entry is the private e-mail relay.
const PUBLIC_MAIL_DOMAINS = new Set([
  'gmail.com',
  'outlook.com',
  'hotmail.com',
  'live.com',
  'yahoo.com',
  'icloud.com',
  'qq.com',
  '163.com',
  '126.com',
  'foxmail.com',
  'sina.com',
  'aliyun.com',
  'privaterelay.appleid.com',
]);
const PRIVATE_RELAY_DOMAIN = 'privaterelay.appleid.com';

/** A user of the gridfold. */
export class UserProfile extends defineRecord('UserProfile', {
  /** Any JSON value, read as its text form (the number 123 reads as "123"). */
  id: defaulted('ID', identifier, ''),
  displayName: required('DisplayName', text),
  loginName: required('LoginName', text),
  /** Address of the user's picture. */
  profilePicURL: defaulted('ProfilePicURL', text, ''),
}) {
  /** The gridfold's title derived from the login name's domain. */
  get gridfoldTitle(): string {
    const at = this.loginName.lastIndexOf('@');
    const domain = at < 0 ? this.loginName : this.loginName.slice(at + 1);
    const folded = domain.toLowerCase();
    if (folded === PRIVATE_RELAY_DOMAIN) return 'Apple Private Relay';
    if (PUBLIC_MAIL_DOMAINS.has(folded)) return this.loginName;
    return domain || this.loginName;
  }
}

/** A user that stands for tagged devices rather than a person. */
export function isTaggedDevice(user: UserProfile): boolean {
  return user.loginName.startsWith('tagged-device-');
}

/** Operations on user profiles. */
export const UserProfileHelper = { isTaggedDevice } as const;
