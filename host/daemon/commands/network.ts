/*
 * Simulates changing networks, pinging devices and switching a device on or off. Commands read the
 * machine's current sign-in, and a switch to another network is carried out in an `after` callback
 * once its checks have passed. A ping resolves its address to an index shared by the device and
 * peer lists, waits on the machine's clock, then reports a latency and the path taken. Its
 * failures come back as JSON with an `Err` text rather than as an "Error:" answer.
 */
import { ArgumentFailure } from '@/utils/failures';
import {
  bodyText,
  isRecord,
  ok,
  type CommandFamily,
  type ControlHandlers,
  type Outcome,
} from '@host/daemon/commands/family';
import { isIPv4 } from '@host/daemon/scenario';
import type { DaemonMachine } from '@host/daemon/state-machine';
import { BackendStateNumber as S, switchNetworkItemJson, type JsonObject } from '@host/daemon/wire';

/** The networks and their devices: switching network, pinging a device, devices going offline. */
export class NetworkCommands implements CommandFamily {
  /**
   * Counts only pings that reach an online device with a working path; timeouts and rejected pings
   * leave the jitter sequence where it was.
   */
  private pingCount = 0;

  constructor(private readonly m: DaemonMachine) {}

  readonly commands = {
    network_switch_status: () => this.networkSwitchStatus(),
    switch_network: (args: string) => this.switchNetwork(args.trim()),
    ping: (args: string) => this.ping(args),
  };

  readonly controls = {
    setPeerOnline: (body) => {
      const key = bodyText(body, 'name') ?? bodyText(body, 'address') ?? '';
      const index = this.m.maps.find(key);
      if (index === undefined || !isRecord(body) || typeof body.online !== 'boolean') {
        throw new ArgumentFailure('name', 'must name a device and give online', body);
      }
      // The device changes before the map is built, so the notification carries the new value.
      // Below the starting state no map is sent, a test that relies on the numeric order of the
      // states.
      this.m.maps.setOnline(index, body.online);
      if (this.m.current && this.m.state >= S.starting) {
        this.m.notify({ NetMap: this.m.netMapJson() });
      }
      return ok();
    },
  } satisfies Partial<ControlHandlers>;

  private networkSwitchStatus(): Outcome {
    const current = this.m.current;
    if (!current) return 'Error: not signed in';
    return JSON.stringify({
      currentNetworkID: current.network.id,
      networks: this.m.scenario.networks.map((n) =>
        switchNetworkItemJson(n, current.network.id, current.id),
      ),
    });
  }

  private switchNetwork(id: string): Outcome {
    const current = this.m.current;
    if (!current) return 'Error: not signed in';
    const network = this.m.scenario.networks.find((n) => n.id === id);
    if (!network) return `Error: network ${JSON.stringify(id)} not found`;
    // This comes before the comparison with the current network, so asking for a current network
    // that is disabled is still an error, not a "Success" that does nothing.
    if (network.disabled) return `Error: network ${JSON.stringify(id)} is disabled`;
    if (network.id === current.network.id) return 'Success';
    return { result: 'Success', after: () => this.m.moveToNetwork(current, network) };
  }

  private async ping(args: string): Promise<Outcome> {
    const m = this.m;
    const [ip = '', mode = 'disco'] = args.trim().split(/\s+/);
    if (!isIPv4(ip))
      return JSON.stringify({ IP: ip, Err: `invalid IP address ${JSON.stringify(ip)}` });
    if (!m.current || m.state !== S.running) {
      return JSON.stringify({ IP: ip, Err: 'not connected to the network' });
    }
    const index = m.maps.find(ip);
    const device = index === undefined ? undefined : m.maps.device(index);
    if (index === undefined || !device) {
      return JSON.stringify({ IP: ip, Err: `no matching peer for ${ip}` });
    }
    const node = m.maps.peers(m.current.network)[index];
    const name = (node.Name as string).replace(/\.$/, '');
    const base: JsonObject = { IP: ip, NodeIP: ip, NodeName: name };
    const p = device.ping;
    if (!device.online || p.path === 'fail') {
      await m.sleep(m.timing.pingTimeoutMs);
      return JSON.stringify({ ...base, Err: 'timeout waiting for ping reply' });
    }
    // A deterministic jitter of ±15 % around the scenario's latency.
    const seq = this.pingCount++;
    // `>>> 0` turns the signed product into an unsigned one, so the fraction lies in 0 to 1 and
    // the factor in 0.85 to 1.15. The first ping gets about 0.618 and so 1.035, the second about
    // 0.236 and so 0.921.
    const jitter = ((Math.imul(seq + 1, 2654435761) >>> 0) / 2 ** 32) * 0.3 + 0.85;
    const latencyMs = Math.max(0.5, p.latencyMs * jitter);
    // Only the wait is capped, not the reported figure: a first ping at 800 ms sleeps 500 ms but
    // reports about 0.828 seconds.
    await m.sleep(Math.min(Math.round(latencyMs), 500));
    const result: JsonObject = { ...base, LatencySeconds: Math.round(latencyMs * 1000) / 1e6 };
    if (mode === 'ICMP' || device.wireguardOnly) return JSON.stringify(result);
    if (p.path === 'direct') {
      result.Endpoint = p.endpoint;
      result.IsLocalIP = p.localIP;
    } else if (p.path === 'derp') {
      const region = m.scenario.derpRegions.find((r) => r.id === p.derpRegion);
      result.DERPRegionID = p.derpRegion;
      result.DERPRegionCode = region?.code ?? '';
    } else {
      // An empty relay falls back to the first exit node's address, then to the fixed one, with
      // port 7070 in both cases.
      result.PeerRelay =
        p.relay || `${m.scenario.devices.find((d) => d.exitNode)?.address ?? '100.64.0.2'}:7070`;
    }
    // The port stays within 48000 to 48999: index 3 and index 1003 both give 48003. The URL below
    // must use the same sum.
    result.PeerAPIPort = 48000 + (index % 1000);
    result.PeerAPIURL = `http://${ip}:${48000 + (index % 1000)}`;
    return JSON.stringify(result);
  }
}
