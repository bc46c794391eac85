/**
 * How much applying a 5,000-peer network map notification costs next to decoding it alone.
 * Prints the ratio (apply / decode) of the median times, measured in this run.
 *
 *   npx tsx bench/apply-netmap.ts
 *
 * "apply" is what the client does with one notification text: decode it, run the state
 * notifier's fast paths and its queued full handling (state copy, device regrouping,
 * network-switch status). The text arrives through the real bridge over an in-memory
 * channel whose native side acknowledges no command, so no command time is counted.
 * The device groups are built when a screen first reads them, not while applying; the last
 * line adds that first read, as the dashboard does right after.
 */
import { performance } from 'node:perf_hooks';
import { parseBackendJsonObject } from '@/models/backend-json';
import { IpnNotification } from '@/models/ipn-notification';
import { createMemoryPlatform, setPlatformForTests } from '@/platform';
import { createProviderContainer } from '@/providers/notifier-provider';
import { startFakeBridge } from '@/testing/ipn-fake-native';
import { IpnStateNotifier } from '@/viewmodels/ipn-state-notifier';
import { NetworkMapBuilder } from '@host/daemon/network-map';
import { resolveScenario } from '@host/daemon/scenario';
import { defaultPrefs } from '@host/daemon/wire';

const PEERS = 5000;
const ROUNDS = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function netmapNotificationText(): string {
  const scenario = resolveScenario(undefined, PEERS);
  const account = scenario.accounts[0];
  const network = scenario.networks[0];
  const profile = { id: 'p1', account, network, controlURL: scenario.controlURL };
  const map = new NetworkMapBuilder(scenario).netMap(
    profile,
    defaultPrefs(scenario.controlURL, scenario.self.hostname),
  );
  return JSON.stringify({ NetMap: map });
}

async function main(): Promise<void> {
  const platform = createMemoryPlatform();
  await platform.preferences.setBool('intro_viewed', true);
  setPlatformForTests(platform);
  const text = netmapNotificationText();

  const { native, service } = startFakeBridge();
  // Commands stay unacknowledged, so they arm no time-outs and cost nothing here.
  native.acknowledge = () => new Promise(() => undefined);
  native.onMethod('acceptPrivacyConsent', () => 'Success');
  const store = createProviderContainer();
  const notifier = new IpnStateNotifier(service, { store, watch: (a) => store.get(a) });
  // The engine road subscribes to notifications before it asks for the status.
  while (native.sent('status').length === 0) {
    await new Promise((resolve) => setTimeout(resolve, 1));
  }

  const decode = (): IpnNotification => IpnNotification.fromJson(parseBackendJsonObject(text));
  const drained = () => new Promise<void>((resolve) => setImmediate(resolve));

  await native.notify({ State: 6 });
  await drained();

  for (let i = 0; i < 3; i++) {
    decode();
    await native.notify(text);
    await drained();
  }

  const decodeTimes: number[] = [];
  const applyTimes: number[] = [];
  const shownTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    decode();
    decodeTimes.push(performance.now() - t);

    t = performance.now();
    await native.notify(text);
    await drained();
    applyTimes.push(performance.now() - t);
    t = performance.now();
    if (notifier.peerCategorizer.groupedPeers.length === 0) throw new Error('no groups');
    shownTimes.push(applyTimes[i] + performance.now() - t);
  }

  const state = store.get(notifier.stateAtom);
  const peers = state.state === 'hasData' ? (state.data.netmap?.peers?.length ?? 0) : 0;
  const groups = notifier.peerCategorizer.groupedPeers.length;
  const d = median(decodeTimes);
  const a = median(applyTimes);
  console.log(`peers in state: ${peers}, device groups: ${groups}`);
  console.log(`decode alone: ${d.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`decode + apply: ${a.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`ratio apply/decode: ${(a / d).toFixed(2)}`);
  const g = median(shownTimes);
  console.log(`decode + apply + first read of the groups: ${g.toFixed(1)} ms`);
  console.log(`ratio (apply + groups)/decode: ${(g / d).toFixed(2)}`);
  notifier.dispose();
  process.exit(0);
}

void main();
