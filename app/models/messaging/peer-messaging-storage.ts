import { PeerMessagingState } from './peer-messaging-records';

/** The store's folder under the application-support folder, and its former name. */
export const PEER_MESSAGING_FOLDER = 'peer_messaging';
export const LEGACY_PEER_MESSAGING_FOLDER = 'brisklet';
export const PEER_MESSAGING_STATE_FILE = 'state.json';
export const PEER_MESSAGING_ATTACHMENTS_FOLDER = 'attachments';

/**
 * The folder name of a profile's attachments: "default" for no profile, otherwise the id with
 * every character outside A-Z, a-z, 0-9, ".", "_" and "-" replaced by "_". An id made of dots
 * alone would name the folder itself or its parent, so its dots become "_" too.
 */
export function attachmentScopeFolderName(profileId: string): string {
  if (profileId === '') return 'default';
  const name = profileId.replace(/[^A-Za-z0-9._-]/g, '_');
  return /^\.+$/.test(name) ? name.replace(/\./g, '_') : name;
}

const LEGACY_SEGMENT = `/${LEGACY_PEER_MESSAGING_FOLDER}/`;
const CURRENT_SEGMENT = `/${PEER_MESSAGING_FOLDER}/`;

/**
 * The state with every attachment path that runs through the legacy folder moved to the
 * current one. Untouched messages and conversations stay the same objects, and the state
 * passed in comes back when nothing was rewritten.
 */
export function rewriteLegacyAttachmentPaths(state: PeerMessagingState): PeerMessagingState {
  let changedAny = false;
  const conversations = state.conversations.map((conversation) => {
    let changedConversation = false;
    const messages = conversation.messages.map((message) => {
      if (!message.attachments.some((a) => a.path?.includes(LEGACY_SEGMENT))) return message;
      changedConversation = true;
      return message.copyWith({
        attachments: message.attachments.map((a) =>
          a.path?.includes(LEGACY_SEGMENT)
            ? a.copyWith({ path: a.path.split(LEGACY_SEGMENT).join(CURRENT_SEGMENT) })
            : a,
        ),
      });
    });
    if (!changedConversation) return conversation;
    changedAny = true;
    return conversation.copyWith({ messages });
  });
  return changedAny ? state.copyWith({ conversations }) : state;
}
