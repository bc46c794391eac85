import { ArgumentFailure } from '@/utils/failures';
import {
  isRecord,
  ok,
  parseJsonObject,
  type CommandFamily,
  type ControlHandlers,
  type Outcome,
} from '@host/daemon/commands/family';
import { defaultMessagingPeer, planPeerMessageSend } from '@host/daemon/peer-messaging';
import type { DaemonMachine } from '@host/daemon/state-machine';
import { BackendStateNumber as S } from '@host/daemon/wire';

/** Messages between devices, and the conversations the page reports open. */
export class MessagingCommands implements CommandFamily {
  /** The conversations the page reports open, as the last "set_active_peers" listed them. */
  activePeers: string[] = [];

  constructor(private readonly m: DaemonMachine) {}

  readonly commands = {
    set_active_peers: (args: string) => this.setActivePeers(args),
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
    const network = m.current.network;
    const plan = planPeerMessageSend(
      parseJsonObject(args) ?? null,
      (stableId) => {
        const index = m.maps.peers(network).findIndex((n) => n.StableID === stableId);
        const device = index < 0 ? undefined : m.maps.device(index);
        if (!device) return null;
        return {
          stableId,
          name: device.name,
          online: device.online === true,
          behaviour:
            m.scenario.messaging.find((x) => x.device === device.name) ??
            defaultMessagingPeer(device.name),
        };
      },
      () => new Date(m.now()).toISOString(),
      () => crypto.randomUUID(),
    );
    return {
      result: plan.result,
      after: () => {
        for (const { afterMs, event } of plan.events) {
          m.later(afterMs, () => m.push('peerMessageEvent', JSON.stringify(event)));
        }
      },
    };
  }

  private setActivePeers(args: string): Outcome {
    let ids: unknown;
    try {
      ids = (JSON.parse(args) as { peer_ids?: unknown } | null)?.peer_ids;
    } catch {
      return 'Error: set_active_peers: arguments are not JSON';
    }
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
      return 'Error: set_active_peers: "peer_ids" must be a list of texts';
    }
    this.activePeers = [...(ids as string[])];
    return 'Success';
  }
}
