/**
 * The records of the messaging store: state, conversation, message, attachment, menu option,
 * approval action and proxy information. They are written by hand (snake-case keys, optional
 * keys left out when absent or empty) and compare by identity. The JSON here is the store
 * file's format and also the message form that travels to and from the backend.
 */
import { FormatFailure } from '@/utils/failures';
import { isJsonObject, jsonKindOf, type JsonObject, type JsonValue } from '../backend-json';
import { DateTime } from '../date-time';
import { defineWireEnumeration, PeerMessagingDeliveryStatus } from '../peer-messaging';
import { wrongKind, type MemberOf } from '../record-kit';

export { PeerMessagingDeliveryStatus };

// ---------------------------------------------------------------------------------------
// Enumerations with wire values: `value` is the text on the wire and in the store file

/** Who wrote a message; `fromValue` gives `system` for any other text. */
export const PeerMessagingMessageRole = defineWireEnumeration(
  'PeerMessagingMessageRole',
  {
    /** Written by the peer's agent. */
    agent: { value: 'agent' },
    /** Written on this device. */
    user: { value: 'user' },
    system: { value: 'system' },
  },
  'system',
);
export type PeerMessagingMessageRole = MemberOf<typeof PeerMessagingMessageRole>;

/** What a message holds; `fromValue` gives `text` for any other text. */
export const PeerMessagingMessageKind = defineWireEnumeration(
  'PeerMessagingMessageKind',
  {
    text: { value: 'text' },
    file: { value: 'file' },
    taskSummary: { value: 'task_summary' },
    approvalRequest: { value: 'approval_request' },
    approvalResponse: { value: 'approval_response' },
    menuRequest: { value: 'menu_request' },
    menuResponse: { value: 'menu_response' },
  },
  'text',
);
export type PeerMessagingMessageKind = MemberOf<typeof PeerMessagingMessageKind>;

/** The warm-up status of the peer's agent; `fromValue` gives `cold` for any other text. */
export const PeerMessagingWarmStatus = defineWireEnumeration(
  'PeerMessagingWarmStatus',
  {
    cold: { value: 'cold' },
    warming: { value: 'warming' },
    warm: { value: 'warm' },
    error: { value: 'error' },
  },
  'cold',
);
export type PeerMessagingWarmStatus = MemberOf<typeof PeerMessagingWarmStatus>;

// ---------------------------------------------------------------------------------------
// Reading helpers: a missing key or null gives the default; a value of the wrong JSON kind
// fails the whole read with a format failure naming the key.

function present(json: JsonObject, key: string): JsonValue | undefined {
  const value = json[key];
  return value === null ? undefined : value;
}

// The value forms below serve readers that name each key in the code (`o.id`), which reads
// far faster than a key passed in: the store reads a hundred thousand messages at start-up.

function textValue(value: JsonValue | undefined, R: string, key: string, fallback: string) {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw wrongKind(R, key, 'text', value);
  return value;
}

function optionalTextValue(value: JsonValue | undefined, R: string, key: string) {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongKind(R, key, 'text', value);
  return value;
}

function readText(json: JsonObject, key: string, R: string, fallback: string): string {
  return textValue(json[key], R, key, fallback);
}

function readOptionalText(json: JsonObject, key: string, R: string): string | null {
  return optionalTextValue(json[key], R, key);
}

function readBool(json: JsonObject, key: string, R: string, fallback: boolean): boolean {
  const value = present(json, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw wrongKind(R, key, 'a truth value', value);
  return value;
}

function readInteger(json: JsonObject, key: string, R: string): number {
  const value = present(json, key);
  if (value === undefined) return 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw wrongKind(R, key, 'an integer', value);
  }
  return value;
}

/** A lenient date; null when missing or unparsable (the caller picks the default). */
function dateValue(value: JsonValue | undefined): DateTime | null {
  return typeof value === 'string' ? DateTime.tryParse(value.trim()) : null;
}

function readDate(json: JsonObject, key: string): DateTime | null {
  return dateValue(json[key]);
}

/** The object items of a list (others skipped); `strict` fails on a value that is no list. */
function readObjects(
  json: JsonObject,
  key: string,
  R: string,
  strict: boolean,
): JsonObject[] | null {
  const value = present(json, key);
  if (value === undefined) return null;
  if (!Array.isArray(value)) {
    if (strict) throw wrongKind(R, key, 'a list', value);
    return [];
  }
  return (value as JsonValue[]).filter(isJsonObject);
}

function requireObject(json: unknown, R: string): JsonObject {
  if (!isJsonObject(json)) {
    throw new FormatFailure(`${R} must be read from a JSON object, got ${jsonKindOf(json)}`);
  }
  return json;
}

/** Earlier first; the UTC flag does not take part. */
export function compareTimes(a: DateTime, b: DateTime): number {
  return a.epochMs - b.epochMs || a.extraMicros - b.extraMicros;
}

function laterOf(a: DateTime, b: DateTime): DateTime {
  return compareTimes(b, a) > 0 ? b : a;
}

const UNIX_EPOCH_LOCAL = DateTime.fromEpochMs(0, false);

const EMPTY_LIST: readonly never[] = Object.freeze([]);
const EMPTY_OBJECT: JsonObject = Object.freeze({});

function frozen<T>(items: readonly T[]): readonly T[] {
  return items.length === 0
    ? EMPTY_LIST
    : Object.isFrozen(items)
      ? items
      : Object.freeze([...items]);
}

/**
 * The object frozen as it is, not copied: a record takes over the metadata it is given (a
 * reader's freshly parsed JSON, a copy made for a change), and a store reads a hundred
 * thousand of them at start-up.
 */
function frozenObject(object: JsonObject): JsonObject {
  if (Object.isFrozen(object)) return object;
  for (const _ in object) return Object.freeze(object);
  return EMPTY_OBJECT;
}

/** The object items of a list read as records; anything else, or none, the shared empty list. */
function itemsValue<T>(value: JsonValue | undefined, read: (item: JsonObject) => T): readonly T[] {
  if (!Array.isArray(value) || value.length === 0) return EMPTY_LIST;
  return Object.freeze((value as JsonValue[]).filter(isJsonObject).map(read));
}

// ---------------------------------------------------------------------------------------
// Records

/** One file of a message. */
export class PeerMessagingAttachment {
  readonly id: string;
  /** The file transfer that carries it; when absent, `id` stands in for it. */
  readonly transferId: string | null;
  readonly name: string;
  /** Bytes. */
  readonly size: number;
  readonly mimeType: string | null;
  /** The file's local path on this device. */
  readonly path: string | null;

  constructor(args: {
    id: string;
    transferId?: string | null;
    name: string;
    size?: number;
    mimeType?: string | null;
    path?: string | null;
  }) {
    this.id = args.id;
    this.transferId = args.transferId ?? null;
    this.name = args.name;
    this.size = args.size ?? 0;
    this.mimeType = args.mimeType ?? null;
    this.path = args.path ?? null;
  }

  /** The id of the transfer that carries the file. */
  get effectiveTransferId(): string {
    return this.transferId ?? this.id;
  }

  static fromJson(json: unknown): PeerMessagingAttachment {
    const R = 'PeerMessagingAttachment';
    const o = requireObject(json, R);
    return new PeerMessagingAttachment({
      id: readText(o, 'id', R, ''),
      transferId: readOptionalText(o, 'transfer_id', R),
      name: readText(o, 'name', R, ''),
      size: readInteger(o, 'size', R),
      mimeType: readOptionalText(o, 'mime_type', R),
      path: readOptionalText(o, 'path', R),
    });
  }

  toJson(): JsonObject {
    const out: Record<string, JsonValue> = { id: this.id };
    if (this.transferId !== null) out.transfer_id = this.transferId;
    out.name = this.name;
    out.size = this.size;
    if (this.mimeType !== null) out.mime_type = this.mimeType;
    if (this.path !== null) out.path = this.path;
    return out;
  }

  /** `null` clears; left out keeps. The same object when nothing changes. */
  copyWith(changes: { path?: string | null; transferId?: string | null }): PeerMessagingAttachment {
    const path = changes.path === undefined ? this.path : changes.path;
    const transferId = changes.transferId === undefined ? this.transferId : changes.transferId;
    if (path === this.path && transferId === this.transferId) return this;
    return new PeerMessagingAttachment({ ...this, path, transferId });
  }

  toString(): string {
    return `PeerMessagingAttachment(id: ${this.id}, transferId: ${this.transferId}, name: ${this.name}, size: ${this.size}, mimeType: ${this.mimeType}, path: ${this.path})`;
  }
}

/** One choice of a menu message. */
export class PeerMessagingMenuOption {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly action: string,
  ) {}

  static fromJson(json: unknown): PeerMessagingMenuOption {
    const R = 'PeerMessagingMenuOption';
    const o = requireObject(json, R);
    return new PeerMessagingMenuOption(
      readText(o, 'id', R, ''),
      readText(o, 'title', R, ''),
      readText(o, 'action', R, ''),
    );
  }

  toJson(): JsonObject {
    return { id: this.id, title: this.title, action: this.action };
  }

  toString(): string {
    return `PeerMessagingMenuOption(id: ${this.id}, title: ${this.title}, action: ${this.action})`;
  }
}

/** One answer offered by an approval request. */
export class PeerMessagingApprovalAction {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly approved: boolean,
    readonly note: string | null = null,
  ) {}

  static fromJson(json: unknown): PeerMessagingApprovalAction {
    const R = 'PeerMessagingApprovalAction';
    const o = requireObject(json, R);
    return new PeerMessagingApprovalAction(
      readText(o, 'id', R, ''),
      readText(o, 'title', R, ''),
      readBool(o, 'approved', R, false),
      readOptionalText(o, 'note', R),
    );
  }

  toJson(): JsonObject {
    const out: Record<string, JsonValue> = {
      id: this.id,
      title: this.title,
      approved: this.approved,
    };
    if (this.note !== null) out.note = this.note;
    return out;
  }

  toString(): string {
    return `PeerMessagingApprovalAction(id: ${this.id}, title: ${this.title}, approved: ${this.approved}, note: ${this.note})`;
  }
}

/** The state of the local messaging proxy; it never runs on this platform. */
export class PeerMessagingProxyInfo {
  constructor(
    readonly isRunning: boolean,
    readonly url: string,
    readonly authToken: string,
    readonly error: string | null = null,
  ) {}

  static readonly empty = new PeerMessagingProxyInfo(false, '', '', null);

  static fromJson(json: unknown): PeerMessagingProxyInfo {
    const R = 'PeerMessagingProxyInfo';
    const o = requireObject(json, R);
    return new PeerMessagingProxyInfo(
      readBool(o, 'is_running', R, false),
      readText(o, 'url', R, ''),
      readText(o, 'auth_token', R, ''),
      readOptionalText(o, 'error', R),
    );
  }

  toJson(): JsonObject {
    const out: Record<string, JsonValue> = {
      is_running: this.isRunning,
      url: this.url,
      auth_token: this.authToken,
    };
    if (this.error !== null) out.error = this.error;
    return out;
  }

  /** `error` is always replaced: a copy made without one has none. */
  copyWith(changes: {
    authToken?: string;
    error?: string | null;
    isRunning?: boolean;
    url?: string;
  }): PeerMessagingProxyInfo {
    return new PeerMessagingProxyInfo(
      changes.isRunning ?? this.isRunning,
      changes.url ?? this.url,
      changes.authToken ?? this.authToken,
      changes.error ?? null,
    );
  }

  /** The token is a secret and never printed. */
  toString(): string {
    return `PeerMessagingProxyInfo(isRunning: ${this.isRunning}, url: ${this.url}, authToken: ${this.authToken ? '<hidden>' : ''}, error: ${this.error})`;
  }
}

export interface PeerMessagingMessageInit {
  id: string;
  conversationId: string;
  role?: PeerMessagingMessageRole;
  kind?: PeerMessagingMessageKind;
  deliveryStatus?: PeerMessagingDeliveryStatus;
  text?: string;
  createdAt?: DateTime;
  approvalId?: string | null;
  replyToMessageId?: string | null;
  failureMessage?: string | null;
  approvalActions?: readonly PeerMessagingApprovalAction[];
  menuOptions?: readonly PeerMessagingMenuOption[];
  attachments?: readonly PeerMessagingAttachment[];
  /** Any JSON; keys the system does not know are carried along unchanged. */
  metadata?: JsonObject;
}

/** One message of a conversation. */
export class PeerMessagingMessage {
  readonly id: string;
  readonly conversationId: string;
  readonly role: PeerMessagingMessageRole;
  readonly kind: PeerMessagingMessageKind;
  readonly deliveryStatus: PeerMessagingDeliveryStatus;
  readonly text: string;
  readonly createdAt: DateTime;
  readonly approvalId: string | null;
  readonly replyToMessageId: string | null;
  readonly failureMessage: string | null;
  readonly approvalActions: readonly PeerMessagingApprovalAction[];
  readonly menuOptions: readonly PeerMessagingMenuOption[];
  readonly attachments: readonly PeerMessagingAttachment[];
  readonly metadata: JsonObject;

  constructor(init: PeerMessagingMessageInit) {
    this.id = init.id;
    this.conversationId = init.conversationId;
    this.role = init.role ?? PeerMessagingMessageRole.system;
    this.kind = init.kind ?? PeerMessagingMessageKind.text;
    this.deliveryStatus = init.deliveryStatus ?? PeerMessagingDeliveryStatus.pending;
    this.text = init.text ?? '';
    this.createdAt = init.createdAt ?? UNIX_EPOCH_LOCAL;
    this.approvalId = init.approvalId ?? null;
    this.replyToMessageId = init.replyToMessageId ?? null;
    this.failureMessage = init.failureMessage ?? null;
    this.approvalActions = frozen(init.approvalActions ?? EMPTY_LIST);
    this.menuOptions = frozen(init.menuOptions ?? EMPTY_LIST);
    this.attachments = frozen(init.attachments ?? EMPTY_LIST);
    this.metadata = frozenObject(init.metadata ?? EMPTY_OBJECT);
  }

  /** A message received from the peer side, as intake marks it. */
  get isInbound(): boolean {
    return this.metadata.is_inbound === true;
  }

  static fromJson(json: unknown): PeerMessagingMessage {
    const R = 'PeerMessagingMessage';
    const o = requireObject(json, R);
    const rawMetadata = o.metadata ?? undefined;
    if (rawMetadata !== undefined && !isJsonObject(rawMetadata)) {
      throw wrongKind(R, 'metadata', 'an object', rawMetadata);
    }
    const metadata: JsonObject = rawMetadata ?? EMPTY_OBJECT;
    // The metadata is a second source for keys the top level lacks.
    const replyTo = o.reply_to_message_id ?? metadata.reply_to_message_id;
    const failure = o.failure_message ?? metadata.failure_message;
    const attachments = o.attachments ?? metadata.attachments;
    return new PeerMessagingMessage({
      id: textValue(o.id, R, 'id', ''),
      conversationId: textValue(o.conversation_id, R, 'conversation_id', ''),
      role: PeerMessagingMessageRole.fromValue(optionalTextValue(o.role, R, 'role')),
      kind: PeerMessagingMessageKind.fromValue(optionalTextValue(o.kind, R, 'kind')),
      deliveryStatus: PeerMessagingDeliveryStatus.fromValue(
        optionalTextValue(o.delivery_status, R, 'delivery_status'),
      ),
      text: textValue(o.text, R, 'text', ''),
      createdAt: dateValue(o.created_at) ?? UNIX_EPOCH_LOCAL,
      approvalId: optionalTextValue(o.approval_id, R, 'approval_id'),
      replyToMessageId: optionalTextValue(replyTo, R, 'reply_to_message_id'),
      failureMessage: optionalTextValue(failure, R, 'failure_message'),
      approvalActions: itemsValue(o.approval_actions, PeerMessagingApprovalAction.fromJson),
      menuOptions: itemsValue(o.menu_options, PeerMessagingMenuOption.fromJson),
      attachments: itemsValue(attachments, PeerMessagingAttachment.fromJson),
      metadata,
    });
  }

  /** Built once per message: the store writes every message on every save. */
  private json: JsonObject | null = null;

  /** The wire form, frozen (it is shared by every later call). */
  toJson(): JsonObject {
    this.json ??= this.buildJson();
    return this.json;
  }

  private buildJson(): JsonObject {
    const out: Record<string, JsonValue> = {
      id: this.id,
      conversation_id: this.conversationId,
      role: this.role.value,
      kind: this.kind.value,
      delivery_status: this.deliveryStatus.value,
      text: this.text,
      created_at: this.createdAt.toIso8601String(),
    };
    if (this.approvalId !== null) out.approval_id = this.approvalId;
    if (this.replyToMessageId !== null) out.reply_to_message_id = this.replyToMessageId;
    if (this.failureMessage !== null) out.failure_message = this.failureMessage;
    if (this.approvalActions.length > 0) {
      out.approval_actions = this.approvalActions.map((a) => a.toJson());
    }
    if (this.menuOptions.length > 0) out.menu_options = this.menuOptions.map((m) => m.toJson());
    if (this.attachments.length > 0) {
      out.attachments = Object.freeze(this.attachments.map((a) => Object.freeze(a.toJson())));
    }
    if (Object.keys(this.metadata).length > 0) out.metadata = this.metadata;
    return Object.freeze(out);
  }

  /**
   * Replaces only the fields given; `failureMessage: null` clears it. The same object when
   * nothing changes.
   */
  copyWith(changes: {
    conversationId?: string;
    deliveryStatus?: PeerMessagingDeliveryStatus;
    failureMessage?: string | null;
    attachments?: readonly PeerMessagingAttachment[];
    metadata?: JsonObject;
  }): PeerMessagingMessage {
    const next = {
      conversationId: changes.conversationId ?? this.conversationId,
      deliveryStatus: changes.deliveryStatus ?? this.deliveryStatus,
      failureMessage:
        changes.failureMessage === undefined ? this.failureMessage : changes.failureMessage,
      attachments: changes.attachments ?? this.attachments,
      metadata: changes.metadata ?? this.metadata,
    };
    if (
      next.conversationId === this.conversationId &&
      next.deliveryStatus === this.deliveryStatus &&
      next.failureMessage === this.failureMessage &&
      next.attachments === this.attachments &&
      next.metadata === this.metadata
    ) {
      return this;
    }
    return new PeerMessagingMessage({ ...this.init(), ...next });
  }

  /** Every field, for building a changed copy. */
  init(): PeerMessagingMessageInit {
    return {
      id: this.id,
      conversationId: this.conversationId,
      role: this.role,
      kind: this.kind,
      deliveryStatus: this.deliveryStatus,
      text: this.text,
      createdAt: this.createdAt,
      approvalId: this.approvalId,
      replyToMessageId: this.replyToMessageId,
      failureMessage: this.failureMessage,
      approvalActions: this.approvalActions,
      menuOptions: this.menuOptions,
      attachments: this.attachments,
      metadata: this.metadata,
    };
  }

  toString(): string {
    return `PeerMessagingMessage(id: ${this.id}, conversationId: ${this.conversationId}, role: ${this.role}, kind: ${this.kind}, deliveryStatus: ${this.deliveryStatus}, createdAt: ${this.createdAt}, attachments: ${this.attachments.length})`;
  }
}

export interface PeerMessagingConversationInit {
  id: string;
  profileId?: string;
  title?: string;
  subtitle?: string;
  updatedAt: DateTime;
  unreadCount?: number;
  hidden?: boolean;
  messages?: readonly PeerMessagingMessage[];
}

/** One conversation with one peer device, in one login profile. */
export class PeerMessagingConversation {
  /** The canonical peer reference, normally the peer node's stable id. */
  readonly id: string;
  /** The login profile it belongs to; empty while not yet assigned. */
  readonly profileId: string;
  readonly title: string;
  readonly subtitle: string;
  readonly updatedAt: DateTime;
  readonly unreadCount: number;
  readonly hidden: boolean;
  /** Oldest first. */
  readonly messages: readonly PeerMessagingMessage[];

  constructor(init: PeerMessagingConversationInit) {
    this.id = init.id;
    this.profileId = init.profileId ?? '';
    this.title = init.title ?? DEFAULT_CONVERSATION_TITLE;
    this.subtitle = init.subtitle ?? '';
    this.updatedAt = init.updatedAt;
    this.unreadCount = init.unreadCount ?? 0;
    this.hidden = init.hidden ?? false;
    this.messages = frozen(init.messages ?? EMPTY_LIST);
  }

  /**
   * `readMessages` reads the messages of the conversation's JSON (a reader that built them
   * beforehand hands them over).
   */
  static fromJson(
    json: unknown,
    now: () => DateTime = DateTime.now,
    readMessages: (json: JsonObject) => readonly PeerMessagingMessage[] = readStoredMessages,
  ): PeerMessagingConversation {
    const R = 'PeerMessagingConversation';
    const o = requireObject(json, R);
    const messages = sortMessages(readMessages(o));
    const updatedAt =
      readDate(o, 'updated_at') ??
      (messages.length > 0 ? messages[messages.length - 1].createdAt : now());
    return new PeerMessagingConversation({
      id: readText(o, 'id', R, ''),
      profileId: readText(o, 'profile_id', R, ''),
      title: readText(o, 'title', R, DEFAULT_CONVERSATION_TITLE),
      subtitle: readText(o, 'subtitle', R, ''),
      updatedAt,
      unreadCount: readInteger(o, 'unread_count', R),
      hidden: readBool(o, 'hidden', R, false),
      messages,
    });
  }

  toJson(): JsonObject {
    const out: Record<string, JsonValue> = { id: this.id };
    if (this.profileId !== '') out.profile_id = this.profileId;
    out.title = this.title;
    out.subtitle = this.subtitle;
    out.updated_at = this.updatedAt.toIso8601String();
    out.unread_count = this.unreadCount;
    out.hidden = this.hidden;
    out.messages = this.messages.map((m) => m.toJson());
    return out;
  }

  /** The `id` never changes. The same object when nothing changes. */
  copyWith(changes: Omit<Partial<PeerMessagingConversationInit>, 'id'>): PeerMessagingConversation {
    const keys = Object.keys(changes) as (keyof typeof changes)[];
    if (keys.every((k) => changes[k] === undefined || changes[k] === this[k])) return this;
    return new PeerMessagingConversation({
      id: this.id,
      profileId: changes.profileId ?? this.profileId,
      title: changes.title ?? this.title,
      subtitle: changes.subtitle ?? this.subtitle,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      unreadCount: changes.unreadCount ?? this.unreadCount,
      hidden: changes.hidden ?? this.hidden,
      messages: changes.messages ?? this.messages,
    });
  }

  toString(): string {
    return `PeerMessagingConversation(id: ${this.id}, profileId: ${this.profileId}, title: ${this.title}, subtitle: ${this.subtitle}, updatedAt: ${this.updatedAt}, unreadCount: ${this.unreadCount}, hidden: ${this.hidden}, messages: ${this.messages.length})`;
  }
}

/** The messages of a conversation's JSON, each read from its item of "messages". */
export function readStoredMessages(json: JsonObject): PeerMessagingMessage[] {
  const items = readObjects(json, 'messages', 'PeerMessagingConversation', true) ?? [];
  return items.map((item) => PeerMessagingMessage.fromJson(item));
}

/** The title of a conversation whose stored form has none. */
export const DEFAULT_CONVERSATION_TITLE = 'Peer Messaging';

/** The whole messaging store, every login profile's conversations at once. */
export class PeerMessagingState {
  constructor(
    /** False only for the empty store the service starts with and falls back to. */
    readonly initialized: boolean,
    /** Newest `updatedAt` first. */
    readonly conversations: readonly PeerMessagingConversation[],
    readonly proxy: PeerMessagingProxyInfo,
  ) {
    this.conversations = frozen(conversations);
  }

  static readonly empty = new PeerMessagingState(false, EMPTY_LIST, PeerMessagingProxyInfo.empty);

  /** `readMessages` as for `PeerMessagingConversation.fromJson`. */
  static fromJson(
    json: unknown,
    now: () => DateTime = DateTime.now,
    readMessages: (json: JsonObject) => readonly PeerMessagingMessage[] = readStoredMessages,
  ): PeerMessagingState {
    const R = 'PeerMessagingState';
    const o = requireObject(json, R);
    const rawProxy = present(o, 'proxy');
    if (rawProxy !== undefined && !isJsonObject(rawProxy)) {
      throw wrongKind(R, 'proxy', 'an object', rawProxy);
    }
    return new PeerMessagingState(
      readBool(o, 'initialized', R, true),
      sortConversations(
        (readObjects(o, 'conversations', R, true) ?? []).map((c) =>
          PeerMessagingConversation.fromJson(c, now, readMessages),
        ),
      ),
      PeerMessagingProxyInfo.fromJson(rawProxy ?? {}),
    );
  }

  toJson(): JsonObject {
    return {
      initialized: this.initialized,
      conversations: this.conversations.map((c) => c.toJson()),
      proxy: this.proxy.toJson(),
    };
  }

  /** The same object when nothing changes. */
  copyWith(changes: {
    conversations?: readonly PeerMessagingConversation[];
    initialized?: boolean;
    proxy?: PeerMessagingProxyInfo;
  }): PeerMessagingState {
    const conversations = changes.conversations ?? this.conversations;
    const initialized = changes.initialized ?? this.initialized;
    const proxy = changes.proxy ?? this.proxy;
    if (
      conversations === this.conversations &&
      initialized === this.initialized &&
      proxy === this.proxy
    ) {
      return this;
    }
    return new PeerMessagingState(initialized, conversations, proxy);
  }

  /** The conversations of one profile, in store order. */
  conversationsForProfile(profileId: string): readonly PeerMessagingConversation[] {
    return this.conversations.filter((c) => c.profileId === profileId);
  }

  /** A copy that holds only one profile's conversations. */
  forProfile(profileId: string): PeerMessagingState {
    return new PeerMessagingState(
      this.initialized,
      this.conversationsForProfile(profileId),
      this.proxy,
    );
  }

  toString(): string {
    return `PeerMessagingState(initialized: ${this.initialized}, conversations: ${this.conversations.length}, proxy: ${this.proxy})`;
  }
}

/** Newest `updatedAt` first; stable for equal times. */
export function sortConversations(
  list: readonly PeerMessagingConversation[],
): PeerMessagingConversation[] {
  return [...list].sort((a, b) => compareTimes(b.updatedAt, a.updatedAt));
}

/** Oldest `createdAt` first; stable for equal times. */
export function sortMessages(list: readonly PeerMessagingMessage[]): PeerMessagingMessage[] {
  return [...list].sort((a, b) => compareTimes(a.createdAt, b.createdAt));
}

export { laterOf };
