/**
 * How much decoding a 5,000-peer network map notification costs next to a bare JSON.parse
 * of the same text. Prints the ratio (decode / JSON.parse) of the median times, measured
 * in this run.
 *
 *   npx tsx bench/decode-netmap.ts
 *
 * "decode" is what the bridge does with a notification text: parseBackendJsonObject, then
 * IpnNotification.fromJson. A second line shows the same with identifiers beyond 2^53 in
 * the text, which takes the exact (slower) parse.
 */
import { performance } from 'node:perf_hooks';
import { parseBackendJsonObject } from '@/models/backend-json';
import { generateNetworkMapNotificationText } from '@/testing/fixtures';
import { IpnNotification } from '@/models/ipn-notification';

const PEERS = 5000;
const WARMUP = 5;
const ROUNDS = 21;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median times of two tasks, run alternately so that a change in machine load hits both. */
function timePair(first: () => unknown, second: () => unknown): [number, number] {
  for (let i = 0; i < WARMUP; i++) {
    first();
    second();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let start = performance.now();
    first();
    a.push(performance.now() - start);
    start = performance.now();
    second();
    b.push(performance.now() - start);
  }
  return [median(a), median(b)];
}

function measure(label: string, text: string): void {
  const decoded = IpnNotification.fromJson(parseBackendJsonObject(text));
  if ((decoded.netMap?.peers?.length ?? 0) !== PEERS) throw new Error('decode lost peers');
  const [bare, decode] = timePair(
    () => JSON.parse(text),
    () => IpnNotification.fromJson(parseBackendJsonObject(text)),
  );
  console.log(
    `${label}: ${(text.length / 1e6).toFixed(1)} MB, JSON.parse ${bare.toFixed(1)} ms, ` +
      `decode ${decode.toFixed(1)} ms, ratio ${(decode / bare).toFixed(2)}`,
  );
}

const text = generateNetworkMapNotificationText(PEERS);
measure(`netmap ${PEERS} peers`, text);
// Node ids beyond 2^53 force the exact parse.
measure(
  `netmap ${PEERS} peers, ids > 2^53`,
  text.replace(/"ID":(\d+)/g, '"ID":9007199254740993$1'),
);
