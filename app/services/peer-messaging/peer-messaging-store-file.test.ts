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

const SUPPORT = '/memory/application-support';
const FOLDER = `${SUPPORT}/peer_messaging`;
const FILE = `${FOLDER}/state.json`;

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
  AppLog.logger.observe((e) => logs.push(e));
});

function setUp(fs = new MemoryFileSystem()) {
  let current = PeerMessagingState.empty;
  const recovered: PeerMessagingState[] = [];
  const store = new PeerMessagingStoreFile({
    fileSystem: fs,
    log: new Logger('PeerMessaging'),
    currentState: () => current,
    onRecovered: (s) => recovered.push(s),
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
    expect(await fs.readText(FILE)).toBe('{}');
  });

  it('reads a blank file as the empty store', async () => {
    const { fs, store } = setUp();
    await fs.createDirectory(FOLDER);
    await fs.writeFile(FILE, ' \n\t');
    const load = await store.load();
    expect(load.state.initialized).toBe(false);
    expect(load.outcome).toBe('loaded');
  });

  it('moves the legacy folder with its content', async () => {
    const { fs, store } = setUp();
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
    const truncated = full.slice(0, full.length - 10);
    await fs.writeFile(FILE, truncated);
    const load = await store.load();
    expect(load.outcome).toBe('damaged');
    expect(load.state).toBe(PeerMessagingState.empty);
    const aside = `${FILE}.damaged-20261226T210405678Z`;
    expect(await fs.readText(aside)).toBe(truncated);
    set(stateWith('new'));
    expect(await store.save()).toBe(true);
    expect(await fs.readText(aside)).toBe(truncated);
    expect(
      PeerMessagingState.fromJson(JSON.parse(await fs.readText(FILE))).conversations[0].messages[0]
        .id,
    ).toBe('new');
    // A second damaged file the same millisecond gets its own name.
    await fs.writeFile(FILE, '{"conversations": 3}');
    await new PeerMessagingStoreFile({
      fileSystem: fs,
      log: new Logger('t'),
      currentState: () => PeerMessagingState.empty,
      nowMs: () => Date.UTC(2026, 11, 26, 21, 4, 5, 678),
    }).load();
    expect(await fs.readText(`${aside}-1`)).toBe('{"conversations": 3}');
  });

  it('does not take a file it cannot read for an empty store', async () => {
    const { fs, store, set, recovered } = setUp();
    await fs.createDirectory(FOLDER);
    await fs.writeFile(FILE, encodeStoreJson(stateWith('kept')));
    fs.failNext('readText');
    const load = await store.load();
    expect(load.outcome).toBe('unreadable');
    set(stateWith('other'));
    fs.failNext('readText');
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
    expect(await store.save()).toBe(true);
    expect(await fs.readText(FILE)).toBe(encodeStoreJson(stateWith('m1', 'm2')));
    expect(fs.durableWrites.every((p) => p === FILE)).toBe(true);
  });

  it('coalesces overlapping saves and always ends with the newest state', async () => {
    const fs = new MemoryFileSystem();
    const written: string[] = [];
    const release: (() => void)[] = [];
    const write = fs.writeFile.bind(fs);
    fs.writeFile = async (path, data, options) => {
      await new Promise<void>((r) => release.push(r));
      written.push(String(data));
      return write(path, data, options);
    };
    const { store, set } = setUp(fs);
    await fs.createDirectory(FOLDER);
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
    writes.mockRejectedValueOnce(new Error('disk full'));
    expect(await store.save()).toBe(false);
    expect(await store.save()).toBe(true);
    expect(writes).toHaveBeenCalledTimes(2);
    expect(await fs.readText(FILE)).toBe(encodeStoreJson(stateWith('m1', 'm2')));
    expect(await store.save()).toBe(true);
    expect(writes).toHaveBeenCalledTimes(2);
  });

  it('reads a large store in slices as it reads it in one go, failures included', async () => {
    const text = encodeStoreJson(stateWith('b', 'a', 'c', 'd', 'e'));
    let pauses = 0;
    const sliced = await readStoreTextInSlices(text, async () => void pauses++, 2);
    expect(encodeStoreJson(sliced)).toBe(encodeStoreJson(readStoreText(text)));
    // Five messages, two to a slice: each slice waits its turn.
    expect(pauses).toBe(3);
    const bad = text.replace('"text":"text a"', '"text":7');
    expect(() => readStoreText(bad)).toThrow(/text/);
    await expect(readStoreTextInSlices(bad, async () => {})).rejects.toThrow(/text/);
  });

  it('writes a large store in slices with the same text as in one go', async () => {
    const base = stateWith('a', 'b', 'c', 'd', 'e');
    const [full] = base.conversations;
    const big = new PeerMessagingMessage({
      id: 'big',
      conversationId: 'c',
      metadata: { n: 12345678901234567890n },
    });
    const state = base.copyWith({
      conversations: [
        full!,
        new PeerMessagingConversation({ id: 'empty', updatedAt: DateTime.fromEpochMs(0, true) }),
        full!.copyWith({ messages: [...full!.messages, big], profileId: 'q' }),
      ],
    });
    let pauses = 0;
    const text = await encodeStoreJsonInSlices(state, async () => void pauses++, 2);
    expect(text).toBe(encodeStoreJson(state));
    // Eleven messages in slices of two or fewer: a pause before each slice that follows two
    // messages written since the last one (a short conversation shares its slice's turn), and
    // one before the whole text is joined.
    expect(pauses).toBe(5);
    // A store of one slice is written in one go.
    pauses = 0;
    await encodeStoreJsonInSlices(base, async () => void pauses++, 100);
    expect(pauses).toBe(0);
  });

  it('gives each profile its own attachment folder and safe paths inside it', async () => {
    const { fs, store } = setUp();
    expect(await store.attachmentStorageDir('')).toBe(`${FOLDER}/attachments/default`);
    expect(await store.attachmentStorageDir('a/b c')).toBe(`${FOLDER}/attachments/a_b_c`);
    expect(await fs.entryType(`${FOLDER}/attachments/a_b_c`)).toBe('directory');
    expect(await store.attachmentPath('p1', '../../state.json')).toBe(
      `${FOLDER}/attachments/p1/state.json`,
    );
    expect(await store.attachmentPath('p1', '..')).toBe(`${FOLDER}/attachments/p1/attachment`);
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
    expect(out.conversations[0].messages[1]).toBe(plain);
    expect(out.conversations[1]).toBe(untouched);
    expect(rewriteLegacyAttachmentPaths(out)).toBe(out);
  });
});
