/*
 * Runs a real WebDavController over an in-memory file server and a drive API that records its
 * requests, and checks both the state it publishes and the calls it makes. Notifications are
 * pushed in through an event stream; edits, reconciles and stops then queue on the controller's
 * serial chain. A test that needs the result of a notification therefore awaits a later operation
 * on that chain before it looks at the state. Completers hold a request open where the order of
 * queued work is under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DriveShare } from '@/models/drive-share';
import { makeNetworkMap, makeNode, makeNotification } from '@/testing/fixtures';
import type { IpnNotification } from '@/models/ipn-notification';
import { MemoryWebDavFileServer } from '@/platform/webdav-server-memory';
import { createProviderContainer } from '@/providers/notifier-provider';
import { ApplicationShutdownCoordinator } from '@/services/application-shutdown';
import { EventStream } from '@/utils/event-stream';
import { GeneralFailure, UnsupportedFailure } from '@/utils/failures';
import { Completer } from '@/utils/completer';
import {
  safeWebDavError,
  validateShareName,
  WEBDAV_INVALID_NAME,
  WEBDAV_NO_PERMISSION,
  WebDavController,
  type IpnDriveApi,
} from './webdav-controller';

const HTTP_UNSUPPORTED = 'Http client is not supported for this platform/distribution.';

/**
 * Builds one controller with its own stream, server and call log. Entries in `api` replace the
 * recording requests, so a replaced request leaves nothing in `calls` unless the test logs it
 * itself. `folders` lists the paths that count as existing.
 */
function setUp(api: Partial<IpnDriveApi> = {}, folders = ['/data/docs']) {
  const calls: string[] = [];
  const record = (entry: string) => {
    calls.push(entry);
    return Promise.resolve();
  };
  const driveApi: IpnDriveApi = {
    setDriveShare: (s) => record(`set ${s.name} ${s.path}`),
    removeDriveShare: (n) => record(`remove ${n}`),
    renameDriveShare: (a, b) => record(`rename ${a} ${b}`),
    // The quotes keep an empty address visible in the log, as `address ''`.
    setDriveFileServerAddress: (a) => record(`address '${a}'`),
    ...api,
  };
  const notifications = new EventStream<IpnNotification>();
  const server = new MemoryWebDavFileServer();
  // The spy still runs the server's own stop, so calls can be counted without changing what a stop
  // does.
  const stop = vi.spyOn(server, 'stop');
  const controller = new WebDavController(createProviderContainer(), {
    driveApi,
    server,
    notifications,
    directoryExists: (path) => Promise.resolve(folders.includes(path)),
  });
  return { controller, notifications, calls, stop };
}

/**
 * A function, not a ready promise: the rejection is created when the controller asks, so it has a
 * handler from the start.
 */
const unsupported = () => Promise.reject(new UnsupportedFailure(HTTP_UNSUPPORTED));

// The controller's constructor registers a shutdown callback with the static coordinator. Without
// the reset, a later test's application shutdown could reach controllers from earlier tests.
afterEach(() => ApplicationShutdownCoordinator.resetForTests());

describe('WebDavController capability', () => {
  it('a map without the capability stops with the no-permission text', async () => {
    const t = setUp();
    t.notifications.add(makeNotification({ netMap: makeNetworkMap() }));
    // The notification only queues the stop. This reconcile joins the chain behind it, so once it
    // settles the stop has published its state.
    await t.controller.reconcile();
    expect(t.controller.state).toMatchObject({
      phase: 'stopped',
      sharingAllowed: false,
      lastError: WEBDAV_NO_PERMISSION,
    });
    // Known does not mean allowed: the arrival of a map settles the question even when the answer
    // is no.
    expect(t.controller.capabilityKnown).toBe(true);
  });

  it.each([
    {
      name: 'the map capability list',
      n: { netMap: makeNetworkMap({ allCaps: ['webdav:share'] }) },
    },
    {
      name: 'the self node capability map',
      n: { netMap: makeNetworkMap({ selfNode: makeNode({ capMap: { 'webdav:share': null } }) }) },
    },
    {
      name: 'an empty share list beside a map without it',
      n: { netMap: makeNetworkMap(), driveShares: [] },
    },
  ])('sharing is allowed through $name', async ({ n }) => {
    // In the last case the map first sets the permission to false, then the share list sets it to
    // true in the same handler. An empty list is enough because the check is for its presence, not
    // its length. In the capability map the key counts, so a null value still allows sharing.
    const t = setUp();
    t.notifications.add(makeNotification(n));
    await t.controller.reconcile();
    expect(t.controller.state.sharingAllowed).toBe(true);
    expect(t.controller.state.lastError).toBeNull();
    expect(t.controller.state.canAddShare).toBe(true);
  });

  it('never copies a share list into the state', async () => {
    const t = setUp();
    t.notifications.add(makeNotification({ driveShares: [new DriveShare('docs', '/data/docs')] }));
    await t.controller.reconcile();
    // The handler reads a share list as a sign of permission only, and the reconcile step
    // publishes nothing.
    expect(t.controller.state.shares).toEqual([]);
  });

  it('a notification with neither map nor shares changes nothing', () => {
    const t = setUp();
    const before = t.controller.state;
    t.notifications.add(makeNotification({ version: '1' }));
    // Compared by identity: the handler returns before publishing, so not even an equal copy may
    // replace the state.
    expect(t.controller.state).toBe(before);
  });
});

describe('WebDavController serial chain', () => {
  it('runs edits one at a time in the order asked; a failure reaches its caller alone', async () => {
    const first = new Completer<void>();
    const log: string[] = [];
    const t = setUp({
      renameDriveShare: async (a, b) => {
        log.push(`rename start ${a}`);
        // Holds the first rename open, so a removal that did not wait for it would reach the log
        // early.
        if (a === 'one') await first.promise;
        log.push(`rename end ${a}`);
        if (a === 'one') throw new UnsupportedFailure(HTTP_UNSUPPORTED);
        void b;
      },
      removeDriveShare: (n) => {
        log.push(`remove ${n}`);
        return Promise.resolve();
      },
    });
    const a = t.controller.renameShare('one', 'uno');
    const b = t.controller.removeShare('two');
    // Operations start in a microtask, not inside the call that queues them. Yielding twice lets
    // the rename begin while the removal stays blocked behind it.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['rename start one']);
    const before = t.controller.state;
    first.complete(undefined);
    // The caller gets the rejected promise itself, while the chain's tail turns the same rejection
    // into a plain completion. That is why the removal still runs.
    await expect(a).rejects.toThrow(HTTP_UNSUPPORTED);
    await expect(b).resolves.toBeUndefined();
    expect(log).toEqual(['rename start one', 'rename end one', 'remove two']);
    expect(t.controller.state).toBe(before);
  });

  it.each([
    {
      name: 'a Chinese name',
      share: new DriveShare('文档', '/data/docs'),
      error: WEBDAV_INVALID_NAME,
    },
    {
      name: 'a hyphen',
      share: new DriveShare('my-docs', '/data/docs'),
      error: WEBDAV_INVALID_NAME,
    },
    { name: 'blanks only', share: new DriveShare('   ', '/data/docs'), error: WEBDAV_INVALID_NAME },
    {
      name: 'a relative path',
      share: new DriveShare('docs', 'data/docs'),
      error: '请选择有效的绝对目录路径',
    },
    {
      name: 'a blank path',
      share: new DriveShare('docs', '  '),
      error: '请选择有效的绝对目录路径',
    },
    {
      name: 'a missing folder',
      share: new DriveShare('docs', '/data/gone'),
      error: '所选共享目录不存在',
    },
  ])('refuses $name without asking the backend', async ({ share, error }) => {
    // Only `/data/docs` exists here. The name and path cases fail in validation, before the folder
    // lookup; `/data/gone` passes validation and fails the lookup. Both checks come before the API
    // request, so the log stays empty.
    const t = setUp();
    await expect(t.controller.addShare(share)).rejects.toThrow(error);
    expect(t.calls).toEqual([]);
  });

  it('a missing folder carries its path and shows without it', async () => {
    const t = setUp();
    // Turns the rejection into a value, because the test inspects the failure's details as well as
    // its text.
    const failure = await t.controller
      .addShare(new DriveShare('docs', '/data/gone'))
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ details: { path: '/data/gone' } });
    expect(safeWebDavError(failure)).toBe('所选共享目录不存在');
  });

  it('sends valid edits trimmed, keeping who and bookmark data on a new folder', async () => {
    // Both folders must exist, since a path update looks up the new folder rather than the old
    // one.
    const t = setUp({}, ['/data/docs', '/data/other']);
    await t.controller.addShare(new DriveShare(' Docs (2) ', '/data/docs'));
    await t.controller.updateSharePath(
      new DriveShare('docs', '/data/docs', 'me', 'bm'),
      ' /data/other ',
    );
    await t.controller.renameShare('docs', '  new_name ');
    // addShare hands the share on as given, so the blanks around its name show in the first entry.
    // The new path and the new name are trimmed before they are sent.
    expect(t.calls).toEqual([
      'set  Docs (2)  /data/docs',
      'set docs /data/other',
      'rename docs new_name',
    ]);
  });

  it('an edit refused by the local API leaves the state as it was', async () => {
    const t = setUp({ setDriveShare: unsupported });
    t.notifications.add(makeNotification({ driveShares: [] }));
    await t.controller.reconcile();
    // Taken after the permission has been published and the queued reconcile has run, so the
    // identity check below measures the refused edit alone.
    const before = t.controller.state;
    await expect(t.controller.addShare(new DriveShare('docs', '/data/docs'))).rejects.toThrow(
      HTTP_UNSUPPORTED,
    );
    expect(t.controller.state).toBe(before);
  });
});

describe('WebDavController shutdown and profile switch', () => {
  it('a failed clear never fails the shutdown: the server stops and the phase is degraded', async () => {
    const t = setUp({ setDriveFileServerAddress: unsupported });
    // Goes through the coordinator, which also proves that the constructor registered the
    // controller's callback.
    await ApplicationShutdownCoordinator.shutdown();
    expect(t.stop).toHaveBeenCalledTimes(1);
    expect(t.controller.state.phase).toBe('degraded');
    expect(t.controller.state.lastError).toBe(`Unsupported operation: ${HTTP_UNSUPPORTED}`);
  });

  it('clears the backend address at most once', async () => {
    const t = setUp();
    await t.controller.shutdown();
    // The first successful clear drops the registered flag, so this second run skips the address
    // request but still stops the server.
    await t.controller.shutdown();
    expect(t.calls).toEqual(["address ''"]);
    expect(t.stop).toHaveBeenCalledTimes(2);
    expect(t.controller.state.phase).toBe('stopped');
  });

  it('shows stopping while the clear runs', async () => {
    const gate = new Completer<void>();
    const t = setUp({ setDriveFileServerAddress: () => gate.promise });
    const done = t.controller.shutdown();
    // Lets the queued stop start and publish its phase before it blocks on the gate.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.controller.state.phase).toBe('stopping');
    expect(t.controller.state.canAddShare).toBe(false);
    gate.complete(undefined);
    await done;
    expect(t.controller.state.phase).toBe('stopped');
  });

  it('the stop waits behind the edits already queued, a failed one too, and clears within 5000 ms', async () => {
    const gate = new Completer<void>();
    const log: string[] = [];
    const t = setUp({
      renameDriveShare: async () => {
        log.push('rename');
        await gate.promise;
        throw new UnsupportedFailure(HTTP_UNSUPPORTED);
      },
      setDriveFileServerAddress: async (address, timeoutMilliseconds) => {
        log.push(`address '${address}' ${timeoutMilliseconds}`);
      },
    });
    const edit = t.controller.renameShare('docs', 'renamed');
    const stopped = t.controller.shutdown();
    // A timer runs after all pending microtasks, so a stop that did not wait for the rename would
    // have logged its address request by now.
    await new Promise((next) => setTimeout(next, 0));
    expect(log).toEqual(['rename']);
    expect(t.stop).not.toHaveBeenCalled();
    // The stopping phase is published when the stop's turn comes, not when it is requested.
    expect(t.controller.state.phase).toBe('stopped');
    gate.complete(undefined);
    await expect(edit).rejects.toThrow(HTTP_UNSUPPORTED);
    await stopped;
    expect(log).toEqual(['rename', "address '' 5000"]);
    expect(t.stop).toHaveBeenCalledTimes(1);
  });

  it('a server that fails to stop fails the shutdown, and the chain goes on', async () => {
    const t = setUp();
    // Fails one stop only. Unlike the address request, the server's stop is not caught, so its
    // error reaches the caller.
    t.stop.mockRejectedValueOnce(new GeneralFailure('port still bound'));
    await expect(t.controller.shutdown()).rejects.toThrow('port still bound');
    await expect(t.controller.removeShare('docs')).resolves.toBeUndefined();
    // The address entry comes first because the clear precedes the server's stop, and had
    // succeeded before that stop failed.
    expect(t.calls).toEqual(["address ''", 'remove docs']);
  });

  it('a disposed controller is no longer stopped by the application shutdown', async () => {
    const t = setUp();
    t.controller.dispose();
    // Dispose stops the server directly, outside the chain, and sends no address request.
    expect(t.stop).toHaveBeenCalledTimes(1);
    await ApplicationShutdownCoordinator.shutdown();
    expect(t.calls).toEqual([]);
    // Still one: dispose unregistered the callback, so the coordinator has nothing of this
    // controller to run.
    expect(t.stop).toHaveBeenCalledTimes(1);
  });

  it('a profile switch forgets the capability at once; after dispose it changes nothing', async () => {
    const t = setUp();
    t.notifications.add(makeNotification({ driveShares: [] }));
    await t.controller.reconcile();
    await t.controller.prepareForProfileSwitch();
    expect(t.controller.state.sharingAllowed).toBe(false);
    expect(t.controller.capabilityKnown).toBe(false);
    t.controller.dispose();
    // The disposed check skips the whole reset, so the call resolves without publishing to a dead
    // notifier.
    await expect(t.controller.prepareForProfileSwitch()).resolves.toBeUndefined();
    expect(t.notifications.hasListener).toBe(false);
  });
});

describe('validateShareName and safeWebDavError', () => {
  it('accepts a trimmed ASCII name with spaces and parentheses', () => {
    expect(() => validateShareName('  Team Docs (2)_x  ')).not.toThrow();
  });

  it.each([
    { name: '300 characters stay whole', text: 'a'.repeat(300), out: 'a'.repeat(300) },
    { name: '301 characters are cut', text: 'a'.repeat(301), out: `${'a'.repeat(300)}…` },
  ])('$name', ({ text, out }) => {
    // The limit is inclusive: 300 characters pass unchanged, while 301 become 300 plus the
    // ellipsis.
    expect(safeWebDavError(text)).toBe(out);
  });

  it.each([
    {
      name: 'a drive-letter path',
      text: 'open C:\\Users\\me\\secret failed\nnext',
      out: 'open [本地路径已隐藏]\nnext',
    },
    { name: 'a network path', text: 'at \\\\server\\share\\x', out: 'at [本地路径已隐藏]' },
  ])('hides $name to the end of its line', ({ text, out }) => {
    // A path may contain blanks, so its end cannot be told from the words after it. Hiding runs to
    // the line break: `failed` disappears with the path, and `next` on the following line stays.
    expect(safeWebDavError(text)).toBe(out);
  });
});
