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
  defineEnumeration,
  readonlyMap,
  text,
  wrongKind,
  type MemberOf,
  type ReadonlyMapView,
} from './record-kit';

/**
 * An enumeration whose members carry their wire text as `value`, with `fromValue`: the member
 * whose `value` is exactly the text given, `fallback` for any other text or none.
 */
export function defineWireEnumeration<
  const E extends string,
  T extends { readonly [name: string]: { readonly value: string } },
>(enumName: E, members: T, fallback: keyof T & string) {
  return defineEnumeration(enumName, members, {
    statics: (enumeration) => {
      const byValue = new Map(enumeration.values.map((m) => [m.value, m]));
      const otherwise = enumeration.byName(fallback);
      return {
        fromValue: (value: string | null | undefined) =>
          (typeof value === 'string' ? byValue.get(value) : undefined) ?? otherwise,
      };
    },
  });
}

/**
 * The type of a messaging event, with its wire name; `fromValue` gives `error` for any
 * other text.
 */
export const PeerMessagingEventType = defineWireEnumeration(
  'PeerMessagingEventType',
  {
    conversationUpsert: { value: 'conversation_upsert' },
    conversationDeleted: { value: 'conversation_deleted' },
    messageReceived: { value: 'message_received' },
    messageSent: { value: 'message_sent' },
    messageDeliveryUpdate: { value: 'message_delivery_update' },
    messageDeleted: { value: 'message_deleted' },
    approvalRequested: { value: 'approval_requested' },
    approvalSubmitted: { value: 'approval_submitted' },
    menuRequested: { value: 'menu_requested' },
    menuSubmitted: { value: 'menu_submitted' },
    syncSnapshot: { value: 'sync_snapshot' },
    authenticated: { value: 'authenticated' },
    warmStatus: { value: 'warm_status' },
    error: { value: 'error' },
  },
  'error',
);
export type PeerMessagingEventType = MemberOf<typeof PeerMessagingEventType>;

/**
 * The delivery status of a message, with its wire name; `fromValue` gives `pending` for any
 * other text.
 */
export const PeerMessagingDeliveryStatus = defineWireEnumeration(
  'PeerMessagingDeliveryStatus',
  {
    pending: { value: 'pending' },
    sent: { value: 'sent' },
    delivered: { value: 'delivered' },
    failed: { value: 'failed' },
  },
  'pending',
);
export type PeerMessagingDeliveryStatus = MemberOf<typeof PeerMessagingDeliveryStatus>;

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
