/** 32-bit hashes that agree with the kit's equality. */
import type { DateTime } from '@/models/date-time';

export function hashCombine(h: number, v: number): number {
  return (Math.imul(h, 31) + v) | 0;
}

export function hashString(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

export function hashNumber(n: number): number {
  if (Number.isSafeInteger(n)) return (n | 0) ^ ((n / 4294967296) | 0);
  return hashString(String(n));
}

/** The hash of a point in time; agrees with `DateTime.equals`. */
export function hashDateTime(v: DateTime): number {
  return hashCombine(hashNumber(v.epochMs), v.extraMicros + (v.isUtc ? 7 : 0));
}
