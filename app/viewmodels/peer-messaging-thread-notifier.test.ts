/*
 * Drives one conversation screen's notifier from creation to disposal, with a real store and an
 * in-memory file system, while the messaging service, the screen's questions and alerts, the
 * backend inbox and the media compressor are stubs. Every test calls `setup` for its own set,
 * arranges answers through the returned handles, calls the notifier, then reads its state, the
 * recorded calls or the files. Creation alone already registers the thread and starts a read mark,
 * so those calls precede anything a test does. Work the notifier starts without returning a
 * promise is awaited with `flush`.
 */
import { createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { makeAwaitingFile } from '@/testing/fixtures';
import { PeerMessagingSendPermission } from '@/models/messaging/peer-messaging-permission';
import {
  PeerMessagingAttachment,
  PeerMessagingMessage,
} from '@/models/messaging/peer-messaging-records';
import { DateTime } from '@/models/date-time';
import type { AwaitingFile } from '@/models/file-transfer';
import { MemoryFileSystem } from '@/platform/file-system-memory';
import {
  PeerMessagingThreadNotifier,
  type ThreadMessagingService,
  type ThreadScreenUi,
} from './peer-messaging-thread-notifier';
import type { MediaCompressor } from '@/services/peer-messaging/media-compression';

/**
 * Has to equal what `managedDirectory` builds for the profile `p1` that `setup` reports; a change
 * to the folder constants or to the profile id breaks the path expectations below.
 */
const MANAGED = '/memory/application-support/peer_messaging/attachments/p1';

/**
 * Builds the notifier with answers that let a send succeed: connected, allowed, compression on.
 * The options override these one at a time, so a refusal in a test has a single cause.
 */
function setup(
  options: {
    connected?: boolean;
    permission?: PeerMessagingSendPermission;
    compression?: boolean;
  } = {},
) {
  // One list shared by five service stubs, because separate mocks would not show the order between
  // registering, unregistering and reading. The other service methods leave no entry here.
  const calls: string[] = [];
  // `satisfies` checks the stub against the service type yet keeps the mock types, so tests can
  // still use `mockRejectedValueOnce` and `mock.calls`.
  const service = {
    registerActiveThread: vi.fn(async (id: string) => void calls.push(`register ${id}`)),
    unregisterActiveThread: vi.fn(async (id: string) => void calls.push(`unregister ${id}`)),
    markConversationRead: vi.fn(async (id: string) => void calls.push(`read ${id}`)),
    sendTextMessage: vi.fn(async () => undefined),
    resendFailedMessage: vi.fn(async () => undefined),
    deleteMessage: vi.fn(async () => undefined),
    submitApproval: vi.fn(async () => undefined),
    submitMenuSelection: vi.fn(async () => undefined),
    resumeActivePeers: vi.fn(async () => void calls.push('resume')),
    suspendActivePeers: vi.fn(async () => void calls.push('suspend')),
    updateAttachmentPath: vi.fn(async () => undefined),
  } satisfies ThreadMessagingService;
  // By default the user agrees to a deletion and declines a re-send, so a test has to ask for the
  // opposite with a one-time answer.
  const ui = {
    showComposerError: vi.fn(),
    showSnack: vi.fn(),
    confirmDelete: vi.fn(async () => true),
    askResend: vi.fn(async () => false),
    alert: vi.fn(),
    showSavedBanner: vi.fn(),
  } satisfies ThreadScreenUi;
  const fs = new MemoryFileSystem();
  // Read through closures at each call, not copied into the notifier, so it is consulted anew on
  // every send.
  const gate = {
    connected: options.connected ?? true,
    permission: options.permission ?? PeerMessagingSendPermission.allowed,
  };
  // Both list functions below close over this variable, so the list given to `setWaiting` shows up
  // in the cached and in the refreshed answer alike.
  let waiting: AwaitingFile[] = [];
  // The defaults name files without creating them: `getFilePath` gives a path where nothing
  // exists, which the notifier treats as missing, and `saveFile` writes nothing. A test that needs
  // the bytes must write them in its own implementation.
  const files = {
    waitingFiles: () => waiting,
    refreshWaitingFiles: vi.fn(async () => waiting),
    getFilePath: vi.fn(async (name: string) => `/backend/inbox/${name}`),
    saveFile: vi.fn(async (_name: string, _path: string): Promise<void> => undefined),
    markSaved: vi.fn(),
  };
  const log = { w: vi.fn(), d: vi.fn() };
  // Makes ids predictable: `id1`, `id2` and so on, in order of use. Compressing a file takes an id
  // too, so its attachment then gets the next one.
  let n = 0;
  // The notifier reads `done` at each call. Replacing it after `setup` therefore delays later read
  // marks, but not the one the constructor has already begun.
  const bootstrap = { done: Promise.resolve() as Promise<void> };
  /** Writes `result` bytes to the target; null: no result; an Error: it throws. */
  const compressed: { result: string | null | Error } = { result: 'x' };
  // Writes a real file so that sizes can be measured from the file system. `compressed.result` is
  // read when called, so a test may set it after `setup`.
  const compress = async (_source: string, target: string) => {
    if (compressed.result instanceof Error) throw compressed.result;
    if (compressed.result === null) return null;
    await fs.writeFile(target, compressed.result);
    return target;
  };
  const compressor = {
    compressImage: vi.fn(compress),
    compressVideo: vi.fn(compress),
  } satisfies MediaCompressor;
  const store = createStore();
  const notifier = new PeerMessagingThreadNotifier(store, 'nPeer', {
    service,
    bootstrap: () => bootstrap.done,
    connected: () => gate.connected,
    permission: () => gate.permission,
    currentProfileId: () => 'p1',
    fileSystem: fs,
    files,
    ui,
    log,
    newId: () => `id${++n}`,
    compressor,
    mediaCompressionEnabled: () => options.compression ?? true,
  });
  // Creates the parent folders first, so a test can place a file at any depth without preparing
  // the path.
  const put = async (path: string, text: string) => {
    await fs.createDirectory(path.slice(0, path.lastIndexOf('/')), { recursive: true });
    await fs.writeFile(path, text);
  };
  return {
    put,
    store,
    notifier,
    service,
    ui,
    fs,
    gate,
    files,
    log,
    calls,
    bootstrap,
    compressor,
    compressed,
    setWaiting: (w: AwaitingFile[]) => (waiting = w),
  };
}

/**
 * A timer runs only after the queued promise callbacks, so one call lets the chains of stubs that
 * settle at once finish. Without it the order checks would run before the read mark.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * `extra` is spread last, so it can add fields such as `approvalId` and also override the
 * defaults.
 */
const message = (
  id: string,
  extra: Partial<ConstructorParameters<typeof PeerMessagingMessage>[0]> = {},
) => new PeerMessagingMessage({ id, conversationId: 'nPeer', createdAt: DateTime.now(), ...extra });

describe('active thread and read mark', () => {
  it('registers on creation, marks read after the store loads, and moves both on a switch', async () => {
    const t = setup();
    await flush();
    // Registration is called directly in the constructor, while the read mark first awaits the
    // bootstrap, hence this order.
    expect(t.calls).toEqual(['register nPeer', 'read nPeer']);
    t.notifier.setText('draft');
    t.notifier.beginReply(message('m1'));
    t.notifier.switchConversation('nOther');
    await flush();
    // The old thread is released before the new one is registered; `slice(2)` skips the two calls
    // made on creation.
    expect(t.calls.slice(2)).toEqual(['unregister nPeer', 'register nOther', 'read nOther']);
    expect(t.notifier.state).toMatchObject({ text: '', replyTo: null, pendingAttachments: [] });
    t.notifier.dispose();
    await flush();
    // Disposal releases the thread that is active at that moment, not the one the notifier was
    // created with.
    expect(t.calls.at(-1)).toBe('unregister nOther');
  });

  it('drops a read mark for a conversation that is no longer shown, and logs a failed one', async () => {
    const t = setup();
    let release!: () => void;
    // There is no await between `setup` and the switch, so the constructor's read mark is still
    // waiting for its turn. The one from `onForeground` hangs on this new promise. Both find
    // `nOther` shown when they resume, and drop out.
    t.bootstrap.done = new Promise<void>((r) => (release = r));
    t.notifier.onForeground(true);
    t.notifier.switchConversation('nOther');
    // The one-time rejection falls to `nOther`, since the dropped marks for `nPeer` never reach
    // the service. The mock still records the rejected call.
    t.service.markConversationRead.mockRejectedValueOnce(new Error('no profile'));
    release();
    await flush();
    expect(t.service.markConversationRead.mock.calls.map((c) => c[0])).toEqual(['nOther']);
    expect(t.calls).toContain('resume');
    expect(
      t.log.w.mock.calls.some(([line]) =>
        String(line).startsWith('清除会话未读状态失败: conversation='),
      ),
    ).toBe(true);
    t.notifier.onForeground(false);
    await flush();
    expect(t.calls).toContain('suspend');
  });
});

describe('send', () => {
  it('refuses before storing anything, with the reason', async () => {
    // Each case has its own setup, so an earlier one cannot leave calls behind. The long text is
    // 4097 one-byte characters, a single byte above the limit of 4096.
    const cases: [ReturnType<typeof setup>, string, string][] = [
      [setup(), '   ', '消息不能为空。'],
      [setup(), 'x'.repeat(4097), '消息过长，最多 4096 字节。'],
      [
        setup({ permission: PeerMessagingSendPermission.receiverTagged }),
        'hi',
        PeerMessagingSendPermission.receiverTagged.userMessage,
      ],
      [setup({ connected: false }), 'hi', '无法发送：当前未连接'],
    ];
    for (const [t, text, error] of cases) {
      t.notifier.setText(text);
      expect(await t.notifier.send('Peer')).toBe(false);
      expect(t.ui.showComposerError).toHaveBeenCalledWith(error);
      expect(t.service.sendTextMessage).not.toHaveBeenCalled();
      // A refusal keeps the draft exactly as typed, untrimmed, so the user can correct it.
      expect(t.notifier.state.text).toBe(text);
    }
  });

  it('sends trimmed text with the reply id and clears the composer; is busy meanwhile', async () => {
    const t = setup();
    let finish!: () => void;
    // Holds the send open so the busy flag can be seen. `finish` is assigned as soon as `send` is
    // called, because `send` reaches the service before its first await.
    t.service.sendTextMessage.mockImplementationOnce(
      () => new Promise<undefined>((r) => (finish = () => r(undefined))),
    );
    t.notifier.setText('  hello  ');
    t.notifier.beginReply(message('m1'));
    const sent = t.notifier.send('Peer');
    expect(t.notifier.state.isSending).toBe(true);
    finish();
    expect(await sent).toBe(true);
    // The surrounding spaces are gone, and the reply target is passed as its id, not as the
    // message.
    expect(t.service.sendTextMessage).toHaveBeenCalledWith('nPeer', 'hello', [], 'Peer', 'm1');
    expect(t.notifier.state).toMatchObject({ text: '', replyTo: null, isSending: false });
  });

  it('keeps text, attachments and reply target after a failed send', async () => {
    const t = setup();
    await t.put('/memory/tmp/a.txt', 'abc');
    await t.notifier.addPickedFiles([{ name: 'a.txt', size: 3, path: '/memory/tmp/a.txt' }]);
    t.service.sendTextMessage.mockRejectedValueOnce(new Error('boom'));
    t.notifier.setText('hi');
    t.notifier.beginReply(message('m1'));
    expect(await t.notifier.send('Peer')).toBe(false);
    // The composer is cleared only after the service succeeds, so a failure leaves all three parts
    // for another try; the busy flag is lowered in `finally` either way.
    expect(t.ui.showComposerError).toHaveBeenCalledTimes(1);
    expect(t.notifier.state.text).toBe('hi');
    expect(t.notifier.state.replyTo?.id).toBe('m1');
    expect(t.notifier.state.pendingAttachments).toHaveLength(1);
    expect(t.notifier.state.isSending).toBe(false);
  });

  it('sends white space with an attachment as an empty text', async () => {
    const t = setup();
    await t.put('/memory/tmp/a.txt', 'abc');
    await t.notifier.addPickedFiles([{ name: 'a.txt', size: 3, path: '/memory/tmp/a.txt' }]);
    // Blank text alone is refused as empty, but one pending attachment makes the message valid,
    // and trimming turns the two spaces into an empty string.
    t.notifier.setText('  ');
    expect(await t.notifier.send('Peer')).toBe(true);
    // The stub declares no parameters, so its recorded arguments have to be cast before they can
    // be taken apart.
    const [, text, attachments] = t.service.sendTextMessage.mock.calls[0] as unknown as [
      string,
      string,
      PeerMessagingAttachment[],
    ];
    expect(text).toBe('');
    // A plain picked file carries no reported type, so the extension without its dot, `txt`,
    // stands in the type field.
    expect(attachments[0]).toMatchObject({
      name: 'a.txt',
      size: 3,
      mimeType: 'txt',
      path: `${MANAGED}/id1_a.txt`,
    });
  });
});

describe('message actions', () => {
  it('deletes only after "删除" and then tells the user', async () => {
    const t = setup();
    // Only the first question is answered with no; the second call falls back to the default yes.
    t.ui.confirmDelete.mockResolvedValueOnce(false);
    await t.notifier.deleteMessage(message('m1'));
    expect(t.service.deleteMessage).not.toHaveBeenCalled();
    await t.notifier.deleteMessage(message('m1'));
    expect(t.service.deleteMessage).toHaveBeenCalledWith('nPeer', 'm1');
    expect(t.ui.showSnack).toHaveBeenCalledWith('消息已删除');
  });

  it('shows the stored reason and re-sends on "重新发送"; a failed re-send is an alert', async () => {
    const t = setup();
    // Applies to `m1` alone. For `m2` the default no returns, so that call checks just the reason
    // shown when the message has stored none.
    t.ui.askResend.mockResolvedValueOnce(true);
    t.service.resendFailedMessage.mockRejectedValueOnce(new Error('still down'));
    await t.notifier.showFailureDetails(
      message('m1', { metadata: { failure_message: '对方离线' } }),
    );
    expect(t.ui.askResend).toHaveBeenCalledWith('对方离线');
    expect(t.service.resendFailedMessage).toHaveBeenCalledWith('nPeer', 'm1');
    expect(t.ui.alert).toHaveBeenCalledWith('重试失败', 'Exception: still down');
    await t.notifier.showFailureDetails(message('m2'));
    expect(t.ui.askResend).toHaveBeenLastCalledWith('此消息无法送达。');
  });

  it('answers approvals and menus for this conversation', async () => {
    const t = setup();
    t.notifier.approve(message('m1', { approvalId: 'ap1' }), false);
    t.notifier.chooseOption(message('m2'), 'act', 'Title');
    // No flush is needed: both methods call the service at once and return without waiting for it.
    expect(t.service.submitApproval).toHaveBeenCalledWith('ap1', false, 'nPeer');
    expect(t.service.submitMenuSelection).toHaveBeenCalledWith('act', 'nPeer', 'm2', 'Title');
  });
});

describe('attachments', () => {
  it('adds the same name and size once', async () => {
    const t = setup();
    await t.put('/memory/tmp/a.txt', 'abc');
    const a = { name: 'a.txt', size: 3, path: '/memory/tmp/a.txt' };
    // The first call repeats the file within one pick, the second repeats one already pending. The
    // key set starts from the pending list and grows with each file added, which covers both.
    await t.notifier.addPickedFiles([a, a]);
    await t.notifier.addPickedFiles([a]);
    expect(t.notifier.state.pendingAttachments).toHaveLength(1);
    expect(await t.fs.readText(`${MANAGED}/id1_a.txt`)).toBe('abc');
  });

  it('treats a path outside the managed folder and the inbox as missing', async () => {
    const t = setup();
    // The file does exist, so the null below comes from its folder: it lies above the attachments
    // folder, and the notifier accepts only paths inside that or the learned inbox.
    await t.put('/memory/application-support/secret.txt', 'key');
    const att = new PeerMessagingAttachment({
      id: 'x',
      name: 'secret.txt',
      size: 3,
      path: '/memory/application-support/secret.txt',
    });
    expect(await t.notifier.resolvePreviewPath('m1', att)).toBeNull();
    await expect(t.notifier.openPath('m1', att)).rejects.toThrow('此附件尚未在本设备上可用');
  });

  it('finds the managed copy by transfer key and records it once', async () => {
    const t = setup();
    await t.put(`${MANAGED}/t1_pic.jpg`, 'img');
    const att = new PeerMessagingAttachment({
      id: 'x',
      transferId: 't1',
      name: 'pic.jpg',
      size: 3,
    });
    // Both lookups start before either has cached a path, so both find the copy and try to record
    // it. The in-flight key lets one update through; the other only fills the cache.
    const [a, b] = await Promise.all([
      t.notifier.resolvePreviewPath('m1', att),
      t.notifier.resolvePreviewPath('m1', att),
    ]);
    expect(a).toBe(`${MANAGED}/t1_pic.jpg`);
    expect(b).toBe(a);
    expect(t.service.updateAttachmentPath).toHaveBeenCalledTimes(1);
    expect(t.service.updateAttachmentPath).toHaveBeenCalledWith('x', 'nPeer', 'm1', a);
  });

  it('fetches a received attachment into the managed folder to open it', async () => {
    const t = setup();
    t.setWaiting([makeAwaitingFile({ id: 't9', name: 'doc (1).pdf', size: 4 })]);
    // `resolveOpenPath` checks that the target exists after `saveFile` returns, so this stub must
    // really write it or opening would fail.
    t.files.saveFile.mockImplementationOnce(async (_n, path) => t.put(path, 'pdf!'));
    const att = new PeerMessagingAttachment({
      id: 'x',
      transferId: 't9',
      name: 'doc.pdf',
      size: 4,
    });
    expect(await t.notifier.openPath('m1', att)).toBe(`${MANAGED}/t9_doc.pdf`);
    // The backend is asked by its own name, `doc (1).pdf`, while the copy is named from the
    // transfer key and the attachment's name: `t9` and `doc.pdf` give `t9_doc.pdf`.
    expect(t.files.saveFile).toHaveBeenCalledWith('doc (1).pdf', `${MANAGED}/t9_doc.pdf`);
    expect(t.service.updateAttachmentPath).toHaveBeenCalledWith(
      'x',
      'nPeer',
      'm1',
      `${MANAGED}/t9_doc.pdf`,
    );
    // Opening again takes the stored copy; the backend is not asked for the file twice.
    expect(await t.notifier.openPath('m1', att)).toBe(`${MANAGED}/t9_doc.pdf`);
    expect(t.files.saveFile).toHaveBeenCalledTimes(1);
  });

  it('asks the backend for the path of a file it knows only by name', async () => {
    const t = setup();
    await t.put('/memory/tmp/backend-inbox/scan.png', 'png');
    const att = new PeerMessagingAttachment({ id: 'x', name: 'scan.png', size: 3 });
    // This folder is not accepted at first. The notifier learns it from the path answered here,
    // before it checks that path, and so takes the file.
    t.files.getFilePath.mockImplementation(async (name: string) => {
      if (name !== 'scan.png') throw new Error('file not found');
      return '/memory/tmp/backend-inbox/scan.png';
    });
    expect(await t.notifier.resolvePreviewPath('m1', att)).toBe(
      '/memory/tmp/backend-inbox/scan.png',
    );
    expect(await t.notifier.openPath('m1', att)).toBe('/memory/tmp/backend-inbox/scan.png');
    // A readable file in the inbox is opened where it lies, with no copy made in the managed
    // folder.
    expect(t.files.saveFile).not.toHaveBeenCalled();
    // An answer naming no file there leaves the placeholder, and a failure is no error.
    const other = new PeerMessagingAttachment({ id: 'y', name: 'gone.png', size: 3 });
    expect(await t.notifier.resolvePreviewPath('m2', other)).toBeNull();
  });

  it('saves to downloads under a free numbered name, never over an existing file', async () => {
    const t = setup();
    // Without a transfer id the attachment's own id is the key, so `x` and `pic.jpg` lead to
    // `x_pic.jpg`.
    await t.put(`${MANAGED}/x_pic.jpg`, 'new');
    await t.put('/memory/downloads/pic.jpg', 'old');
    const att = new PeerMessagingAttachment({ id: 'x', name: 'pic.jpg', size: 3 });
    await t.notifier.saveAttachment('m1', att);
    expect(await t.fs.readText('/memory/downloads/pic.jpg')).toBe('old');
    expect(await t.fs.readText('/memory/downloads/pic (1).jpg')).toBe('new');
    // The inbox entry is marked under the attachment's name, not under the numbered name used in
    // downloads.
    expect(t.files.markSaved).toHaveBeenCalledWith('pic.jpg');
    expect(t.ui.showSavedBanner).toHaveBeenCalled();

    t.setWaiting([makeAwaitingFile({ id: 'r1', name: 'in.bin', size: 9 })]);
    await t.notifier.saveAttachment(
      'm2',
      new PeerMessagingAttachment({ id: 'r1', name: 'in.bin', size: 9 }),
    );
    // With no managed copy the backend writes straight to the downloads folder; the name is free
    // there, so it gets no number.
    expect(t.files.saveFile).toHaveBeenCalledWith('in.bin', '/memory/downloads/in.bin');
    expect(t.log.d).toHaveBeenLastCalledWith(
      'Save attachment requested: conversation=nPeer transfer=r1 name=in.bin storedPath= managedPath= waitingName=in.bin waitingPath=',
    );

    // The path is asked for before saving, so this rejection ends the save and reaches the user as
    // an alert instead of a banner.
    t.files.getFilePath.mockRejectedValueOnce(new Error('file not found'));
    await t.notifier.saveAttachment(
      'm3',
      new PeerMessagingAttachment({ id: 'q', name: 'q.bin', size: 1 }),
    );
    expect(t.ui.alert).toHaveBeenCalledWith('错误', '保存文件失败：Exception: file not found');
  });
});

describe('photos and videos from the camera and the library', () => {
  const bytes = (n: number) => new Uint8Array(n).fill(7);
  // Exactly as long as the 20-byte source used in the table, which makes it the boundary case;
  // with `more` added it is 24 bytes.
  const big = 'x'.repeat(20);
  let picks = 0;
  /** A file as the picker leaves it: copied to a folder of its own on the host. */
  async function picked(
    t: ReturnType<typeof setup>,
    file: { name: string; mimeType: string | null; bytes: Uint8Array },
  ) {
    // The counter gives each pick its own folder, so two picks with the same file name do not
    // overwrite each other before they are stored.
    const path = `/memory/tmp/picked/${++picks}/${file.name}`;
    await t.fs.createDirectory(path.slice(0, path.lastIndexOf('/')), { recursive: true });
    await t.fs.writeFile(path, file.bytes);
    return { path, name: file.name, size: file.bytes.length, mimeType: file.mimeType };
  }

  it.each([
    {
      label: 'a photo smaller as JPEG',
      file: { name: 'IMG 1.png', mimeType: 'image/png' },
      result: 'small',
      expected: { name: 'id1_IMG 1_compressed.jpg', size: 5, mimeType: 'image/jpeg' },
      tool: 'compressImage' as const,
    },
    {
      // An animated picture is no exception: the smaller JPEG replaces it.
      label: 'a GIF known by its extension only',
      file: { name: 'anim.gif', mimeType: null },
      result: 'small',
      expected: { name: 'id1_anim_compressed.jpg', size: 5, mimeType: 'image/jpeg' },
      tool: 'compressImage' as const,
    },
    {
      label: 'a video, named as the compressor named its output',
      file: { name: 'clip.MOV', mimeType: 'video/quicktime' },
      result: 'tiny',
      expected: { name: 'clip.mp4', size: 4, mimeType: 'video/mp4' },
      tool: 'compressVideo' as const,
    },
    {
      label: 'a photo whose JPEG is not smaller, attached as picked',
      file: { name: 'p.jpg', mimeType: 'image/jpeg' },
      result: big + 'more',
      expected: { name: 'p.jpg', size: 20, mimeType: 'image/jpeg' },
      tool: 'compressImage' as const,
    },
    {
      // As long as the source is not smaller: the source goes.
      label: 'a photo whose JPEG is exactly as long, attached as picked',
      file: { name: 'q.jpg', mimeType: 'image/jpeg' },
      result: big,
      expected: { name: 'q.jpg', size: 20, mimeType: 'image/jpeg' },
      tool: 'compressImage' as const,
    },
    {
      label: 'a photo the platform gives no result for',
      file: { name: 'p.heic', mimeType: null },
      result: null,
      expected: { name: 'p.heic', size: 20, mimeType: 'heic' },
      tool: 'compressImage' as const,
    },
  ])('$label', async ({ file, result, expected, tool }) => {
    const t = setup();
    t.compressed.result = result;
    const seen: boolean[] = [];
    const stop = t.store.sub(t.notifier.stateAtom, () =>
      seen.push(t.store.get(t.notifier.stateAtom).isCompressing),
    );
    await t.notifier.addPickedMedia([await picked(t, { ...file, bytes: bytes(20) })], '拍摄失败');
    stop();
    expect(t.ui.alert).not.toHaveBeenCalled();
    expect(t.compressor[tool]).toHaveBeenCalledTimes(1);
    // One entry for each state change: the flag goes up, the flag comes down, then the attachment
    // is added. The flag is thus down before copying into the managed folder begins.
    expect(seen).toEqual([true, false, false]);
    const [attachment] = t.notifier.state.pendingAttachments;
    // `id1` went to the compressor's target, even when its result is discarded, so the stored copy
    // is `id2`. A kept JPEG carries both, as in `id2_id1_anim_compressed.jpg`.
    expect(attachment).toMatchObject({ ...expected, path: `${MANAGED}/id2_${expected.name}` });
    expect((await t.fs.stat(attachment!.path!)).size).toBe(expected.size);
    // A result that is not smaller does not linger in the temporary folder.
    if (typeof result === 'string' && result.length >= 20) {
      // The second argument is the temporary path the compressor was told to write.
      const [, target] = t.compressor[tool].mock.calls[0]!;
      expect(await t.fs.entryType(target)).toBe('notFound');
    }
  });

  it('sends the original and logs why when compression fails', async () => {
    const t = setup();
    t.compressed.result = new Error('bad header');
    await t.notifier.addPickedMedia(
      [await picked(t, { name: 'broken.jpg', mimeType: 'image/jpeg', bytes: bytes(9) })],
      '照片图库操作失败',
    );
    // A compression failure costs only the saving in size: it is logged and the file still
    // attached, unlike a failure to store the copy, which raises an alert.
    expect(t.log.w).toHaveBeenCalledWith(
      'Compression failed; sending original broken.jpg: Exception: bad header',
    );
    expect(t.ui.alert).not.toHaveBeenCalled();
    expect(t.notifier.state.pendingAttachments[0]).toMatchObject({ name: 'broken.jpg', size: 9 });
    expect(t.notifier.state.isCompressing).toBe(false);
  });

  it('with compression off attaches as picked and never shows compressing', async () => {
    const t = setup({ compression: false });
    const seen: boolean[] = [];
    const stop = t.store.sub(t.notifier.stateAtom, () =>
      seen.push(t.store.get(t.notifier.stateAtom).isCompressing),
    );
    const files = [
      { name: 'a.png', mimeType: 'image/png', bytes: bytes(3) },
      { name: 'noext', mimeType: '', bytes: bytes(4) },
      { name: 'a.png', mimeType: 'image/png', bytes: bytes(3) },
      // The same name with other bytes is another picture.
      { name: 'a.png', mimeType: 'image/png', bytes: new Uint8Array([1, 2, 3, 4, 5]) },
    ];
    const all = [];
    for (const f of files) all.push(await picked(t, f));
    await t.notifier.addPickedMedia(all, '照片图库操作失败');
    stop();
    expect(t.compressor.compressImage).not.toHaveBeenCalled();
    expect(seen).not.toContain(true);
    // Four picks give three attachments. The third repeats `a.png` with 3 bytes and is skipped;
    // the fourth shares the name but has 5 bytes, so its key differs.
    expect(t.notifier.state.pendingAttachments.map((a) => [a.name, a.mimeType])).toEqual([
      ['a.png', 'image/png'],
      // No extension and no type from the picker: the empty text.
      ['noext', ''],
      ['a.png', 'image/png'],
    ]);
    const [first, , other] = t.notifier.state.pendingAttachments;
    // Two attachments named `a.png` keep separate contents because each stored name starts with
    // its own id.
    expect(await t.fs.readBytes(first!.path!)).toEqual(bytes(3));
    expect(await t.fs.readBytes(other!.path!)).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
  });

  it("shows a failure to store the pick under the source's title", async () => {
    const t = setup();
    const file = await picked(t, { name: 'a.png', mimeType: 'image/png', bytes: bytes(3) });
    // Compression has ended by the time the copy fails, so the flag is already down. Attachments
    // join the state only after the whole loop, so a failed pick adds none.
    vi.spyOn(t.fs, 'copy').mockRejectedValueOnce(new Error('disk full'));
    await t.notifier.addPickedMedia([file], '拍摄失败');
    expect(t.ui.alert).toHaveBeenCalledWith('拍摄失败', 'Exception: disk full');
    expect(t.notifier.state).toMatchObject({ pendingAttachments: [], isCompressing: false });
  });
});
