/**
 * What grouping and searching a 5,000-device gridfold costs next to a plain linear filter over
 * the same devices. Prints, from one run, the median time of each and its ratio to the filter.
 *
 *   npx tsx bench/categorize.ts
 *
 * "regroup" is `regenerateGroupedPeers` on the map and the first read of its groups (the
 * grouping, sorting and search texts run on that read).
 * "refining keystroke" is the search after one more character, with the previous term cached.
 * "shrinking keystroke" is the search after a character is deleted: it starts again from all
 * devices, with their search texts already computed by an earlier search.
 * "first keystroke" is the first search after a regroup whose groups were read, as the
 * device list has shown them before the user types.
 * The linear filter tests each device's lower-cased display name and its addresses for the
 * term, as a search without any cache or precomputed keys would.
 */
import { performance } from 'node:perf_hooks';
import { NetworkMap } from '@/models/network-map';
import type { Node } from '@/models/node';
import { PeerCategorizer } from '@/models/peer-categorizer';
import { NetworkMapBuilder } from '@host/daemon/network-map';
import { resolveScenario } from '@host/daemon/scenario';
import { defaultPrefs } from '@host/daemon/wire';

const PEERS = 5000;
const WARM_UP = 30;
const RUNS = 101;
const PREVIOUS_TERM = '设备 1';
const TERM = '设备 12';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median milliseconds of `run`, with `prepare` run untimed before each call. */
function measure(run: () => unknown, prepare: () => unknown = () => undefined): number {
  let sink = 0;
  for (let i = 0; i < WARM_UP; i++) {
    prepare();
    if (run()) sink++;
  }
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    prepare();
    const start = performance.now();
    if (run()) sink++;
    times.push(performance.now() - start);
  }
  if (sink < 0) console.log(sink);
  return median(times);
}

function networkMap(): NetworkMap {
  const scenario = resolveScenario(undefined, PEERS);
  const profile = {
    id: 'p1',
    account: scenario.accounts[0],
    network: scenario.networks[0],
    controlURL: scenario.controlURL,
  };
  const json = new NetworkMapBuilder(scenario).netMap(
    profile,
    defaultPrefs(scenario.controlURL, scenario.self.hostname),
  );
  return NetworkMap.fromJson(JSON.parse(JSON.stringify(json)));
}

function linearFilter(nodes: readonly Node[], term: string): Node[] {
  const lower = term.toLowerCase();
  return nodes.filter(
    (node) =>
      node.displayName.toLowerCase().includes(lower) ||
      node.addresses.some((address) => address.includes(term)),
  );
}

function main(): void {
  const map = networkMap();
  const nodes = [...(map.peers ?? []), map.selfNode];
  const categorizer = new PeerCategorizer();
  categorizer.regenerateGroupedPeers(map);

  const filtered = linearFilter(nodes, TERM).length;
  const counted = (term: string) =>
    categorizer.groupedAndFilteredPeers(term).reduce((n, set) => n + set.peers.length, 0);
  const previousHits = counted(PREVIOUS_TERM);
  const hits = counted(TERM);

  const filter = measure(() => linearFilter(nodes, TERM));
  const regroup = measure(() => {
    categorizer.regenerateGroupedPeers(map);
    return categorizer.groupedPeers;
  });
  const refining = measure(
    () => categorizer.groupedAndFilteredPeers(TERM),
    () => categorizer.groupedAndFilteredPeers(PREVIOUS_TERM),
  );
  const shrinking = measure(
    () => categorizer.groupedAndFilteredPeers(PREVIOUS_TERM),
    () => categorizer.groupedAndFilteredPeers(TERM),
  );
  const first = measure(
    () => categorizer.groupedAndFilteredPeers(TERM),
    () => {
      categorizer.regenerateGroupedPeers(map);
      return categorizer.groupedPeers;
    },
  );

  const row = (name: string, ms: number) =>
    console.log(
      `${name.padEnd(22)} ${ms.toFixed(3).padStart(8)} ms   ${(ms / filter).toFixed(2)}x filter`,
    );
  console.log(
    `${nodes.length} devices, ${categorizer.groupedPeers.length} sets; ` +
      `"${PREVIOUS_TERM}" → ${previousHits} entries, "${TERM}" → ${hits} entries (filter: ${filtered} devices)`,
  );
  console.log(`median of ${RUNS} runs after ${WARM_UP} warm-up runs`);
  row('linear filter', filter);
  row('regroup', regroup);
  row('refining keystroke', refining);
  row('shrinking keystroke', shrinking);
  row('first keystroke', first);
}

main();
