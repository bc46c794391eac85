/*
 * Takes messaging events into the service's state and decides which of them are saved and passed
 * on. An event is reduced to a key, dropped if that key was seen before, given a login profile,
 * and then applied by a switch on its type that calls back into the service. Live events save and
 * forward one at a time, while a backlog saves once at its end; both use the same set of seen
 * keys, so an event taken in by one path is skipped by the other. Files received directly take a
 * separate route: they only end up in a map from transfer id to path.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '@/models/backend-json';
import {
  PeerMessagingDeliveryStatus,
  PeerMessagingMessage,
  PeerMessagingState,
  PeerMessagingWarmStatus,
} from '@/models/messaging/peer-messaging-records';
import { adoptLegacyConversations } from '@/models/messaging/peer-messaging-merge';
import { messagePosition } from '@/models/messaging/message-id-index';
import { PeerMessagingEventType as T, type PeerMessagingEvent } from '@/models/peer-messaging';
import { failureText } from '@/utils/failures';
import { safeFileName } from '@/utils/safe-file-name';
import { runsInPage, yieldToPage } from '@/utils/yield-to-page';
import type { PeerMessagingService } from './peer-messaging-service';

/** How many event keys are remembered to recognise an event delivered again. */
const SEEN_EVENT_KEYS_LIMIT = 500;

const DEFAULT_TITLE = 'Peer Conversation';

/** How long the backlog is taken in before the page gets a turn, in milliseconds. */
const BACKLOG_SLICE_MS = 8;

/**
 * Types stored through upsertMessage. A type that is neither here nor named in the switch changes
 * nothing, yet it is still saved and forwarded.
 */
const MESSAGE_TYPES = new Set([
  T.messageReceived,
  T.messageSent,
  T.approvalRequested,
  T.approvalSubmitted,
  T.menuRequested,
  T.menuSubmitted,
]);
/**
 * Types that can come from a peer. Membership is not enough to count as inbound: upsertMessage
 * also checks the sender and whether the id is already stored.
 */
const INBOUND_TYPES = new Set([T.messageReceived, T.approvalRequested, T.menuRequested]);
/** Answers this device gave; the proxy's clients sent them, so they are not sent back. */
const NOT_FORWARDED = new Set([T.messageSent, T.approvalSubmitted, T.menuSubmitted]);

/** The notice of a file the backend received directly for messaging. */
export interface DirectFileNotice {
  transferId: string;
  path: string;
  name: string;
}

/**
 * A missing value and one that is not a string both give null, but an empty string comes back as
 * it is. Callers therefore use || where empty should fall through to the next source and ?? where
 * it should be kept.
 */
function payloadText(event: PeerMessagingEvent, key: string): string | null {
  const value = event.payload.get(key);
  return typeof value === 'string' ? value : null;
}

/** The event's own message id, else the payload's "message_id", else its message's "id". */
export function eventMessageId(event: PeerMessagingEvent): string {
  if (event.messageId) return event.messageId;
  const fromPayload = payloadText(event, 'message_id');
  if (fromPayload) return fromPayload;
  const message = event.payload.get('message');
  if (isJsonObject(message) && typeof message.id === 'string') return message.id;
  return '';
}

/**
 * Takes the backend's messaging events into the store: recognises an event delivered again,
 * finds the login profile it belongs to and applies it by type.
 */
export class PeerMessagingIntake {
  /**
   * A Set iterates in insertion order, which lets firstSighting use it as a queue with the oldest
   * key in front.
   */
  private readonly seen = new Set<string>();
  /** Files received directly for messaging: transfer id to local path. */
  readonly receivedDirectFiles = new Map<string, string>();

  constructor(private readonly service: PeerMessagingService) {}

  private get log() {
    return this.service.log;
  }

  /**
   * Builds the text by which a repeated delivery is recognised. The conversation id is made
   * canonical first, so different spellings of one conversation give one key.
   */
  eventDedupKey(event: PeerMessagingEvent): string {
    const messageId = eventMessageId(event);
    const conversation = this.service.canonicalConversationId(event.conversationId);
    if (messageId !== '') {
      // A message passes through several delivery states, so the state is part of the key: updates
      // to "sent" and then "delivered" for message m1 end in "m1|sent" and "m1|delivered", and
      // both are applied. For other types this part stays empty.
      const status =
        event.type === T.messageDeliveryUpdate ? (payloadText(event, 'delivery_status') ?? '') : '';
      return [event.type.value, conversation, messageId, status].join('|');
    }
    if (event.type === T.warmStatus) {
      return [
        'warm_status',
        payloadText(event, 'peer_ref') ?? '',
        payloadText(event, 'status') ?? '',
      ].join('|');
    }
    // Without a message id only the timestamp tells two events of one type in one conversation
    // apart.
    return [event.type.value, conversation, event.timestamp.toIso8601String()].join('|');
  }

  /** The stream's listener. Never fails. */
  async handleFromStream(event: PeerMessagingEvent): Promise<void> {
    // Declared outside the try so that the catch can log it; it is still empty if building the key
    // is what failed.
    let key = '';
    try {
      key = this.eventDedupKey(event);
      if (!this.firstSighting(key)) return;
      await this.handleBridgeEvent(event);
    } catch (error) {
      this.logFailure(key, error);
    }
  }

  /**
   * The events the bridge held before the intake started, taken in order as the stream's
   * are, but saved once after the last of them rather than once each (a save writes the
   * whole store): then those to pass on are forwarded. Never fails.
   */
  async handleBacklog(events: readonly PeerMessagingEvent[]): Promise<void> {
    // Filled while applying and sent only after the save, so nothing is passed on before the state
    // behind it has been handed over for saving.
    const forward: PeerMessagingEvent[] = [];
    let changed = false;
    let sliceStart = performance.now();
    for (const event of events) {
      // The try sits inside the loop: an event that throws is logged and the ones after it are
      // still taken in.
      let key = '';
      try {
        key = this.eventDedupKey(event);
        // firstSighting has to run first because it also records the key; a repeat then never
        // reaches the state. An event that returns false, such as a warm status, does not cause a
        // save.
        if (this.firstSighting(key) && (await this.applyBridgeEvent(event))) {
          changed = true;
          if (!NOT_FORWARDED.has(event.type)) forward.push(event);
        }
      } catch (error) {
        this.logFailure(key, error);
      }
      // The clock restarts after the pause, so time spent waiting for the page is not charged to
      // the next slice.
      if (runsInPage() && performance.now() - sliceStart > BACKLOG_SLICE_MS) {
        await yieldToPage();
        sliceStart = performance.now();
      }
    }
    // Events are added to the forward list only together with this flag, so nothing is left to
    // forward here either.
    if (!changed) return;
    await this.service.persistStateAndReport();
    for (const event of forward) await this.service.broadcast(event);
  }

  /** Whether the event is seen for the first time (and remembers it). */
  private firstSighting(key: string): boolean {
    if (this.seen.has(key)) {
      this.log.d(`Skipping duplicate peer messaging event: ${key}`);
      return false;
    }
    this.seen.add(key);
    // Adding the 501st key drops the oldest. A repeat returns earlier without being added again,
    // so it does not renew its key's place in the queue.
    if (this.seen.size > SEEN_EVENT_KEYS_LIMIT) {
      this.seen.delete(this.seen.values().next().value as string);
    }
    return true;
  }

  private logFailure(key: string, error: unknown): void {
    const trace = error instanceof Error ? (error.stack ?? '') : '';
    this.log.e(
      `Failed to handle peer messaging event key=${key} error=${failureText(error)} trace=${trace}`,
    );
  }

  /**
   * Tries three sources in order: the payload's own profile id, the owner of a stored conversation
   * that matches by id or holds the message, and last the current profile.
   */
  async resolveProfileIdFromEvent(event: PeerMessagingEvent): Promise<string> {
    const fromPayload = payloadText(event, 'profile_id');
    if (fromPayload) return fromPayload;
    const conversation = this.service.canonicalConversationId(event.conversationId);
    const messageId = event.messageId ?? '';
    // Empty ids are ruled out before comparing, so an event without a conversation or message id
    // cannot match by accident. Conversations with no owner are passed over because they could not
    // answer the question.
    const owner = this.service.state.conversations.find(
      (c) =>
        c.profileId !== '' &&
        ((conversation !== '' && c.id === conversation) ||
          (messageId !== '' && messagePosition(c.messages, messageId) >= 0)),
    );
    if (owner) return owner.profileId;
    return this.service.resolveCurrentProfileId();
  }

  /** Applies one event, without de-duplication, saves and forwards it. */
  async handleBridgeEvent(event: PeerMessagingEvent): Promise<void> {
    if (!(await this.applyBridgeEvent(event))) return;
    await this.service.persistStateAndReport();
    if (!NOT_FORWARDED.has(event.type)) await this.service.broadcast(event);
  }

  /**
   * Applies one event to the state without saving it; false for an event that is neither
   * saved nor forwarded.
   */
  private async applyBridgeEvent(event: PeerMessagingEvent): Promise<boolean> {
    // Resolved before the switch, since the lookup may need the very conversation or message that
    // a delete event is about to remove.
    const profileId = await this.resolveProfileIdFromEvent(event);
    this.log.i(
      `handleBridgeEvent: type=${event.type.value} conversation=${event.conversationId} profileId=${profileId} messageId=${event.messageId ?? ''} payloadKeys=[${[...event.payload.keys()].join(', ')}]`,
    );
    const service = this.service;
    switch (event.type) {
      case T.conversationUpsert:
        service.upsertConversation(
          profileId,
          event.conversationId,
          payloadText(event, 'subtitle') ?? '',
          payloadText(event, 'title') ?? DEFAULT_TITLE,
          event.timestamp,
        );
        break;
      case T.conversationDeleted:
        service.removeConversation(event.conversationId, profileId);
        break;
      case T.messageDeliveryUpdate:
        this.applyDeliveryUpdate(event, profileId);
        break;
      case T.messageDeleted: {
        // An empty id falls through to the payload because of ||. With no id at all nothing is
        // removed, but the event is still saved and forwarded.
        const id = event.messageId || payloadText(event, 'message_id') || '';
        if (id !== '') service.removeMessage(event.conversationId, id, profileId);
        break;
      }
      case T.syncSnapshot:
        this.applySnapshot(event, profileId);
        break;
      case T.warmStatus: {
        const ref = (payloadText(event, 'peer_ref') ?? '').trim();
        if (ref !== '') {
          service.updateWarmStatus(
            ref,
            PeerMessagingWarmStatus.fromValue(payloadText(event, 'status')),
          );
        }
        // Warm statuses leave here with false, so the intake neither saves nor broadcasts them.
        return false;
      }
      default:
        if (MESSAGE_TYPES.has(event.type)) this.upsertMessage(event, profileId);
    }
    return true;
  }

  private upsertMessage(event: PeerMessagingEvent, profileId: string): void {
    const raw = event.payload.get('message');
    // Anything but an object becomes an empty one, so a missing, malformed or empty message ends
    // in the same warning.
    const object: JsonObject = isJsonObject(raw) ? raw : {};
    if (Object.keys(object).length === 0) {
      this.log.w(
        `Skipping peer message event without message payload: type=${event.type.value} conversation=${event.conversationId} messageId=${event.messageId ?? ''}`,
      );
      return;
    }
    // Only the id inside the message object counts here; the event's own message id does not stand
    // in for it.
    const id = typeof object.id === 'string' ? object.id : '';
    if (id === '') {
      this.log.w(
        `Skipping peer message event without message id: type=${event.type.value} conversation=${event.conversationId}`,
      );
      return;
    }
    const service = this.service;
    const inboundType = INBOUND_TYPES.has(event.type);
    const knownLocally = service.state
      .conversationsForProfile(profileId)
      .some((c) => messagePosition(c.messages, id) >= 0);
    const fromPeerId = payloadText(event, 'from_peer_id') ?? '';
    const selfId = service.selfStableId();
    // An event of an inbound type counts as this device's own if its id is already stored for the
    // profile or its sender is this device. An empty sender never matches, even if the own id were
    // empty too.
    const fromSelf = inboundType && (knownLocally || (fromPeerId !== '' && fromPeerId === selfId));
    const inbound = inboundType && !fromSelf;
    // For inbound types the sender names the conversation: a message from nLaptop is filed under
    // nLaptop whatever conversation id the event carries.
    const local = service.canonicalConversationId(
      inboundType && fromPeerId !== '' ? fromPeerId : event.conversationId,
    );
    // Copied because the same event object is broadcast later; adding keys to the original would
    // change what is passed on.
    const metadata: Record<string, JsonValue> = isJsonObject(object.metadata)
      ? { ...object.metadata }
      : {};
    if (inbound) {
      metadata.is_inbound = true;
      for (const key of ['from_peer_id', 'from_peer_name']) {
        const value = event.payload.get(key);
        if (value !== null && value !== undefined) metadata[key] = value;
      }
    }
    // The local conversation id comes after the spread so that it overrides the one inside the
    // message.
    const copy: Record<string, JsonValue> = { ...object, conversation_id: local };
    if (Object.keys(metadata).length > 0) copy.metadata = metadata;
    const message = PeerMessagingMessage.fromJson(copy);
    // An empty peer name falls through to the conversation title, whereas an empty conversation
    // title is kept.
    const title = inbound
      ? payloadText(event, 'from_peer_name') ||
        (payloadText(event, 'conversation_title') ?? DEFAULT_TITLE)
      : (payloadText(event, 'conversation_title') ?? DEFAULT_TITLE);
    this.log.i(
      `handleBridgeEvent: applying message id=${id} localConversation=${local} inbound=${inbound} fromSelf=${fromSelf} attachments=${message.attachments.length} isDirectDistribution=false`,
    );
    // The fourth argument is true only for an inbound message whose conversation is not being
    // viewed; own messages pass false.
    service.upsertConversationMessage(
      profileId,
      local,
      message,
      inbound && !service.isConversationActivelyViewed(local),
      title,
      payloadText(event, 'subtitle') ?? '',
    );
  }

  private applyDeliveryUpdate(event: PeerMessagingEvent, profileId: string): void {
    const status = PeerMessagingDeliveryStatus.fromValue(payloadText(event, 'delivery_status'));
    const conversation = this.service.canonicalConversationId(
      event.conversationId || (payloadText(event, 'conversation_id') ?? ''),
    );
    const messageId = eventMessageId(event);
    if (messageId === '') return;
    this.service.changeDeliveryStatus(conversation, messageId, status, profileId);
  }

  private applySnapshot(event: PeerMessagingEvent, profileId: string): void {
    const raw = event.payload.get('state');
    const stored = PeerMessagingState.fromJson(isJsonObject(raw) ? raw : {});
    // Legacy conversations are assigned to the profile first, and duplicates are merged on that
    // result. The outcome replaces the current conversations instead of being combined with them,
    // while the proxy part is carried over from the current state.
    const merged = this.service.mergeDuplicates(adoptLegacyConversations(stored, profileId));
    this.service.replaceState(
      new PeerMessagingState(true, merged.conversations, this.service.state.proxy),
    );
  }

  /** A file the backend received directly for messaging. Never fails. */
  async handleDirectModeFileReceived(notice: DirectFileNotice): Promise<void> {
    if (notice.path === '' || notice.transferId === '') return;
    let path = notice.path;
    // A content URI is a handle to another app's data, not a file path. If the copy fails, the URI
    // itself is recorded, so the transfer still gets an entry.
    if (path.startsWith('content://')) {
      const copied = await this.copyContentUriToAttachmentStore(
        notice.name,
        notice.transferId,
        path,
      );
      if (copied) path = copied;
    }
    this.receivedDirectFiles.set(notice.transferId, path);
  }

  /** The copy of a content URI in the current profile's attachments folder, or null. */
  async copyContentUriToAttachmentStore(
    name: string,
    transferId: string,
    uri: string,
  ): Promise<string | null> {
    try {
      // The transfer id in front keeps equally named files apart: transfer t7 with a.jpg becomes
      // t7_a.jpg, and with no name t7_t7.
      const profileId = this.service.currentProfileIdOrEmpty();
      // The name comes from the backend: it is made safe and kept inside the folder.
      const target = await this.service.storeFile.attachmentPath(
        profileId,
        `${safeFileName(transferId)}_${name ? safeFileName(name) : safeFileName(transferId)}`,
      );
      const fs = this.service.fileSystem;
      // The target depends on the transfer id, so a repeated notice finds the earlier copy and
      // reuses it.
      if ((await fs.entryType(target)) === 'file') return target;
      await this.service.bridge.copyContentUriToFile(uri, target);
      // Looked up again after copying, so a copy that ended without leaving a file gives null and
      // not a dead path.
      return (await fs.entryType(target)) === 'file' ? target : null;
    } catch (error) {
      this.log.w(`Failed to mirror attachment content URI ${uri}: ${failureText(error)}`);
      return null;
    }
  }
}
