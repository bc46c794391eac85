/*
 * Table tests for the three pure helpers that the application root uses to announce received files
 * and to open shared paths. Each row feeds plain lists or counts to a helper and compares the
 * result, so no store, navigator or platform is set up.
 */
import { describe, expect, it } from 'vitest';
import { filesReceivedLabel, newlyReceivedFiles, normalizeOpenedPaths } from '@/app';
import { makeAwaitingFile } from '@/testing/fixtures';

const a = makeAwaitingFile({ id: 'a', name: 'a.txt' });
const b = makeAwaitingFile({ id: 'b', name: 'b.txt' });
const c = makeAwaitingFile({ id: 'c', name: 'c.txt' });

describe('received files', () => {
  it.each([
    { name: 'A to A and B', previous: [a], next: [a, b], fresh: [b] },
    { name: 'A and B to A', previous: [a, b], next: [a], fresh: [] },
    { name: 'none (still loading) to A, B and C', previous: [], next: [a, b, c], fresh: [a, b, c] },
    {
      name: 'the same name with another size is a new file',
      previous: [a],
      next: [makeAwaitingFile({ id: 'a', name: 'a.txt', size: 1 })],
      fresh: [makeAwaitingFile({ id: 'a', name: 'a.txt', size: 1 })],
    },
  ])('$name', ({ previous, next, fresh }) => {
    // Both sides are compared as text and in order. The first row keeps only b, because a's key is
    // already among the previous files.
    expect(newlyReceivedFiles(previous, next).map((f) => f.toString())).toEqual(
      fresh.map((f) => f.toString()),
    );
  });

  it.each([
    { count: 1, label: '收到岚途文件' },
    { count: 3, label: '收到 3 个岚途文件' },
  ])('the notice for $count files reads "$label"', ({ count, label }) => {
    expect(filesReceivedLabel(count)).toBe(label);
  });
});

describe('shared paths', () => {
  it.each([
    { name: 'padded, repeated and empty', paths: ['  /a ', '/a', ''], files: ['/a'] },
    { name: 'all blank', paths: [' ', ''], files: [] },
    { name: 'order kept', paths: ['/b', '/a', '/b'], files: ['/b', '/a'] },
  ])('$name', ({ paths, files }) => {
    // Trimming has to come before the duplicate check, or the padded path would survive next to
    // '/a'.
    expect(normalizeOpenedPaths(paths)).toEqual(files);
  });
});
