import { FormatFailure } from '@/utils/failures';
import {
  isJsonObject,
  jsonKindOf,
  parseBackendJson,
  type JsonObject,
  type JsonValue,
} from './backend-json';
import { DateTime } from './date-time';
import {
  bool,
  Enumeration,
  readonlyMap,
  text,
  wrongKind,
  type ReadonlyMapView,
} from './record-kit';

/** The type of a messaging event, with its wire name. */
export class PeerMessagingEventType extends Enumeration {
  private constructor(
    name: string,
    index: number,
    readonly value: string,
  ) {
    super('PeerMessagingEventType', name, index);
  }
  static readonly conversationUpsert = new PeerMessagingEventType(
    'conversationUpsert',
    0,
    'conversation_upsert',
  );
  static readonly conversationDeleted = new PeerMessagingEventType(
    'conversationDeleted',
    1,
    'conversation_deleted',
  );
  static readonly messageReceived = new PeerMessagingEventType(
    'messageReceived',
    2,
    'message_received',
  );
  static readonly messageSent = new PeerMessagingEventType('messageSent', 3, 'message_sent');
  static readonly messageDeliveryUpdate = new PeerMessagingEventType(
    'messageDeliveryUpdate',
    4,
    'message_delivery_update',
  );
  static readonly messageDeleted = new PeerMessagingEventType(
    'messageDeleted',
    5,
    'message_deleted',
  );
  static readonly approvalRequested = new PeerMessagingEventType(
    'approvalRequested',
    6,
    'approval_requested',
  );
  static readonly approvalSubmitted = new PeerMessagingEventType(
    'approvalSubmitted',
    7,
    'approval_submitted',
  );
  static readonly menuRequested = new PeerMessagingEventType('menuRequested', 8, 'menu_requested');
  static readonly menuSubmitted = new PeerMessagingEventType('menuSubmitted', 9, 'menu_submitted');
  static readonly syncSnapshot = new PeerMessagingEventType('syncSnapshot', 10, 'sync_snapshot');
  static readonly authenticated = new PeerMessagingEventType('authenticated', 11, 'authenticated');
  static readonly warmStatus = new PeerMessagingEventType('warmStatus', 12, 'warm_status');
  static readonly error = new PeerMessagingEventType('error', 13, 'error');
  static readonly values: readonly PeerMessagingEventType[] = [
    PeerMessagingEventType.conversationUpsert,
    PeerMessagingEventType.conversationDeleted,
    PeerMessagingEventType.messageReceived,
    PeerMessagingEventType.messageSent,
    PeerMessagingEventType.messageDeliveryUpdate,
    PeerMessagingEventType.messageDeleted,
    PeerMessagingEventType.approvalRequested,
    PeerMessagingEventType.approvalSubmitted,
    PeerMessagingEventType.menuRequested,
    PeerMessagingEventType.menuSubmitted,
    PeerMessagingEventType.syncSnapshot,
    PeerMessagingEventType.authenticated,
    PeerMessagingEventType.warmStatus,
    PeerMessagingEventType.error,
  ];

  /** The member with that exact wire name; `error` for any other or no text. */
  static fromValue(value: string | null | undefined): PeerMessagingEventType {
    return (
      PeerMessagingEventType.values.find((m) => m.value === value) ?? PeerMessagingEventType.error
    );
  }
}

/** The delivery status of a message, with its wire name. */
export class PeerMessagingDeliveryStatus extends Enumeration {
  private constructor(
    name: string,
    index: number,
    readonly value: string,
  ) {
    super('PeerMessagingDeliveryStatus', name, index);
  }
  static readonly pending = new PeerMessagingDeliveryStatus('pending', 0, 'pending');
  static readonly sent = new PeerMessagingDeliveryStatus('sent', 1, 'sent');
  static readonly delivered = new PeerMessagingDeliveryStatus('delivered', 2, 'delivered');
  static readonly failed = new PeerMessagingDeliveryStatus('failed', 3, 'failed');
  static readonly values: readonly PeerMessagingDeliveryStatus[] = [
    PeerMessagingDeliveryStatus.pending,
    PeerMessagingDeliveryStatus.sent,
    PeerMessagingDeliveryStatus.delivered,
    PeerMessagingDeliveryStatus.failed,
  ];

  /** The member with that exact wire name; `pending` for any other or no text. */
  static fromValue(value: string | null | undefined): PeerMessagingDeliveryStatus {
    return (
      PeerMessagingDeliveryStatus.values.find((m) => m.value === value) ??
      PeerMessagingDeliveryStatus.pending
    );
  }
}

function requireObject(json: unknown, record: string): JsonObject {
  if (!isJsonObject(json)) {
    throw new FormatFailure(`${record} must be read from a JSON object, got ${jsonKindOf(json)}`);
  }
  return json;
}

function optionalText(json: JsonObject, key: string, record: string): string | null {
  const value = json[key];
  return value === null || value === undefined ? null : text.read(value, record, key);
}

/**
 * One event of the messaging service. Compares by identity. The payload is the event's
 * own read-only copy, interpreted by the messaging service.
 */
export class PeerMessagingEvent {
  readonly version: string;
  readonly type: PeerMessagingEventType;
  readonly conversationId: string;
  readonly messageId: string | null;
  readonly timestamp: DateTime;
  readonly payload: ReadonlyMapView<JsonValue>;

  constructor(args: {
    version: string;
    type: PeerMessagingEventType;
    conversationId: string;
    messageId?: string | null;
    timestamp: DateTime;
    payload: ReadonlyMap<string, JsonValue> | JsonObject;
  }) {
    this.version = args.version;
    this.type = args.type;
    this.conversationId = args.conversationId;
    this.messageId = args.messageId ?? null;
    this.timestamp = args.timestamp;
    this.payload = readonlyMap(args.payload);
  }

  static fromJson(json: unknown): PeerMessagingEvent {
    const R = 'PeerMessagingEvent';
    const object = requireObject(json, R);
    const payload = object.payload;
    if (payload !== null && payload !== undefined && !isJsonObject(payload)) {
      throw wrongKind(R, 'payload', 'an object', payload);
    }
    const stamp = optionalText(object, 'timestamp', R) ?? '';
    return new PeerMessagingEvent({
      version: optionalText(object, 'version', R) ?? 'v1',
      type: PeerMessagingEventType.fromValue(optionalText(object, 'type', R) ?? ''),
      conversationId: optionalText(object, 'conversation_id', R) ?? '',
      messageId: optionalText(object, 'message_id', R),
      // An unreadable time is not a failure: the event happened now.
      timestamp: DateTime.tryParse(stamp) ?? DateTime.now(),
      payload: payload ?? {},
    });
  }

  /** Decodes JSON text that must hold an object, then reads it. */
  static fromEncodedJson(encoded: string): PeerMessagingEvent {
    return PeerMessagingEvent.fromJson(parseBackendJson(encoded));
  }

  /** The wire form; "message_id" only when present (an empty one is written). */
  toJson(): JsonObject {
    const out: Record<string, JsonValue> = {
      version: this.version,
      type: this.type.value,
      conversation_id: this.conversationId,
    };
    if (this.messageId !== null) out.message_id = this.messageId;
    out.timestamp = this.timestamp.toIso8601String();
    out.payload = this.payload.toJSON();
    return out;
  }

  toJSON(): JsonObject {
    return this.toJson();
  }

  /**
   * The acknowledgement form, or null when no message id is known. The id is the event's,
   * else the payload's "message_id", else the "id" of the payload's "message" object.
   */
  toPendingAckJson(): JsonObject | null {
    const R = 'PeerMessagingEvent';
    // An empty id counts as none, so the next source is tried.
    let id = this.messageId || null;
    if (!id) {
      const fromPayload = this.payload.get('message_id');
      if (fromPayload !== null && fromPayload !== undefined)
        id = text.read(fromPayload, R, 'message_id');
    }
    if (!id) {
      const message = this.payload.get('message');
      if (isJsonObject(message)) id = optionalText(message, 'id', R);
    }
    if (!id) return null;
    const out: Record<string, JsonValue> = {
      type: this.type.value,
      conversation_id: this.conversationId,
      message_id: id,
    };
    if (this.type === PeerMessagingEventType.messageDeliveryUpdate) {
      const status = this.payload.get('delivery_status');
      out.delivery_status =
        status === null || status === undefined ? '' : text.read(status, R, 'delivery_status');
    }
    return out;
  }

  toString(): string {
    return (
      `PeerMessagingEvent(version: ${this.version}, type: ${this.type}, conversationId: ${this.conversationId}, ` +
      `messageId: ${this.messageId}, timestamp: ${this.timestamp}, payload: ${this.payload})`
    );
  }
}

/** The backend's reply to sending a message. Compares by identity; has no writer. */
export class PeerMessagingSendResult {
  constructor(
    /** The backend took the message. */
    readonly accepted: boolean,
    /** The message waits to be delivered later. */
    readonly queued: boolean,
    readonly deliveryStatus: PeerMessagingDeliveryStatus,
    /** The backend's id of the sent message. */
    readonly messageId: string | null = null,
  ) {}

  /** What the plain reply "Success" stands for. */
  static readonly success = new PeerMessagingSendResult(
    true,
    false,
    PeerMessagingDeliveryStatus.delivered,
    null,
  );

  static fromJson(json: unknown): PeerMessagingSendResult {
    const R = 'PeerMessagingSendResult';
    const object = requireObject(json, R);
    const status = PeerMessagingDeliveryStatus.fromValue(
      optionalText(object, 'delivery_status', R),
    );
    const readBool = (key: string): boolean | null => {
      const value = object[key];
      return value === null || value === undefined ? null : bool.read(value, R, key);
    };
    const queued = readBool('queued') ?? false;
    const accepted =
      readBool('accepted') ?? (queued || status !== PeerMessagingDeliveryStatus.failed);
    return new PeerMessagingSendResult(
      accepted,
      queued,
      status,
      optionalText(object, 'message_id', R),
    );
  }

  toString(): string {
    return (
      `PeerMessagingSendResult(accepted: ${this.accepted}, queued: ${this.queued}, ` +
      `deliveryStatus: ${this.deliveryStatus}, messageId: ${this.messageId})`
    );
  }
}
