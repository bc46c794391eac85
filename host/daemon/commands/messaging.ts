/*
 * Answers the page's messaging commands and turns planned conversations into timed
 * "peerMessageEvent" pushes. A command returns its result at once and leaves the pushes to an
 * `after` callback, where the machine's timer spaces them out. Both sending and opening a
 * conversation resolve a stable id through the same peer lookup, which needs a current network.
 * The list of open conversations is kept between calls, so that a new list can be compared with
 * the previous one.
 */
import { ArgumentFailure } from '@/utils/failures';
import {
  isRecord,
  ok,
  parseJsonObject,
  type CommandFamily,
  type ControlHandlers,
  type Outcome,
} from '@host/daemon/commands/family';
import {
  defaultMessagingPeer,
  planPeerMessageSend,
  planWarmUp,
  type MessagingTarget,
} from '@host/daemon/peer-messaging';
import type { DaemonMachine } from '@host/daemon/state-machine';
import { BackendStateNumber as S } from '@host/daemon/wire';

/** Messages between devices, and the conversations the page reports open. */
export class MessagingCommands implements CommandFamily {
  /** The conversations the page reports open, as the last "set_active_peers" listed them. */
  activePeers: string[] = [];

  constructor(private readonly m: DaemonMachine) {}

  readonly commands = {
    set_active_peers: (args: string) => this.setActivePeers(args),
    // Forgetting the list also means that the next "set_active_peers" treats every id it names as
    // newly opened.
    clear_active_peers: (): Outcome => {
      this.activePeers = [];
      return 'Success';
    },
    send_peer_message: (args: string) => this.sendPeerMessage(args),
    start_warble: (): Outcome => 'Success',
  };

  readonly controls = {
    peerMessageEvent: (body) => {
      const event = isRecord(body) ? body.event : undefined;
      if (!isRecord(event)) throw new ArgumentFailure('event', 'must be an object', event);
      this.m.push('peerMessageEvent', JSON.stringify(event));
      return ok();
    },
  } satisfies Partial<ControlHandlers>;

  private sendPeerMessage(args: string): Outcome {
    const m = this.m;
    if (!m.current || m.state !== S.running) return 'Error: not running';
    const plan = planPeerMessageSend(
      parseJsonObject(args) ?? null,
      (stableId) => this.findPeer(stableId),
      () => new Date(m.now()).toISOString(),
      () => crypto.randomUUID(),
    );
    // Each delay counts from the moment `after` runs, not from the previous event, because the
    // loop schedules them all in one go.
    return {
      result: plan.result,
      after: () => {
        for (const { afterMs, event } of plan.events) {
          m.later(afterMs, () => m.push('peerMessageEvent', JSON.stringify(event)));
        }
      },
    };
  }

  /** A peer of the current network by stable id; null without one. */
  private findPeer(stableId: string): MessagingTarget | null {
    const m = this.m;
    if (!m.current) return null;
    const peers = m.maps.peers(m.current.network);
    // The position in the peer list doubles as the device index, so sorting or filtering `peers`
    // before this lookup would pair a node with another device's settings.
    const index = peers.findIndex((n) => n.StableID === stableId);
    const device = index < 0 ? undefined : m.maps.device(index);
    if (!device) return null;
    const computed = peers[index]!.ComputedName;
    return {
      stableId,
      name: device.name,
      displayName: typeof computed === 'string' && computed !== '' ? computed : device.name,
      online: device.online === true,
      behaviour:
        m.scenario.messaging.find((x) => x.device === device.name) ??
        defaultMessagingPeer(device.name),
    };
  }

  private setActivePeers(args: string): Outcome {
    let ids: unknown;
    try {
      // The optional chaining lets the JSON text "null" reach the list check below instead of
      // being reported as not JSON.
      ids = (JSON.parse(args) as { peer_ids?: unknown } | null)?.peer_ids;
    } catch {
      return 'Error: set_active_peers: arguments are not JSON';
    }
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
      return 'Error: set_active_peers: "peer_ids" must be a list of texts';
    }
    // Taken before the list is replaced, so only additions count as opened: going from ["a", "b"]
    // to ["b", "c"] leaves just "c".
    const before = new Set(this.activePeers);
    this.activePeers = [...(ids as string[])];
    const opened = this.activePeers.filter((id) => !before.has(id));
    const m = this.m;
    return {
      result: 'Success',
      after: () => {
        // The new list is kept in any state, but warm-up events are planned only while running and
        // only for peers that are online.
        if (m.state !== S.running) return;
        for (const id of opened) {
          if (!this.findPeer(id)?.online) continue;
          for (const { afterMs, event } of planWarmUp(id, () => new Date(m.now()).toISOString())) {
            m.later(afterMs, () => m.push('peerMessageEvent', JSON.stringify(event)));
          }
        }
      },
    };
  }
}
