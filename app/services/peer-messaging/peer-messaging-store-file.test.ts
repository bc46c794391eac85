/*
 * Runs the messaging store file against an in-memory file system, and checks the text helpers and
 * the legacy path rewrite it is used with. Most store tests follow one path: prepare files, load,
 * set the owner's state, save, then compare the file's text with the encoder's. Failures are
 * injected into single file system calls, to see what the file still holds and what the next save
 * does. The owner is played by a variable that the store reads through a callback when a write
 * starts, so a test must set the state before that moment. Log events gather in a list renewed
 * before each test.
 */
import { encodeBackendJson } from '@/models/backend-json';
import { DateTime } from '@/models/date-time';
import {
  PeerMessagingAttachment,
  PeerMessagingConversation,
  PeerMessagingMessage,
  PeerMessagingProxyInfo,
  PeerMessagingState,
} from '@/models/messaging/peer-messaging-records';
import {
  attachmentScopeFolderName,
  rewriteLegacyAttachmentPaths,
} from '@/models/messaging/peer-messaging-storage';
import { MemoryFileSystem } from '@/platform/file-system-memory';
import { AppLog, Logger, type LogEvent } from '@/utils/logger';
import {
  encodeStoreJson,
  encodeStoreJsonInSlices,
  PeerMessagingStoreFile,
  readStoreText,
  readStoreTextInSlices,
} from './peer-messaging-store-file';
import { isSameText } from './store-text';

/**
 * Must equal the folder the in-memory file system gives for "applicationSupport": the store builds
 * its own paths from that, while the tests look for files under this one.
 */
const SUPPORT = '/memory/application-support';
const FOLDER = `${SUPPORT}/peer_messaging`;
const FILE = `${FOLDER}/state.json`;

/**
 * Builds one conversation with a message per id, in the order given. Times are fixed, message i
 * being i milliseconds after the first, so two calls with the same ids encode to the same text and
 * can be compared as strings.
 */
function stateWith(...ids: string[]): PeerMessagingState {
  const messages = ids.map(
    (id, i) =>
      new PeerMessagingMessage({
        id,
        conversationId: 'c',
        text: `text ${id}`,
        createdAt: DateTime.fromEpochMs(1_700_000_000_000 + i, true),
      }),
  );
  return new PeerMessagingState(
    true,
    [
      new PeerMessagingConversation({
        id: 'c',
        profileId: 'p',
        updatedAt: DateTime.fromEpochMs(1_700_000_000_000, true),
        messages,
      }),
    ],
    PeerMessagingProxyInfo.empty,
  );
}

let logs: LogEvent[];
beforeEach(() => {
  logs = [];
  AppLog.logger.setOutput(() => {});
  // The callback reads the variable `logs` at each event, so events land in the array made for the
  // current test.
  AppLog.logger.observe((e) => logs.push(e));
});

/**
 * Takes a file system so that a second store can be opened on the files of a first one. With
 * `oneCallBytes` left undefined, the store falls back to its own limit of 48 MiB.
 */
function setUp(fs = new MemoryFileSystem(), oneCallBytes?: number) {
  let current = PeerMessagingState.empty;
  const recovered: PeerMessagingState[] = [];
  const store = new PeerMessagingStoreFile({
    oneCallBytes,
    fileSystem: fs,
    log: new Logger('PeerMessaging'),
    // A closure and not a value: the store asks for the state when a write starts, so a `set` made
    // after `save()` but before that moment is still written.
    currentState: () => current,
    // Recovered states are only recorded here, not folded into `current`, so a save after a
    // recovery writes just what the test has set.
    onRecovered: (s) => recovered.push(s),
    // A fixed clock makes the names of damaged copies predictable. `Date.UTC` counts months from
    // zero, so month 11 shows as 12 in the name.
    nowMs: () => Date.UTC(2026, 11, 26, 21, 4, 5, 678),
  });
  return {
    fs,
    store,
    recovered,
    set: (s: PeerMessagingState) => {
      current = s;
    },
  };
}

describe('PeerMessagingStoreFile', () => {
  it('creates the folder and "{}" and reads that as an initialized empty store', async () => {
    const { fs, store } = setUp();
    const load = await store.load();
    expect(load.outcome).toBe('loaded');
    expect(load.state.initialized).toBe(true);
    // Loading a missing file writes "{}" first and then reads it back. That text is not blank, so
    // it goes through the parser, which is where `initialized` becomes true.
    expect(await fs.readText(FILE)).toBe('{}');
  });

  it('reads a blank file as the empty store', async () => {
    const { fs, store } = setUp();
    await fs.createDirectory(FOLDER);
    // White space trims to nothing, so the load returns the empty state without parsing. Unlike
    // "{}", that state is not initialized.
    await fs.writeFile(FILE, ' \n\t');
    const load = await store.load();
    expect(load.state.initialized).toBe(false);
    expect(load.outcome).toBe('loaded');
  });

  it('moves the legacy folder with its content', async () => {
    const { fs, store } = setUp();
    // The new folder must not exist yet: the store looks for the legacy one only when its own is
    // missing. The nested `attachments` folder shows that the rename carries the whole tree.
    await fs.createDirectory(`${SUPPORT}/brisklet/attachments`, { recursive: true });
    await fs.writeFile(`${SUPPORT}/brisklet/state.json`, encodeStoreJson(stateWith('m1')));
    const load = await store.load();
    expect(load.state.conversations[0].messages[0].id).toBe('m1');
    expect(await fs.entryType(`${SUPPORT}/brisklet`)).toBe('notFound');
    expect(await fs.entryType(`${FOLDER}/attachments`)).toBe('directory');
  });

  it('starts a new folder when the legacy folder cannot be moved, and leaves it', async () => {
    const { fs, store } = setUp();
    await fs.createDirectory(`${SUPPORT}/brisklet`);
    // Fails only the next rename, which is the one that moves the legacy folder. The store logs it
    // and creates its own folder, so the load goes on.
    fs.failNext('rename');
    await store.load();
    expect(await fs.entryType(`${SUPPORT}/brisklet`)).toBe('directory');
    expect(await fs.entryType(FILE)).toBe('file');
    expect(logs.map((l) => l.message)).toContainEqual(
      expect.stringMatching(/^PeerMessaging: Failed to rename legacy brisklet folder: /),
    );
  });

  it('keeps a truncated file aside and never writes over it', async () => {
    const { fs, store, set } = setUp();
    await fs.createDirectory(FOLDER);
    const full = encodeStoreJson(stateWith('m1', 'm2'));
    // Cutting the last ten characters removes the closing brackets, so the text is not blank but
    // cannot be parsed to its end.
    const truncated = full.slice(0, full.length - 10);
    await fs.writeFile(FILE, truncated);
    const load = await store.load();
    expect(load.outcome).toBe('damaged');
    expect(load.state).toBe(PeerMessagingState.empty);
    const aside = `${FILE}.damaged-20261226T210405678Z`;
    expect(await fs.readText(aside)).toBe(truncated);
    set(stateWith('new'));
    // Moving the damaged file aside succeeded, so writes are not blocked. The save creates the
    // store file anew at the path found during the load.
    expect(await store.save()).toBe(true);
    expect(await fs.readText(aside)).toBe(truncated);
    expect(
      PeerMessagingState.fromJson(JSON.parse(await fs.readText(FILE))).conversations[0].messages[0]
        .id,
    ).toBe('new');
    // A second damaged file the same millisecond gets its own name.
    await fs.writeFile(FILE, '{"conversations": 3}');
    // Same files and same clock, so the plain name is already taken and the store counts up from 1
    // until it finds a free one. The content is valid JSON of the wrong shape, which counts as
    // damaged too.
    await new PeerMessagingStoreFile({
      fileSystem: fs,
      log: new Logger('t'),
      currentState: () => PeerMessagingState.empty,
      nowMs: () => Date.UTC(2026, 11, 26, 21, 4, 5, 678),
    }).load();
    expect(await fs.readText(`${aside}-1`)).toBe('{"conversations": 3}');
  });

  it('reads a file of many pieces as one, and takes none of it when a piece fails', async () => {
    // Megabytes of text with characters of three bytes, so that pieces end inside one.
    const ids = Array.from({ length: 14_000 }, (_, i) => `消息-${i}`);
    const text = encodeStoreJson(stateWith(...ids));
    // Guards the premise of the test: the store reads 1 MiB at a time, so more than 2 MiB takes at
    // least three reads with content, plus an empty one that marks the end.
    expect(new TextEncoder().encode(text).length).toBeGreaterThan(2 * 1024 * 1024);
    const { fs, store, set } = setUp();
    await fs.createDirectory(FOLDER);
    await fs.writeFile(FILE, text);
    const reads = vi.spyOn(fs, 'readBytes');
    const load = await store.load();
    expect(load.outcome).toBe('loaded');
    expect(reads.mock.calls.length).toBeGreaterThan(2);
    expect(encodeStoreJson(load.state)).toBe(encodeStoreJson(readStoreText(text)));
    // The file holds that very text, piece by piece: saving it again writes nothing.
    const writes = vi.spyOn(fs, 'writeFile');
    // The very state that was loaded encodes to the text kept from the load, so the save finds
    // them equal and returns true without a write.
    set(load.state);
    expect(await store.save()).toBe(true);
    expect(writes).not.toHaveBeenCalled();

    // The second piece cannot be read: the first is not taken for the store.
    let calls = 0;
    reads.mockImplementation(async (...args) => {
      if (++calls === 2) throw new Error('gone');
      // Goes to the prototype because `fs.readBytes` is the mock itself at this point, and calling
      // it would recurse.
      return MemoryFileSystem.prototype.readBytes.apply(fs, args);
    });
    const again = setUp(fs);
    // A new store on the same files. Its first piece reads and is passed to the parser, but the
    // failure of the second discards it, and the load blocks writes.
    expect((await again.store.load()).outcome).toBe('unreadable');
    expect(calls).toBe(2);
    // Reading works again from here, so the blocked save can load the file, hand its state to
    // `onRecovered` and only then write.
    reads.mockRestore();
    again.set(stateWith('other'));
    expect(await again.store.save()).toBe(true);
    // What it could not read at first was folded in before the write.
    expect(again.recovered).toHaveLength(1);
    expect(again.recovered[0]!.conversations[0]!.messages).toHaveLength(ids.length);
  });

  it('writes a store too long for one call in parts, and keeps the old one when a part fails', async () => {
    // Writes of more than 3 KiB go in parts; this store is several parts of a megabyte.
    const { fs, store, set } = setUp(new MemoryFileSystem(), 3 * 1024);
    // Comes before the spy on `writeFile`, because loading a missing file writes "{}" through that
    // very call.
    await store.load();
    const writes = vi.spyOn(fs, 'writeFile');
    const big = stateWith(...Array.from({ length: 12_000 }, (_, i) => `消息-${i}`));
    set(big);
    const uploads = vi.spyOn(fs, 'beginUpload');
    let parts = 0;
    let failAt = 0;
    uploads.mockImplementation(async (name, size) => {
      const next = await MemoryFileSystem.prototype.beginUpload.call(fs, name, size);
      // Bound before `next.append` is replaced below, so that the wrapper reaches the real append
      // and not itself.
      const append = next.append.bind(next);
      next.append = async (bytes) => {
        // `parts` is raised before the comparison, so its first value is 1 and a `failAt` of 0
        // lets every part through.
        if (++parts === failAt) throw new Error('disk full');
        return append(bytes);
      };
      return next;
    });
    expect(await store.save()).toBe(true);
    expect(writes).not.toHaveBeenCalled();
    expect(parts).toBeGreaterThan(1);
    expect(await fs.readText(FILE)).toBe(encodeStoreJson(big));
    // Nothing of the upload is left behind.
    expect(await fs.list(`${await fs.directory('temporary')}/picked`)).toEqual([]);

    // A part that fails: the store file still holds the last whole text.
    parts = 0;
    // With the count back at zero, the second append from here on throws. By then the big store
    // has sent one part, yet the store file is untouched, because only the final rename would
    // replace it.
    failAt = 2;
    set(stateWith('a', 'b'));
    expect(await store.save()).toBe(true);
    set(big);
    expect(await store.save()).toBe(false);
    expect(await fs.readText(FILE)).toBe(encodeStoreJson(stateWith('a', 'b')));
    // The failed upload was cancelled, so its partial file is gone as well.
    expect(await fs.list(`${await fs.directory('temporary')}/picked`)).toEqual([]);
  });

  it('does not take a file it cannot read for an empty store', async () => {
    const { fs, store, set, recovered } = setUp();
    await fs.createDirectory(FOLDER);
    await fs.writeFile(FILE, encodeStoreJson(stateWith('kept')));
    fs.failNext('readBytes');
    const load = await store.load();
    expect(load.outcome).toBe('unreadable');
    set(stateWith('other'));
    fs.failNext('readBytes');
    // The blocked store first tries to read the file again. That read fails too, so the save gives
    // up before it encodes or writes anything.
    expect(await store.save()).toBe(false);
    expect(await fs.readText(FILE)).toContain('"kept"');
    // Once it reads, the owner gets the stored state before anything is written.
    expect(await store.save()).toBe(true);
    expect(recovered).toHaveLength(1);
    expect(recovered[0].conversations[0].messages[0].id).toBe('kept');
  });

  it('leaves the previous file intact when a write fails, and writes with the next save', async () => {
    const { fs, store, set } = setUp();
    await store.load();
    set(stateWith('m1'));
    expect(await store.save()).toBe(true);
    const before = await fs.readText(FILE);
    set(stateWith('m1', 'm2'));
    fs.failNext('writeFile');
    expect(await store.save()).toBe(false);
    expect(await fs.readText(FILE)).toBe(before);
    expect(logs.map((l) => l.message)).toContainEqual(
      expect.stringMatching(/^PeerMessaging: Failed to persist peer messaging state: /),
    );
    // The store forgets the file's known text before it starts a write, so after a failure the
    // next save cannot mistake the old content for the new and skip the write.
    expect(await store.save()).toBe(true);
    expect(await fs.readText(FILE)).toBe(encodeStoreJson(stateWith('m1', 'm2')));
    expect(fs.durableWrites.every((p) => p === FILE)).toBe(true);
  });

  it('coalesces overlapping saves and always ends with the newest state', async () => {
    const fs = new MemoryFileSystem();
    const written: string[] = [];
    const release: (() => void)[] = [];
    // Bound before the override below, so the test can still write to the file system without
    // waiting at the gate.
    const write = fs.writeFile.bind(fs);
    // Holds each write until the test calls the matching function in `release`, which keeps one
    // write in flight while more saves arrive.
    fs.writeFile = async (path, data, options) => {
      await new Promise<void>((r) => release.push(r));
      written.push(typeof data === 'string' ? data : (data as readonly string[]).join(''));
      return write(path, data, options);
    };
    const { store, set } = setUp(fs);
    await fs.createDirectory(FOLDER);
    // The file has to exist before the load. Otherwise the load would create it through the gated
    // `writeFile` and wait for a release that never comes.
    await write(FILE, '{}');
    await store.load();
    set(stateWith('a'));
    const first = store.save();
    // The first write has taken its state and is in flight.
    while (release.length === 0) await new Promise((r) => setTimeout(r, 0));
    set(stateWith('a', 'b'));
    const second = store.save();
    set(stateWith('a', 'b', 'c'));
    const third = store.save();
    // Releases whatever is waiting on each turn until two writes went through. The second and
    // third save were queued during the first write, so they form one batch and share the next
    // one.
    while (written.length < 2) {
      await new Promise((r) => setTimeout(r, 0));
      release.splice(0).forEach((r) => r());
    }
    expect(await Promise.all([first, second, third])).toEqual([true, true, true]);
    expect(written).toHaveLength(2);
    expect(written[1]).toBe(encodeStoreJson(stateWith('a', 'b', 'c')));
    expect(await fs.readText(FILE)).toBe(written[1]);
  });

  it('keeps every digit of a big integer in metadata', () => {
    const message = new PeerMessagingMessage({
      id: 'm',
      conversationId: 'c',
      metadata: { n: 12345678901234567890n },
    });
    const state = new PeerMessagingState(
      true,
      [
        new PeerMessagingConversation({
          id: 'c',
          updatedAt: DateTime.fromEpochMs(0, true),
          messages: [message],
        }),
      ],
      PeerMessagingProxyInfo.empty,
    );
    // The value is above 2^53, so a plain number would lose its last digits, and `JSON.stringify`
    // throws on a bigint. It must appear as bare digits, without quotes.
    expect(encodeStoreJson(state)).toContain('"n":12345678901234567890');
  });

  it('writes nothing when the file already holds the text, but writes again after a failure', async () => {
    const { fs, store, set } = setUp();
    await fs.createDirectory(FOLDER, { recursive: true });
    await fs.writeFile(FILE, encodeStoreJson(stateWith('m1')));
    const { state } = await store.load();
    set(state);
    const writes = vi.spyOn(fs, 'writeFile');
    expect(await store.save()).toBe(true);
    expect(writes).not.toHaveBeenCalled();

    set(stateWith('m1', 'm2'));
    // Rejects one call only; later calls reach the real `writeFile` again. The total of two calls
    // below is therefore this failure and the one retry.
    writes.mockRejectedValueOnce(new Error('disk full'));
    expect(await store.save()).toBe(false);
    expect(await store.save()).toBe(true);
    expect(writes).toHaveBeenCalledTimes(2);
    expect(await fs.readText(FILE)).toBe(encodeStoreJson(stateWith('m1', 'm2')));
    expect(await store.save()).toBe(true);
    expect(writes).toHaveBeenCalledTimes(2);
  });

  it.each([
    { layout: 'a line of messages each', text: (s: PeerMessagingState) => encodeStoreJson(s, 1) },
    { layout: 'compact JSON', text: (s: PeerMessagingState) => JSON.stringify(s.toJson()) },
  ])('reads a store in slices as in one go, failures included ($layout)', async ({ text }) => {
    const stored = text(stateWith('b', 'a', 'c', 'd', 'e'));
    let pauses = 0;
    // Two messages to a slice cut the five into 2, 2 and 1, and a budget of zero makes each step
    // that may pause do so.
    const sliced = await readStoreTextInSlices(stored, async () => void pauses++, {
      sliceItems: 2,
      budgetMs: 0,
    });
    expect(encodeStoreJson(sliced)).toBe(encodeStoreJson(readStoreText(stored)));
    // Five messages, two to a slice, with no time to spare: the test of the whole text for
    // long integers, each slice and the records built from them wait their turn.
    expect(pauses).toBe(5);
    // Still valid JSON, but with a number where a text belongs, so the error must name the field.
    // The next case drops a closing quote and fails as JSON instead.
    const bad = stored.replace('"text":"text a"', '"text":7');
    expect(() => readStoreText(bad)).toThrow(/text/);
    await expect(readStoreTextInSlices(bad, async () => {})).rejects.toThrow(/text/);
    const broken = stored.replace('"text":"text c"', '"text":"text c');
    await expect(readStoreTextInSlices(broken, async () => {})).rejects.toThrow(/JSON/);
  });

  it.each([
    { a: ['abc', 'def'], b: ['abcdef'], same: true },
    { a: ['a', '', 'bcd', 'ef'], b: ['ab', 'cde', 'f', ''], same: true },
    { a: [], b: [''], same: true },
    { a: ['abc', 'def'], b: ['abc', 'deg'], same: false },
    { a: ['abc'], b: ['abc', 'd'], same: false },
    { a: ['abcd'], b: ['abc'], same: false },
  ])('tells texts in pieces apart however they are cut: $a, $b', async ({ a, b, same }) => {
    // Compared both ways round, since either side may have the shorter pieces or run out first, as
    // with "abc" against "abc" and "d".
    expect(await isSameText(a, b)).toBe(same);
    expect(await isSameText(b, a)).toBe(same);
  });

  it('writes a store in slices with the same text as in one go', async () => {
    const base = stateWith('a', 'b', 'c', 'd', 'e');
    const [full] = base.conversations;
    const big = new PeerMessagingMessage({
      id: 'big',
      conversationId: 'c',
      metadata: { n: 12345678901234567890n },
    });
    // Conversations of five, no and six messages: at two to a line, five give 2, 2 and 1, none
    // gives no line, and six give three full lines.
    const state = base.copyWith({
      conversations: [
        full!,
        new PeerMessagingConversation({ id: 'empty', updatedAt: DateTime.fromEpochMs(0, true) }),
        full!.copyWith({ messages: [...full!.messages, big], profileId: 'q' }),
      ],
    });
    let pauses = 0;
    const pieces = await encodeStoreJsonInSlices(state, async () => void pauses++, {
      lineMessages: 2,
      budgetMs: 0,
    });
    const text = pieces.join('');
    expect(text).toBe(encodeStoreJson(state, 2));
    // The same store as the compact text, every digit kept.
    const read = readStoreText(text).conversations.flatMap((c) => c.messages);
    expect(read.find((m) => m.id === 'big')?.metadata.n).toBe(12345678901234567890n);
    // Compares with the compact text after both were read and encoded again, so the line layout
    // cannot hide a difference in content.
    expect(encodeStoreJson(readStoreText(text))).toBe(
      encodeStoreJson(readStoreText(encodeBackendJson(state.toJson()))),
    );
    // Eleven messages, two to a line, with no time to spare: a pause after each of the six
    // lines.
    expect(pauses).toBe(6);
    expect(text.split('\n')).toHaveLength(9);
    // With time to spare, nothing waits.
    pauses = 0;
    await encodeStoreJsonInSlices(base, async () => void pauses++);
    expect(pauses).toBe(0);
  });

  it('gives each profile its own attachment folder and safe paths inside it', async () => {
    const { fs, store } = setUp();
    // An empty profile id gets the folder "default". In the next case the slash and the space each
    // become an underscore, so the id stays a single folder name.
    expect(await store.attachmentStorageDir('')).toBe(`${FOLDER}/attachments/default`);
    expect(await store.attachmentStorageDir('a/b c')).toBe(`${FOLDER}/attachments/a_b_c`);
    expect(await fs.entryType(`${FOLDER}/attachments/a_b_c`)).toBe('directory');
    // Only the last part of the name survives, so the file lands in the profile's folder and not
    // on the store file two levels up. A name of ".." leaves nothing usable and falls back to
    // "attachment".
    expect(await store.attachmentPath('p1', '../../state.json')).toBe(
      `${FOLDER}/attachments/p1/state.json`,
    );
    expect(await store.attachmentPath('p1', '..')).toBe(`${FOLDER}/attachments/p1/attachment`);
    // Dots are replaced when the whole id is "..", which would climb out of the folder, while a
    // dot inside an ordinary id stays.
    expect(attachmentScopeFolderName('..')).toBe('__');
    expect(attachmentScopeFolderName('Ab.9_-')).toBe('Ab.9_-');
  });
});

describe('rewriteLegacyAttachmentPaths', () => {
  it('moves paths through the legacy folder and keeps everything else the same object', () => {
    const legacy = new PeerMessagingMessage({
      id: 'm1',
      conversationId: 'c',
      attachments: [
        // Every legacy segment moves, not only the first.
        new PeerMessagingAttachment({
          id: 'a',
          name: 'x',
          path: '/s/brisklet/attachments/p/brisklet/x',
        }),
        new PeerMessagingAttachment({ id: 'b', name: 'y', path: '/s/other/y' }),
      ],
    });
    // Used in both conversations below: once beside a message that changes and once in a
    // conversation where nothing does.
    const plain = new PeerMessagingMessage({ id: 'm2', conversationId: 'c' });
    const untouched = new PeerMessagingConversation({
      id: 'd',
      updatedAt: DateTime.now(),
      messages: [plain],
    });
    const state = new PeerMessagingState(
      true,
      [
        new PeerMessagingConversation({
          id: 'c',
          updatedAt: DateTime.now(),
          messages: [legacy, plain],
        }),
        untouched,
      ],
      PeerMessagingProxyInfo.empty,
    );
    const out = rewriteLegacyAttachmentPaths(state);
    expect(out.conversations[0].messages[0].attachments.map((a) => a.path)).toEqual([
      '/s/peer_messaging/attachments/p/peer_messaging/x',
      '/s/other/y',
    ]);
    // Identity, not equality: a message without a legacy path is passed on as the same object even
    // when its conversation is rebuilt around it.
    expect(out.conversations[0].messages[1]).toBe(plain);
    expect(out.conversations[1]).toBe(untouched);
    // A second pass finds no legacy segment and returns the state it was given, so a caller can
    // tell by identity that nothing changed.
    expect(rewriteLegacyAttachmentPaths(out)).toBe(out);
  });
});
