/*
 * Runs the received-files inbox against an in-memory file system, with the backend's operations
 * replaced by functions that log their calls. Copies really move bytes between the memory folders,
 * so tests check file contents and paths there, and use the log for what was asked of the backend
 * and in which order. Which names fail to delete, and which paths the backend knows, is chosen per
 * test through the options of setUp.
 */
import { describe, expect, it } from 'vitest';
import { makeAwaitingFile } from '@/testing/fixtures';
import type { AwaitingFile } from '@/models/file-transfer';
import { numberedFileName } from '@/models/transfers/received-files';
import { MemoryFileSystem } from '@/platform/file-system-memory';
import { GeneralFailure } from '@/utils/failures';
import { ReceivedFilesInbox } from './received-files-inbox';

const INBOX = '/memory/application-support/inbox';
/**
 * Must equal the path the memory file system gives for its downloads folder, since the tests
 * compare returned destinations with it.
 */
const DOWNLOADS = '/memory/downloads';
const bytes = (text: string) => new TextEncoder().encode(text);

async function setUp(
  options: { failDelete?: string[]; backendPaths?: Record<string, string> } = {},
) {
  const fs = new MemoryFileSystem();
  await fs.createDirectory(INBOX, { recursive: true });
  const calls: string[] = [];
  const inbox = new ReceivedFilesInbox({
    fileSystem: fs,
    deleteReceivedFile: async (f: AwaitingFile) => {
      // Logged before the possible failure, so a refused deletion still appears in calls.
      calls.push(`delete ${f.name} at ${f.path}`);
      if (options.failDelete?.includes(f.name))
        throw new GeneralFailure(`Failed to delete file '${f.name}': Error`);
    },
    deleteFileByName: async (name) => {
      calls.push(`delete ${name}`);
      if (options.failDelete?.includes(name)) throw new GeneralFailure('Error');
    },
    // A name without an entry in backendPaths fails like an unknown file. Files that carry their
    // own path never get here.
    getFilePath: async (name) => {
      const path = options.backendPaths?.[name];
      if (!path) throw new GeneralFailure('Failed to get file path: Error: file not found');
      return path;
    },
    // Writes recognisable content into the same file system; a direct copy, by contrast, leaves no
    // entry in calls.
    saveFileTo: async (name, path) => {
      calls.push(`backend writes ${name}`);
      await fs.writeFile(path, bytes(`backend ${name}`));
    },
    forgetSaved: (name) => calls.push(`forget ${name}`),
  });
  return { fs, inbox, calls };
}

describe('numberedFileName', () => {
  // The number goes before the last dot only, and a dot at the very start does not begin an
  // extension. Number 0 leaves the name as it is, which lets the search for a free name try the
  // plain one first.
  it.each([
    { name: '报告.pdf', n: 1, out: '报告 (1).pdf' },
    { name: 'archive.tar.gz', n: 2, out: 'archive.tar (2).gz' },
    { name: 'README', n: 1, out: 'README (1)' },
    { name: '.profile', n: 3, out: '.profile (3)' },
    { name: 'same.txt', n: 0, out: 'same.txt' },
  ])('$name #$n', ({ name, n, out }) => {
    expect(numberedFileName(name, n)).toBe(out);
  });
});

describe('ReceivedFilesInbox.copyFileToDownloads', () => {
  it('never overwrites: a taken name gets the next free number, and the bytes arrive', async () => {
    const t = await setUp();
    await t.fs.writeFile(`${INBOX}/报告.pdf`, bytes('new report'));
    await t.fs.writeFile(`${DOWNLOADS}/报告.pdf`, bytes('old report'));
    // With the plain name and number 1 both taken, the search tries 0, 1 and 2 and settles on 2.
    await t.fs.writeFile(`${DOWNLOADS}/报告 (1).pdf`, bytes('older report'));
    const file = makeAwaitingFile({ name: '报告.pdf', size: 10, path: `${INBOX}/报告.pdf` });
    expect(await t.inbox.copyFileToDownloads(file)).toBe(`${DOWNLOADS}/报告 (2).pdf`);
    expect(new TextDecoder().decode(await t.fs.readBytes(`${DOWNLOADS}/报告 (2).pdf`))).toBe(
      'new report',
    );
    expect(new TextDecoder().decode(await t.fs.readBytes(`${DOWNLOADS}/报告.pdf`))).toBe(
      'old report',
    );
  });

  it('saves a name with folder parts under its last part only', async () => {
    // The backend is asked under the full name, folder parts included; the name is shortened for
    // the destination alone.
    const t = await setUp({ backendPaths: { '../../etc/x.txt': `${INBOX}/x.txt` } });
    await t.fs.writeFile(`${INBOX}/x.txt`, bytes('x'));
    expect(await t.inbox.copyFileToDownloads(makeAwaitingFile({ name: '../../etc/x.txt' }))).toBe(
      `${DOWNLOADS}/x.txt`,
    );
  });

  it('lets the backend write a file that lies outside the page folders', async () => {
    const t = await setUp();
    // The memory file system refuses to copy from a path outside its folders. That kind of failure
    // alone leads to the backend writing the file; other copy errors are passed on.
    const file = makeAwaitingFile({ name: 'a.bin', path: '/tmp/daemon-inbox/a.bin' });
    expect(await t.inbox.copyFileToDownloads(file)).toBe(`${DOWNLOADS}/a.bin`);
    expect(t.calls).toEqual(['backend writes a.bin']);
  });
});

describe('ReceivedFilesInbox batches', () => {
  it('moves three files, one of which cannot be found, and counts every step', async () => {
    const t = await setUp({ backendPaths: { 'b.txt': `${INBOX}/b.txt` } });
    for (const n of ['a.txt', 'b.txt']) await t.fs.writeFile(`${INBOX}/${n}`, bytes(n));
    // One file per way of finding the source: its own path, a path looked up at the backend, and a
    // lookup that fails.
    const files = [
      makeAwaitingFile({ name: 'a.txt', path: `${INBOX}/a.txt` }),
      makeAwaitingFile({ name: 'b.txt' }),
      makeAwaitingFile({ name: 'gone.txt' }),
    ];
    const steps: number[] = [];
    const result = await t.inbox.moveFiles(files, (n) => {
      steps.push(n);
      return true;
    });
    // The count includes the failed file, so progress reaches the size of the batch.
    expect(steps).toEqual([1, 2, 3]);
    expect(result.doneKeys).toEqual([
      ReceivedFilesInbox.keyOf(files[0]),
      ReceivedFilesInbox.keyOf(files[1]),
    ]);
    expect(result.failedNames).toEqual(['gone.txt']);
    // A file whose path could not be found is not deleted.
    expect(t.calls).not.toContain('delete gone.txt');
    expect(t.calls).toContain(`delete a.txt at ${INBOX}/a.txt`);
    // Deleted by name although the copy looked up a path: the lookup result is not stored on the
    // file, and the deletion goes by the file's own path.
    expect(t.calls).toContain('delete b.txt');
  });

  it('counts a copied file whose deletion failed as failed, leaving it in downloads', async () => {
    const t = await setUp({ failDelete: ['a.txt'] });
    await t.fs.writeFile(`${INBOX}/a.txt`, bytes('a'));
    const result = await t.inbox.moveFiles([
      makeAwaitingFile({ name: 'a.txt', path: `${INBOX}/a.txt` }),
    ]);
    expect(result.failedNames).toEqual(['a.txt']);
    expect(await t.fs.entryType(`${DOWNLOADS}/a.txt`)).toBe('file');
    // The saved mark is cleared only after a successful deletion, so a failed one leaves it in
    // place.
    expect(t.calls).not.toContain('forget a.txt');
  });

  it('stops a move when the inbox goes away', async () => {
    const t = await setUp();
    const files = ['a', 'b'].map((n) => makeAwaitingFile({ name: n }));
    // Neither file has a known path, so the first fails, and the callback still runs after it.
    // Returning false then ends the batch: the second file is in neither result list.
    const result = await t.inbox.moveFiles(files, () => false);
    expect(result.stopped).toBe(true);
    expect(result.failedNames).toEqual(['a']);
  });

  it('deletes by path and name, or by name, clears the saved mark and keeps going after a failure', async () => {
    const t = await setUp({ failDelete: ['bad.txt'] });
    const withPath = makeAwaitingFile({ name: 'p.txt', path: `${INBOX}/p.txt` });
    const result = await t.inbox.deleteFiles([
      withPath,
      makeAwaitingFile({ name: 'bad.txt' }),
      makeAwaitingFile({ name: 'n.txt' }),
    ]);
    expect(result.failedNames).toEqual(['bad.txt']);
    expect(result.doneKeys).toHaveLength(2);
    // Each file is finished before the next begins. The failed one is logged as a deletion but has
    // no forget entry after it.
    expect(t.calls).toEqual([
      `delete p.txt at ${INBOX}/p.txt`,
      'forget p.txt',
      'delete bad.txt',
      'delete n.txt',
      'forget n.txt',
    ]);
  });
});
