import type { JsonObject } from '@/models/backend-json';
import { DateTime } from '@/models/date-time';
import type { LoginProfile } from '@/models/login-profile';
import {
  adoptLegacyConversations,
  attachmentsJson,
  canonicalConversationId,
  mergeDuplicateConversations,
  mergeMessageUpdate,
} from '@/models/messaging/peer-messaging-merge';
import type { OutgoingFile } from '@/models/file-transfer';
import {
  compareTimes,
  type PeerMessagingAttachment,
  PeerMessagingConversation,
  PeerMessagingMessageRole,
  PeerMessagingDeliveryStatus,
  PeerMessagingMessage,
  PeerMessagingState,
  PeerMessagingWarmStatus,
  sortConversations,
  sortMessages,
} from '@/models/messaging/peer-messaging-records';
import { indexAppended, messagePosition } from '@/models/messaging/message-id-index';
import { rewriteLegacyAttachmentPaths } from '@/models/messaging/peer-messaging-storage';
import { BackendState } from '@/models/backend-state';
import { normalizePeerRef } from '@/models/messaging/peer-messaging-permission';
import type { IpnNotification } from '@/models/ipn-notification';
import type { NetworkMap } from '@/models/network-map';
import { PeerMessagingEvent, PeerMessagingEventType } from '@/models/peer-messaging';
import type { Clock } from '@/platform/clock';
import type { FileSystem } from '@/platform/file-system';
import { StateNotifier } from '@/providers/notifier-provider';
import type { AppStore } from '@/providers/store';
import type { IpnService } from '@/services/ipn-service';
import { PREFERENCE_KEYS, SharedClientSettings } from '@/services/shared-client-settings';
import { EventStream, type Listenable } from '@/utils/event-stream';
import { failureText, GeneralFailure } from '@/utils/failures';
import { Logger } from '@/utils/logger';
import { PeerMessagingIntake } from './peer-messaging-intake';
import { PeerMessagingSender } from './peer-messaging-sending';
import { PeerMessagingStoreFile } from './peer-messaging-store-file';

/** What the service reads of the application state, at the moment it needs it. */
export interface PeerMessagingContext {
  networkMap(): NetworkMap | null;
  currentLoginProfile(): LoginProfile | null;
}

/** The bridge operations the service uses. */
export type PeerMessagingBridge = Pick<
  IpnService,
  | 'setActivePeers'
  | 'clearActivePeers'
  | 'currentProfile'
  | 'copyContentUriToFile'
  | 'takePendingPeerMessagingEvents'
  | 'peerMessagingEventStream'
  | 'notificationStream'
  | 'sendPeerFiles'
  | 'sendPeerMessagingMessage'
>;

/** Where the proxy token is kept (the preference store through `SharedClientSettings`). */
export interface PeerMessagingSettings {
  readString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PeerMessagingServiceOptions {
  store: AppStore;
  bridge: PeerMessagingBridge;
  context: PeerMessagingContext;
  fileSystem: FileSystem;
  clock: Clock;
  settings?: PeerMessagingSettings;
}

/** How often the backend is told again which conversations are open. */
export const ACTIVE_PEERS_HEARTBEAT_MS = 60_000;

/** Where the local messaging proxy would listen; it runs on desktops only. */
export const PEER_MESSAGING_PROXY_URL = 'ws://127.0.0.1:50321/peer-messaging/v1';
const PROXY_DESKTOP_ONLY = 'Local peer messaging proxy is desktop-only.';

export const NO_ACTIVE_PROFILE_MESSAGE = 'No active login profile available for peer messaging';

/** A connected client of the local messaging proxy (none on this platform). */
export interface PeerMessagingProxyClient {
  send(text: string): void;
  close(): void;
}

/**
 * The owner of the messaging store: every login profile's conversations with peer devices.
 * Each change assigns a new state whole (conversations newest first, messages oldest first)
 * and saves the store. It also keeps the register of open conversations that the backend is
 * told about, and the peers' warm statuses.
 */
export class PeerMessagingService extends StateNotifier<PeerMessagingState> {
  readonly log = new Logger('PeerMessaging');
  readonly storeFile: PeerMessagingStoreFile;
  private rememberedProfileId = '';
  /** Connected local-proxy clients; always empty on this platform. */
  readonly proxyClients = new Set<PeerMessagingProxyClient>();

  // Active threads: peer id (as the screen passes it) to the number of open views.
  private readonly activeThreads = new Map<string, number>();
  private foreground = true;
  private stopHeartbeat: (() => void) | null = null;
  private readonly warmStatuses = new Map<string, PeerMessagingWarmStatus>();
  private readonly warmStatusEvents = new EventStream<
    ReadonlyMap<string, PeerMessagingWarmStatus>
  >();
  private warmStatusClosed = false;

  readonly intake: PeerMessagingIntake = new PeerMessagingIntake(this);
  readonly sender: PeerMessagingSender = new PeerMessagingSender(this);
  private started = false;
  private initializing: Promise<void> | null = null;
  // Settles once start-up has read the store file (or found it unreadable and kept it).
  private readonly storeRead: Promise<void>;
  private settleStoreRead: () => void = () => {};
  private replaying = false;
  private unsubscribeEvents: (() => void) | null = null;
  private unsubscribeNotifications: (() => void) | null = null;

  constructor(private readonly options: PeerMessagingServiceOptions) {
    super(options.store, PeerMessagingState.empty);
    this.storeRead = new Promise((resolve) => {
      this.settleStoreRead = resolve;
    });
    this.storeFile = new PeerMessagingStoreFile({
      fileSystem: options.fileSystem,
      log: this.log,
      currentState: () => this.state,
      onRecovered: (stored) => this.foldInStored(stored),
      untilRead: () => this.whenStoreRead(),
    });
  }

  get fileSystem(): FileSystem {
    return this.options.fileSystem;
  }

  get bridge(): PeerMessagingBridge {
    return this.options.bridge;
  }

  /** The network map of the application state at this moment. */
  networkMap(): NetworkMap | null {
    return this.options.context.networkMap();
  }

  // ---------------------------------------------------------------- sending

  /** Stores a text (with attachments) as pending and sends it; see `PeerMessagingSender`. */
  sendTextMessage(
    peerId: string,
    text: string,
    attachments: readonly PeerMessagingAttachment[],
    conversationTitle: string,
    replyToMessageId: string | null = null,
  ): Promise<void> {
    return this.sender.sendTextMessage(
      peerId,
      text,
      attachments,
      conversationTitle,
      replyToMessageId,
    );
  }

  resendFailedMessage(conversationId: string, messageId: string): Promise<void> {
    return this.sender.resendFailedMessage(conversationId, messageId);
  }

  submitMenuSelection(action: string, conversationId: string, messageId: string, title: string) {
    return this.sender.submitMenuSelection(action, conversationId, messageId, title);
  }

  submitApproval(approvalId: string, approved: boolean, conversationId: string): Promise<void> {
    return this.sender.submitApproval(approvalId, approved, conversationId);
  }

  /** The upload progress of pending messages' attachments, from the backend's file list. */
  async consumeOutgoingAttachmentProgress(outgoingFiles: readonly OutgoingFile[]): Promise<void> {
    const byId = new Map<string, OutgoingFile>();
    for (const file of outgoingFiles) if (file.id !== '') byId.set(file.id, file);
    let changed = false;
    const conversations = this.state.conversations.map((c) => {
      let changedHere = false;
      const messages = c.messages.map((m) => {
        if (
          m.role !== PeerMessagingMessageRole.user ||
          m.deliveryStatus !== PeerMessagingDeliveryStatus.pending ||
          m.attachments.length === 0
        ) {
          return m;
        }
        const files = m.attachments
          .map((a) => byId.get(a.effectiveTransferId))
          .filter((f): f is OutgoingFile => f !== undefined);
        if (files.length === 0) return m;
        const declared = files.reduce((n, f) => n + f.declaredSize, 0);
        const sent = files.reduce((n, f) => n + f.sent, 0);
        const progress = Math.min(1, Math.max(0, declared < 1 ? 0 : sent / declared));
        const old = m.metadata.transfer_progress;
        if (typeof old === 'number' && Math.abs(old - progress) < 0.001) return m;
        changedHere = true;
        return m.copyWith({ metadata: { ...m.metadata, transfer_progress: progress } });
      });
      if (!changedHere) return c;
      changed = true;
      return c.copyWith({ messages });
    });
    if (!changed) return;
    this.assign(conversations);
    await this.persistState();
  }

  /** The self node's stable id; empty without a network map. */
  selfStableId(): string {
    return this.options.context.networkMap()?.selfNode.stableID ?? '';
  }

  /** Replaces the whole store (a snapshot from the backend). */
  replaceState(state: PeerMessagingState): void {
    this.state = state.copyWith({ conversations: sortConversations(state.conversations) });
  }

  /** Applies one backend event, without de-duplication. */
  handleBridgeEvent(event: PeerMessagingEvent): Promise<void> {
    return this.intake.handleBridgeEvent(event);
  }

  // ---------------------------------------------------------------- store file

  /**
   * Resolves once start-up has read the stored conversations into the service (starting it
   * when nothing has yet). No write and no screen action runs before: a save that came first
   * would replace the stored conversations with the few made in the meantime.
   */
  whenStoreRead(): Promise<void> {
    void this.initialize();
    return this.storeRead;
  }

  /** Writes the current state; false after a failure (logged). */
  persistStateAndReport(): Promise<boolean> {
    return this.storeFile.save();
  }

  async persistState(): Promise<void> {
    await this.storeFile.save();
  }

  /** A file that could not be read at first read at last: keep both its and our conversations. */
  private foldInStored(stored: PeerMessagingState): void {
    if (!this.mounted) return;
    const combined = this.state.copyWith({
      initialized: true,
      conversations: [...stored.conversations, ...this.state.conversations],
    });
    const merged = this.mergeDuplicates(combined);
    this.state = merged.copyWith({ conversations: sortConversations(merged.conversations) });
  }

  // ---------------------------------------------------------------- start-up and shutdown

  /**
   * Loads and migrates the store, records the proxy settings, starts the event intake and
   * takes in the bridge's backlog. Runs once; every call resolves when that run is done.
   */
  initialize(): Promise<void> {
    this.initializing ??= this.start();
    return this.initializing;
  }

  private async start(): Promise<void> {
    this.started = true;
    try {
      await this.readStore();
    } finally {
      this.settleStoreRead();
    }
    if (!this.mounted) return;
    const bridge = this.options.bridge;
    this.unsubscribeEvents = bridge.peerMessagingEventStream.listen((event) => {
      void this.intake.handleFromStream(event);
    });
    this.unsubscribeNotifications = bridge.notificationStream.listen((notification) => {
      void this.handleIpnNotification(notification).catch((error: unknown) => {
        this.log.e(`Failed to handle notification for peer messaging: ${failureText(error)}`);
      });
    });
    await this.intake.handleBacklog(bridge.takePendingPeerMessagingEvents());
    await this.replayPendingMessages();
    this.state = this.state.copyWith({
      proxy: this.state.proxy.copyWith({
        isRunning: false,
        error: PROXY_DESKTOP_ONLY,
        url: this.state.proxy.url,
        authToken: this.state.proxy.authToken,
      }),
    });
    await this.persistState();
  }

  /** Reads the store file and migrates what it held into the service. */
  private async readStore(): Promise<void> {
    const { state: loaded } = await this.storeFile.load();
    const profileId = await this.resolveCurrentProfileId();
    let token: string;
    try {
      token = await this.loadOrCreateAuthToken();
    } catch (error) {
      // The token guards a proxy this platform never runs; messaging goes on without it.
      this.log.e(`Failed to load the peer messaging proxy token: ${failureText(error)}`);
      token = '';
    }
    if (!this.mounted) return;
    // Whatever changed in memory while the file was read (a profile change) joins the stored
    // conversations instead of replacing them.
    const combined =
      this.state.conversations.length === 0
        ? loaded
        : loaded.copyWith({
            conversations: [...loaded.conversations, ...this.state.conversations],
          });
    const migrated = this.mergeDuplicates(
      adoptLegacyConversations(rewriteLegacyAttachmentPaths(combined), profileId),
    );
    if (!this.mounted) return;
    this.state = migrated.copyWith({
      initialized: true,
      proxy: migrated.proxy.copyWith({ authToken: token, url: PEER_MESSAGING_PROXY_URL }),
    });
  }

  /** The local proxy's token, made once and kept in the preferences. */
  private async loadOrCreateAuthToken(): Promise<string> {
    const settings = this.options.settings ?? SharedClientSettings;
    const current = await settings.readString(PREFERENCE_KEYS.peerMessagingProxyAuthToken.key);
    if (current) return current;
    const legacy = await settings.readString(PREFERENCE_KEYS.briskletProxyAuthToken.key);
    if (legacy) {
      await settings.setString(PREFERENCE_KEYS.peerMessagingProxyAuthToken.key, legacy);
      await settings.remove(PREFERENCE_KEYS.briskletProxyAuthToken.key);
      return legacy;
    }
    const token = crypto.randomUUID();
    await settings.setString(PREFERENCE_KEYS.peerMessagingProxyAuthToken.key, token);
    return token;
  }

  /** Nothing to replay on this platform; the guard keeps two replays from overlapping. */
  async replayPendingMessages(): Promise<void> {
    if (!this.started || this.replaying) return;
    this.replaying = true;
    this.replaying = false;
  }

  /** What the service does with each backend notification. */
  async handleIpnNotification(notification: IpnNotification): Promise<void> {
    if (notification.state === BackendState.running.value) {
      void this.replayPendingMessages();
      if (this.activeThreads.size > 0) void this.reassertActivePeers();
    }
    if (notification.netMap) {
      const merged = this.mergeDuplicates(this.state);
      if (merged !== this.state) {
        this.replaceState(merged);
        await this.persistState();
        await this.broadcastSnapshot();
      }
    }
    const outgoing = notification.outgoingFiles;
    if (outgoing && outgoing.length > 0) await this.consumeOutgoingAttachmentProgress(outgoing);
    const direct = notification.daredUirectFileReceived;
    if (direct) {
      const text = (key: string) => {
        const value = direct.get(key);
        return typeof value === 'string' ? value : '';
      };
      await this.intake.handleDirectModeFileReceived({
        transferId: text('transfer_id'),
        path: text('path'),
        name: text('name'),
      });
    }
  }

  /** The login profile changed: conversations without one join it, duplicates merge. */
  async onCurrentProfileChanged(profile: LoginProfile | null): Promise<void> {
    const id = profile?.id ?? '';
    if (id === this.rememberedProfileId) return;
    this.rememberedProfileId = id;
    const next = this.mergeDuplicates(adoptLegacyConversations(this.state, id));
    if (next !== this.state) {
      this.replaceState(next);
      await this.persistState();
    }
    await this.broadcastSnapshot();
  }

  /** The current profile's store, as proxy clients are sent it. */
  syncSnapshotEvent(): PeerMessagingEvent {
    const profileId = this.currentProfileIdOrEmpty();
    return new PeerMessagingEvent({
      version: 'v1',
      type: PeerMessagingEventType.syncSnapshot,
      conversationId: '',
      timestamp: DateTime.now().toUtc(),
      payload: { profile_id: profileId, state: this.state.forProfile(profileId).toJson() },
    });
  }

  // ---------------------------------------------------------------- profile

  currentProfileIdOrEmpty(): string {
    const id = this.options.context.currentLoginProfile()?.id ?? '';
    if (id !== '') this.rememberedProfileId = id;
    return this.rememberedProfileId;
  }

  async resolveCurrentProfileId(): Promise<string> {
    if (this.currentProfileIdOrEmpty() !== '') return this.rememberedProfileId;
    try {
      const profile = await this.options.bridge.currentProfile({ fast: true });
      if (profile.id !== '') this.rememberedProfileId = profile.id;
    } catch (error) {
      this.log.d(`currentProfile failed: ${failureText(error)}`);
    }
    return this.rememberedProfileId;
  }

  /** For screen actions: waits until the store was read, then fails without a profile. */
  async requireCurrentProfileId(): Promise<string> {
    await this.whenStoreRead();
    const id = await this.resolveCurrentProfileId();
    if (id === '') throw new GeneralFailure(NO_ACTIVE_PROFILE_MESSAGE);
    return id;
  }

  // ---------------------------------------------------------------- look-ups

  canonicalConversationId(peerRef: string): string {
    return canonicalConversationId(peerRef, this.options.context.networkMap());
  }

  matchesConversation(c: PeerMessagingConversation, conversationId: string, profileId: string) {
    return c.id === this.canonicalConversationId(conversationId) && c.profileId === profileId;
  }

  findMessage(
    conversationId: string,
    messageId: string,
    profileId: string,
  ): PeerMessagingMessage | null {
    const id = this.canonicalConversationId(conversationId);
    for (const c of this.state.conversations) {
      if (c.id !== id || c.profileId !== profileId) continue;
      const found = c.messages.find((m) => m.id === messageId);
      if (found) return found;
    }
    return null;
  }

  findConversationTitle(conversationId: string, profileId: string): string | null {
    const id = this.canonicalConversationId(conversationId);
    return (
      this.state.conversations.find((c) => c.id === id && c.profileId === profileId)?.title ?? null
    );
  }

  mergeDuplicates(state: PeerMessagingState): PeerMessagingState {
    return mergeDuplicateConversations(state, (ref) => this.canonicalConversationId(ref));
  }

  // ---------------------------------------------------------------- changes

  private assign(conversations: readonly PeerMessagingConversation[]): void {
    this.state = this.state.copyWith({ conversations: sortConversations(conversations) });
  }

  /** Creates the conversation or updates its names, shows it again and dates it; no save. */
  upsertConversation(
    profileId: string,
    conversationId: string,
    subtitle: string,
    title: string,
    updatedAt: DateTime,
  ): void {
    const id = this.canonicalConversationId(conversationId);
    const list = [...this.state.conversations];
    const at = list.findIndex((c) => c.id === id && c.profileId === profileId);
    if (at < 0) {
      list.push(new PeerMessagingConversation({ id, profileId, title, subtitle, updatedAt }));
    } else {
      list[at] = list[at].copyWith({
        profileId,
        title: title || undefined,
        subtitle: subtitle || undefined,
        hidden: false,
        updatedAt,
      });
    }
    this.assign(list);
  }

  /**
   * Adds a message to its conversation (created when missing), or merges it into the stored
   * one of the same id; starts a save without waiting.
   */
  upsertConversationMessage(
    profileId: string,
    conversationId: string,
    message: PeerMessagingMessage,
    incrementUnread: boolean,
    title: string,
    subtitle = '',
  ): void {
    const id = this.canonicalConversationId(conversationId);
    const incoming =
      message.conversationId === id ? message : message.copyWith({ conversationId: id });
    const list = [...this.state.conversations];
    const at = list.findIndex((c) => c.id === id && c.profileId === profileId);
    const conversation =
      at >= 0
        ? list[at]
        : new PeerMessagingConversation({
            id,
            profileId,
            title,
            subtitle,
            updatedAt: incoming.createdAt,
          });
    const previous = conversation.messages;
    const existing = messagePosition(previous, incoming.id);
    const last = previous[previous.length - 1];
    // A new message newer than the last (the common case) goes at the end: no sort of a
    // hundred thousand messages for it.
    const appended =
      existing < 0 && (!last || compareTimes(last.createdAt, incoming.createdAt) <= 0);
    let messages: readonly PeerMessagingMessage[];
    if (appended) {
      messages = Object.freeze([...previous, incoming]);
    } else {
      const changed = [...previous];
      if (existing >= 0) changed[existing] = mergeMessageUpdate(changed[existing], incoming);
      else changed.push(incoming);
      messages = sortMessages(changed);
    }
    const isNew = existing < 0;
    const updated = new PeerMessagingConversation({
      id,
      profileId,
      title: title || conversation.title,
      subtitle: subtitle || conversation.subtitle,
      updatedAt:
        compareTimes(incoming.createdAt, conversation.updatedAt) > 0
          ? incoming.createdAt
          : conversation.updatedAt,
      unreadCount: conversation.unreadCount + (incrementUnread && isNew ? 1 : 0),
      hidden: false,
      messages,
    });
    if (appended) indexAppended(previous, updated.messages, incoming);
    if (at >= 0) list[at] = updated;
    else list.push(updated);
    this.assign(list);
    void this.persistState();
  }

  /** Every message with the id in the matching conversations takes `transform`'s result; saves. */
  async updateMessage(
    conversationId: string,
    messageId: string,
    profileId: string,
    transform: (message: PeerMessagingMessage) => PeerMessagingMessage,
  ): Promise<void> {
    const id = this.canonicalConversationId(conversationId);
    let found = false;
    const list = this.state.conversations.map((c) => {
      if (c.id !== id || c.profileId !== profileId) return c;
      if (!c.messages.some((m) => m.id === messageId)) return c;
      found = true;
      return c.copyWith({
        messages: c.messages.map((m) => (m.id === messageId ? transform(m) : m)),
      });
    });
    if (!found) return;
    this.assign(list);
    await this.persistState();
  }

  /** The status given, as it is, to every message with the id in the profile's conversations. */
  async applyDeliveryStatus(
    conversationId: string,
    messageId: string,
    status: PeerMessagingDeliveryStatus,
    profileId: string,
  ): Promise<void> {
    if (this.changeDeliveryStatus(conversationId, messageId, status, profileId)) {
      await this.persistState();
    }
  }

  /** `applyDeliveryStatus` without the save; whether a message changed. */
  changeDeliveryStatus(
    conversationId: string,
    messageId: string,
    status: PeerMessagingDeliveryStatus,
    profileId: string,
  ): boolean {
    const id = this.canonicalConversationId(conversationId);
    let changed = false;
    const list = this.state.conversations.map((c) => {
      if (c.profileId !== profileId || (id !== '' && c.id !== id)) return c;
      if (!c.messages.some((m) => m.id === messageId)) return c;
      changed = true;
      return c.copyWith({
        messages: c.messages.map((m) =>
          m.id === messageId ? m.copyWith({ deliveryStatus: status }) : m,
        ),
      });
    });
    if (!changed) {
      this.log.w(
        `Delivery status update did not match any message: conversationId=${conversationId} messageId=${messageId} status=${status.value}`,
      );
      return false;
    }
    this.assign(list);
    return true;
  }

  /** Removes a message without saving; the conversation's canonical id. */
  removeMessage(conversationId: string, messageId: string, profileId: string): string {
    const id = this.canonicalConversationId(conversationId);
    const list = this.state.conversations.map((c) => {
      if (c.id !== id || c.profileId !== profileId) return c;
      const messages = c.messages.filter((m) => m.id !== messageId);
      return c.copyWith({
        messages,
        updatedAt: messages.length > 0 ? messages[messages.length - 1].createdAt : c.updatedAt,
        unreadCount: Math.min(c.unreadCount, messages.length),
      });
    });
    this.assign(list);
    return id;
  }

  async deleteMessageForProfile(
    forward: boolean,
    conversationId: string,
    messageId: string,
    profileId: string,
  ): Promise<void> {
    const id = this.removeMessage(conversationId, messageId, profileId);
    await this.persistState();
    if (forward) {
      await this.broadcast(
        new PeerMessagingEvent({
          version: 'v1',
          type: PeerMessagingEventType.messageDeleted,
          conversationId: id,
          messageId,
          timestamp: DateTime.now().toUtc(),
          payload: { message_id: messageId, profile_id: profileId },
        }),
      );
    }
  }

  /** Removes a conversation without saving; its canonical id. */
  removeConversation(conversationId: string, profileId: string): string {
    const id = this.canonicalConversationId(conversationId);
    this.assign(
      this.state.conversations.filter((c) => !(c.id === id && c.profileId === profileId)),
    );
    return id;
  }

  async deleteConversationForProfile(
    forward: boolean,
    conversationId: string,
    profileId: string,
  ): Promise<void> {
    const id = this.removeConversation(conversationId, profileId);
    await this.persistState();
    if (forward) {
      await this.broadcast(
        new PeerMessagingEvent({
          version: 'v1',
          type: PeerMessagingEventType.conversationDeleted,
          conversationId: id,
          timestamp: DateTime.now().toUtc(),
          payload: { profile_id: profileId },
        }),
      );
    }
  }

  /**
   * Sends the proxy's clients the current profile's store. The snapshot is built only when
   * someone listens: for a store of a hundred thousand messages it is a long piece of work.
   */
  private async broadcastSnapshot(): Promise<void> {
    if (this.proxyClients.size > 0) await this.broadcast(this.syncSnapshotEvent());
  }

  /** Passes an event on to the local proxy's clients (there are none on this platform). */
  async broadcast(event: PeerMessagingEvent): Promise<void> {
    if (this.proxyClients.size === 0) return;
    const profile = event.payload.get('profile_id');
    if (
      event.type !== PeerMessagingEventType.syncSnapshot &&
      typeof profile === 'string' &&
      profile !== '' &&
      profile !== this.currentProfileIdOrEmpty()
    ) {
      return;
    }
    const text = JSON.stringify(event.toJson());
    for (const client of [...this.proxyClients]) {
      try {
        client.send(text);
      } catch {
        client.close();
        this.proxyClients.delete(client);
      }
    }
  }

  // ---------------------------------------------------------------- screen operations

  async ensureConversation(conversationId: string, subtitle: string, title: string) {
    const profileId = await this.requireCurrentProfileId();
    this.upsertConversation(profileId, conversationId, subtitle, title, DateTime.now().toUtc());
    await this.persistState();
  }

  async hideConversation(conversationId: string): Promise<void> {
    await this.changeConversation(conversationId, (c) => c.copyWith({ hidden: true }));
  }

  async markConversationRead(conversationId: string): Promise<void> {
    await this.changeConversation(conversationId, (c) => c.copyWith({ unreadCount: 0 }));
  }

  async deleteConversation(conversationId: string): Promise<void> {
    const profileId = await this.requireCurrentProfileId();
    await this.deleteConversationForProfile(true, conversationId, profileId);
  }

  async deleteMessage(conversationId: string, messageId: string): Promise<void> {
    const profileId = await this.requireCurrentProfileId();
    await this.deleteMessageForProfile(true, conversationId, messageId, profileId);
  }

  /** The attachment's local path replaced (and the metadata copy with it); saves. */
  async updateAttachmentPath(
    attachmentId: string,
    conversationId: string,
    messageId: string,
    path: string,
  ): Promise<void> {
    const profileId = await this.requireCurrentProfileId();
    if (path === '') return;
    await this.updateMessage(conversationId, messageId, profileId, (message) => {
      let changed = false;
      const attachments = message.attachments.map((a) => {
        if (a.id !== attachmentId || a.path === path) return a;
        changed = true;
        return a.copyWith({ path });
      });
      if (!changed) return message;
      const metadata: JsonObject = {
        ...message.metadata,
        attachments: attachmentsJson(attachments),
      };
      return message.copyWith({ attachments, metadata });
    });
  }

  private async changeConversation(
    conversationId: string,
    change: (c: PeerMessagingConversation) => PeerMessagingConversation,
  ): Promise<void> {
    const profileId = await this.requireCurrentProfileId();
    let changed = false;
    const list = this.state.conversations.map((c) => {
      if (!this.matchesConversation(c, conversationId, profileId)) return c;
      const next = change(c);
      if (next !== c) changed = true;
      return next;
    });
    // Reading a conversation that is already read changes nothing: the store (which can
    // hold a hundred thousand messages) is not written again for it.
    if (!changed) return;
    this.assign(list);
    await this.persistState();
  }

  // ---------------------------------------------------------------- active threads

  /** A conversation shown on screen; the backend hears the whole list. Never fails. */
  async registerActiveThread(peerId: string): Promise<void> {
    if (peerId === '') return;
    this.foreground = true;
    const wasEmpty = this.activeThreads.size === 0;
    this.activeThreads.set(peerId, (this.activeThreads.get(peerId) ?? 0) + 1);
    try {
      await this.options.bridge.setActivePeers(this.activePeerIds());
    } catch (error) {
      this.log.w(`setActivePeers failed: ${failureText(error)}`);
    }
    if (wasEmpty && this.activeThreads.size > 0 && !this.stopHeartbeat) this.startHeartbeat();
  }

  /** A conversation no longer shown. Never fails. */
  async unregisterActiveThread(peerId: string): Promise<void> {
    const count = this.activeThreads.get(peerId);
    if (peerId === '' || count === undefined) return;
    if (count >= 2) {
      this.activeThreads.set(peerId, count - 1);
      return;
    }
    this.activeThreads.delete(peerId);
    // The status may be kept under the reference as given or in the form lookups use.
    const removed = [peerId, normalizePeerRef(peerId)].filter((ref) =>
      this.warmStatuses.delete(ref),
    );
    if (removed.length > 0) this.emitWarmStatuses();
    if (this.activeThreads.size === 0) {
      this.cancelHeartbeat();
      try {
        await this.options.bridge.clearActivePeers();
      } catch (error) {
        this.log.d(`clearActivePeers failed: ${failureText(error)}`);
      }
    } else {
      try {
        await this.options.bridge.setActivePeers(this.activePeerIds());
      } catch (error) {
        this.log.d(`setActivePeers (after unregister) failed: ${failureText(error)}`);
      }
    }
  }

  /** The application went to the background: the backend's list is cleared, ours kept. */
  async suspendActivePeers(): Promise<void> {
    this.foreground = false;
    this.cancelHeartbeat();
    try {
      await this.options.bridge.clearActivePeers();
    } catch {
      // The next resume sends the whole list again.
    }
  }

  async resumeActivePeers(): Promise<void> {
    this.foreground = true;
    if (this.activeThreads.size === 0) return;
    try {
      await this.options.bridge.setActivePeers(this.activePeerIds());
    } catch (error) {
      this.log.d(`resumeActivePeers failed: ${failureText(error)}`);
      return;
    }
    if (!this.stopHeartbeat) this.startHeartbeat();
  }

  /** Sends the list again (the backend has just started). */
  async reassertActivePeers(): Promise<void> {
    if (this.activeThreads.size === 0) return;
    try {
      await this.options.bridge.setActivePeers(this.activePeerIds());
    } catch (error) {
      this.log.d(`reassertActivePeers failed: ${failureText(error)}`);
    }
  }

  /** Whether a received message in this conversation is being looked at (not unread). */
  isConversationActivelyViewed(conversationId: string): boolean {
    if (!this.foreground || this.activeThreads.size === 0) return false;
    const id = this.canonicalConversationId(conversationId);
    for (const peer of this.activeThreads.keys()) {
      if (this.canonicalConversationId(peer) === id) return true;
    }
    return false;
  }

  /** The open conversations' peer ids, in the order they were first opened. */
  activePeerIds(): string[] {
    return [...this.activeThreads.keys()];
  }

  get warmStatusSnapshot(): ReadonlyMap<string, PeerMessagingWarmStatus> {
    return new Map(this.warmStatuses);
  }

  /** Later snapshots of the warm statuses, one per change. */
  get warmStatusStream(): Listenable<ReadonlyMap<string, PeerMessagingWarmStatus>> {
    return this.warmStatusEvents;
  }

  /** A peer's warm status reported by the backend; a repeated status emits nothing. */
  updateWarmStatus(peerRef: string, status: PeerMessagingWarmStatus): void {
    if (this.warmStatuses.get(peerRef) === status) return;
    this.warmStatuses.set(peerRef, status);
    this.emitWarmStatuses();
  }

  private emitWarmStatuses(): void {
    if (!this.warmStatusClosed) this.warmStatusEvents.add(this.warmStatusSnapshot);
  }

  private startHeartbeat(): void {
    let cancel = () => {};
    const tick = () => {
      cancel = this.options.clock.after(ACTIVE_PEERS_HEARTBEAT_MS, () => {
        this.options.bridge.setActivePeers(this.activePeerIds()).catch(() => undefined);
        tick();
      });
    };
    tick();
    this.stopHeartbeat = () => cancel();
  }

  private cancelHeartbeat(): void {
    this.stopHeartbeat?.();
    this.stopHeartbeat = null;
  }

  /** Runs `dispose` when the service is disposed (its provider's subscriptions). */
  addDisposer(dispose: () => void): void {
    this.onDispose(dispose);
  }

  /** Stops the heartbeat, forgets the register and the warm statuses, clears the backend's list. */
  override dispose(): void {
    if (!this.mounted) return;
    this.unsubscribeEvents?.();
    this.unsubscribeNotifications?.();
    this.unsubscribeEvents = this.unsubscribeNotifications = null;
    for (const client of this.proxyClients) client.close();
    this.proxyClients.clear();
    this.cancelHeartbeat();
    this.activeThreads.clear();
    this.warmStatuses.clear();
    this.foreground = false;
    this.warmStatusClosed = true;
    this.options.bridge.clearActivePeers().catch(() => undefined);
    super.dispose();
  }
}
