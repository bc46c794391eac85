/*
 * Compares `sha256Hex` with Node's own SHA-256 over the same UTF-8 bytes, so no digest is written
 * out here.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '@/utils/sha256';

describe('sha256Hex', () => {
  // Padding adds at least 9 bytes: 55 still fit one 64-byte block, while 64 need a second.
  it.each([
    { name: 'empty', input: '' },
    { name: 'abc', input: 'abc' },
    { name: 'one block minus padding (55 bytes)', input: 'a'.repeat(55) },
    { name: 'exactly one block (64 bytes)', input: 'b'.repeat(64) },
    { name: 'several blocks', input: 'x'.repeat(1000) },
    { name: 'non-ASCII text as UTF-8', input: 'public:1:岚途公告 🚀' },
  ])('$name matches the reference digest', ({ input }) => {
    expect(sha256Hex(input)).toBe(createHash('sha256').update(input, 'utf8').digest('hex'));
  });
});
