import type { JsonObject } from '@/models/backend-json';

/** How one peer device answers messages; scenario key `messaging`, one entry per device. */
export interface ScenarioMessagingPeer {
  /** The device's name (as in `devices`). */
  device: string;
  /** Answers every message with "echo: <text>". */
  echo: boolean;
  /** Reports the message delivered shortly after it was sent. */
  deliveryUpdates: boolean;
  /** Refuses every message with the backend's HTTP failure and this reason. */
  failure: string | null;
  /** After the echo, asks for an approval with this text. */
  approval: string | null;
  /** After the echo, offers a menu with this text and these options. */
  menu: { text: string; options: { id: string; title: string; action: string }[] } | null;
  /** Deletes its echo again a moment later. */
  deleteEcho: boolean;
}

/** What a device not listed in the scenario does. */
export function defaultMessagingPeer(device: string): ScenarioMessagingPeer {
  return {
    device,
    echo: true,
    deliveryUpdates: true,
    failure: null,
    approval: null,
    menu: null,
    deleteEcho: false,
  };
}

/** The peer a message goes to, as the daemon's network map shows it. */
export interface MessagingTarget {
  stableId: string;
  /** The device's DNS label, which the scenario's `messaging` entries name. */
  name: string;
  /** The name its owner gave it (the network map's computed name), which senders carry. */
  displayName: string;
  online: boolean;
  behaviour: ScenarioMessagingPeer;
}

/** A "PeerMessageEvent" the daemon sends the page, with its delay after the send. */
export interface PlannedEvent {
  afterMs: number;
  event: JsonObject;
}

/** The backend's reply to "send_peer_message" and the events that follow it. */
export interface SendPlan {
  result: string;
  events: PlannedEvent[];
}

const STEP_MS = 60;

/**
 * What the backend answers to one "send_peer_message" and what the peer then sends back.
 * `now` gives ISO times; `newId` makes message ids.
 */
export function planPeerMessageSend(
  payload: Record<string, unknown> | null,
  findPeer: (stableId: string) => MessagingTarget | null,
  now: () => string,
  newId: () => string,
): SendPlan {
  const message = payload?.message;
  if (
    !payload ||
    typeof payload.peer_id !== 'string' ||
    typeof message !== 'object' ||
    message === null ||
    Array.isArray(message) ||
    typeof (message as { id?: unknown }).id !== 'string'
  ) {
    return { result: 'Error: invalid peer message', events: [] };
  }
  const peer = findPeer(payload.peer_id);
  if (!peer) return { result: `Error: unknown peer ${payload.peer_id}`, events: [] };
  const b = peer.behaviour;
  if (b.failure) {
    return {
      result: `HTTP POST /localapi/v0/peer-message/send failed: 403 Forbidden: ${b.failure}`,
      events: [],
    };
  }
  if (!peer.online) return { result: `peer "${peer.name}" is offline`, events: [] };
  const sent = message as { id: string; text?: unknown };
  const events: PlannedEvent[] = [];
  let at = 0;
  const event = (type: string, messageId: string, extra: JsonObject) => {
    at += STEP_MS;
    events.push({
      afterMs: at,
      event: {
        version: 'v1',
        type,
        conversation_id: peer.stableId,
        message_id: messageId,
        timestamp: now(),
        payload: extra,
      },
    });
  };
  const fromPeer = { from_peer_id: peer.stableId, from_peer_name: peer.displayName };
  const incoming = (kind: string, text: string, more: JsonObject = {}) => {
    const id = newId();
    return {
      id,
      body: {
        message: {
          id,
          conversation_id: peer.stableId,
          role: 'agent',
          kind,
          delivery_status: 'delivered',
          text,
          created_at: now(),
          ...more,
        },
        ...fromPeer,
      },
    };
  };
  if (b.deliveryUpdates)
    event('message_delivery_update', sent.id, { delivery_status: 'delivered' });
  if (b.echo) {
    const echo = incoming('text', `echo: ${typeof sent.text === 'string' ? sent.text : ''}`);
    event('message_received', echo.id, echo.body);
    if (b.deleteEcho) event('message_deleted', echo.id, { message_id: echo.id });
  }
  if (b.approval) {
    const approvalId = newId();
    const request = incoming('approval_request', b.approval, {
      approval_id: approvalId,
      approval_actions: [
        { id: 'approve', title: '批准', approved: true },
        { id: 'reject', title: '拒绝', approved: false },
      ],
    });
    event('approval_requested', request.id, request.body);
  }
  if (b.menu) {
    const menu = incoming('menu_request', b.menu.text, { menu_options: b.menu.options });
    event('menu_requested', menu.id, menu.body);
  }
  return {
    result: JSON.stringify({ accepted: true, delivery_status: 'sent', message_id: sent.id }),
    events,
  };
}

/**
 * The warm-status events that follow a conversation's opening: the backend warms the
 * connection to an online peer ("warming", then "warm"). The reference is reported in the
 * normalised form (trimmed, lower case) that clients look statuses up by.
 */
export function planWarmUp(stableId: string, now: () => string): PlannedEvent[] {
  const event = (status: string): JsonObject => ({
    version: 'v1',
    type: 'warm_status',
    conversation_id: stableId,
    timestamp: now(),
    payload: { peer_ref: stableId.trim().toLowerCase(), status },
  });
  return [
    { afterMs: STEP_MS, event: event('warming') },
    { afterMs: 5 * STEP_MS, event: event('warm') },
  ];
}
