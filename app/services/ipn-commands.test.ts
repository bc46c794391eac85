/*
 * Runs backend commands through IpnService against a fake native side on a faked clock, and checks
 * when a command settles, with what failure text and log lines, and what it leaves behind. A
 * command leaves as a channel call, gets its acknowledgement from native.acknowledge, and is
 * completed by a separate result carrying its id, scripted with native.respond or delivered by
 * hand with native.result. Several tests end by reading commandCompleters.size and the timer
 * count, since a leftover entry or timer would outlive its command. The later groups cover the log
 * command, which waits for nothing, the local API calls that fail without traffic, and the set-up
 * of the process-wide bridge.
 */
import type { ChannelValue } from '@/platform/method-channel';
import { PlatformFailure, failureText } from '@/utils/failures';
import { Logger } from '@/utils/logger';
import { DriveShare } from '@/models/drive-share';
import { createMemoryPlatform, setPlatformForTests } from '@/platform/index';
import { WG_CHANNEL } from '@/config';
import { ipnBridge } from '@/services/ipn-bridge';
import { AppNotInitializedFailure } from '@/services/ipn-commands';
import { IpnService } from '@/services/ipn-service';
import { fakeBridgeForEachTest, resetFakeBridge, track } from '@/testing/ipn-fake-native';

const bridge = fakeBridgeForEachTest();

/**
 * Moving the faked clock by 0 ms runs pending promise steps and timers already due, without
 * bringing a command nearer to its time-out.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('sendCommand', () => {
  it('sends a map of cmd, a fresh version-4 id and args', async () => {
    const { native, service } = bridge;
    native.respond('status', '{"BackendState":"Running"}');
    const watch = track(service.watchNotifications());
    const status = track(service.status(true));
    await flush();
    const calls = native.transport.callsTo('sendCommand');
    expect(calls.map((c) => Object.keys(c.args as object))).toEqual([
      ['cmd', 'id', 'args'],
      ['cmd', 'id', 'args'],
    ]);
    const [first, second] = native.commands;
    expect(first).toMatchObject({ cmd: 'watch_notifications', args: '' });
    // status(true) goes out as peers false, so the flag does not reach the backend unchanged.
    expect(second).toMatchObject({ cmd: 'status', args: '{"peers":false}' });
    for (const { id } of native.commands) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(first.id).not.toBe(second.id);
    await native.result(first.id, 'Success');
    await flush();
    expect(watch.value).toBe(true);
    expect(status.settled).toBe(true);
  });

  it('completes with a result that overtakes the acknowledgement and cancels the timer', async () => {
    const { native, service } = bridge;
    // The result is delivered before the acknowledgement returns. It finds its entry only because
    // sendCommandOnce registers the completer before it calls invokeMethod; the value then waits
    // in the completer until the acknowledgement is in.
    native.acknowledge = async (command) => {
      await native.result(command.id, 'Success', command.cmd);
      return 'Success';
    };
    await expect(service.watchNotifications()).resolves.toBe(true);
    // The time-out is armed once more after the acknowledgement although the result is already
    // there, so a count of 0 shows that the finally block cleared it.
    expect(vi.getTimerCount()).toBe(0);
    expect(ipnBridge().commandCompleters.size).toBe(0);
  });

  it('gives the result its whole time-out from the acknowledgement on', async () => {
    const { native, service } = bridge;
    // The log command is answered at once so that the information line written on success leaves
    // no 900 ms timer of its own to spoil the final count.
    native.acknowledge = ({ cmd }) =>
      cmd === 'log'
        ? 'Success'
        : new Promise<ChannelValue>((resolve) => setTimeout(() => resolve('Success'), 900));
    native.respond('watch_notifications', async () => {
      await new Promise((resolve) => setTimeout(resolve, 950));
      return 'Success';
    });
    // With the acknowledgement at 900 ms and the result 950 ms later, the command settles at 1850
    // ms. A single 1000 ms timer running from the sending would have failed it at 1000; the one
    // armed anew at 900 would run to 1900.
    const watch = track(service.watchNotifications());
    await vi.advanceTimersByTimeAsync(1849);
    expect(watch.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(watch.error).toBeUndefined();
    expect(watch.value).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('bounds the wait for the acknowledgement by the time-out, so a late one cannot stretch it', async () => {
    const { native, service } = bridge;
    native.acknowledge = () =>
      new Promise<ChannelValue>((resolve) => setTimeout(() => resolve('Success'), 5000));
    const watch = track(service.watchNotifications());
    // The acknowledgement is due at 5000 ms, but the timer armed before sending fires at 1000 and
    // fails the completer, which ends the race in sendCommandOnce.
    await vi.advanceTimersByTimeAsync(999);
    expect(watch.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(failureText(watch.error)).toBe(
      "TimeoutException after 0:00:01.000000: Timeout waiting for command 'watch_notifications' result",
    );
    expect(ipnBridge().commandCompleters.size).toBe(0);
    // The acknowledgement that comes at last changes nothing and raises nothing.
    await vi.advanceTimersByTimeAsync(5000);
    // The command had already left the race, so the late acknowledgement does not reach the code
    // that arms a second timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails a command waiting for its result at once when the socket drops', async () => {
    const { connection, service } = bridge;
    const logout = track(service.logout());
    await flush();
    expect(logout.settled).toBe(false);
    // The clock does not move from here on, so the failure has to come through the completer and
    // not from a time-out.
    connection.set('connecting');
    await flush();
    expect(logout.error).toBeInstanceOf(PlatformFailure);
    expect((logout.error as PlatformFailure).code).toBe('connectionLost');
    expect(ipnBridge().commandCompleters.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after a reconnect watches notifications again, only once they were watched', async () => {
    const { connection, native, service } = bridge;
    native.respond('watch_notifications', 'Success');
    const announced: boolean[] = [];
    service.reconnected.listen((watching) => announced.push(watching));

    connection.set('connecting');
    connection.set('connected');
    await flush();
    expect(announced).toEqual([false]);
    expect(native.sent('watch_notifications')).toHaveLength(0);

    await service.watchNotifications();
    connection.set('connecting');
    await flush();
    expect(native.sent('watch_notifications')).toHaveLength(1);
    connection.set('connected');
    await flush();
    expect(native.sent('watch_notifications')).toHaveLength(2);
    expect(announced).toEqual([false, true]);
  });

  it('drops a result that arrives after the time-out', async () => {
    const { native, service, lines } = bridge;
    const watch = track(service.watchNotifications());
    await vi.advanceTimersByTimeAsync(1000);
    expect(watch.error).toBeDefined();
    expect(lines('error')).toEqual([
      "IpnService: \n\n*******Timeout waiting for command 'watch_notifications' result****\n\n",
      "IpnService: failed to wait for command 'watch_notifications' result: " +
        "TimeoutException after 0:00:01.000000: Timeout waiting for command 'watch_notifications' result",
    ]);
    expect(ipnBridge().commandCompleters.size).toBe(0);
    // The timer has already removed the entry, so this id matches nothing and the result is only
    // logged at debug level.
    await native.result(native.commands[0].id, 'Success', 'watch_notifications');
    expect(lines('debug')).toContain(
      'IpnService: Received command watch_notifications result but no completer',
    );
  });

  it('takes the first of two results for one id and drops the second', async () => {
    const { native, service, lines } = bridge;
    native.respond('logout', 'Success');
    const done = track(service.logout());
    await flush();
    await native.result(native.commands[0].id, 'second', 'logout');
    await flush();
    expect(done.settled).toBe(true);
    expect(done.error).toBeUndefined();
    expect(lines('debug')).toContain('IpnService: Received command logout result but no completer');
  });

  it('retries "App not initialized" with a new id after 50, 100 and 200 ms', async () => {
    const { native, service } = bridge;
    const notReady = 'App not initialized';
    native.respondInTurn('watch_notifications', [notReady, notReady, notReady, 'Success']);
    const watch = track(service.watchNotifications());
    // The waits add up to 50 + 100 + 200 = 350 ms. At 349 the third result has come and its wait
    // is still running, so three commands are out; the fourth leaves at 350.
    await vi.advanceTimersByTimeAsync(349);
    expect(watch.settled).toBe(false);
    expect(native.sent('watch_notifications')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(watch.value).toBe(true);
    const ids = native.sent('watch_notifications').map((c) => c.id);
    // Each attempt draws its own UUID and completer, because the old completer already holds the
    // "App not initialized" result.
    expect(new Set(ids).size).toBe(4);
  });

  it('gives up after ten "App not initialized" results and 3250 ms of waiting', async () => {
    const { native, service, lines } = bridge;
    native.respond('status', 'App not initialized');
    const status = track(service.status(false));
    // Ten attempts have nine waits between them: 50 + 100 + 200 + 400 + 5 × 500 = 3250 ms.
    await vi.advanceTimersByTimeAsync(3249);
    expect(status.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(status.error).toBeInstanceOf(AppNotInitializedFailure);
    expect(failureText(status.error)).toBe('_AppNotInitializedException');
    expect(native.sent('status')).toHaveLength(10);
    // sendCommandOnce logs nothing for this failure, so ten attempts leave a single error line,
    // written by the retry loop.
    expect(lines('error')).toEqual([
      "IpnService: command 'status': App still not initialized after 10 retries",
    ]);
    expect(lines('debug').filter((l) => l.includes('retry'))).toEqual(
      [50, 100, 200, 400, 500, 500, 500, 500, 500].map(
        (wait, i) =>
          `IpnService: command 'status': App not initialized yet, retry ${i + 1}/10 in ${wait}ms`,
      ),
    );
  });

  // Each row is an acknowledgement other than "Success". The returned values are wrapped in a
  // "failed" text; the thrown failure passes through with its own text.
  const refusals: { name: string; ack: () => ChannelValue; text: string }[] = [
    {
      name: 'a null acknowledgement',
      ack: () => null,
      text: "Exception: Send command 'logout' failed: null",
    },
    {
      name: 'another text',
      ack: () => 'Busy',
      text: "Exception: Send command 'logout' failed: Busy",
    },
    {
      name: 'a platform error, unchanged',
      ack: () => {
        throw new PlatformFailure('boom', 'native crashed');
      },
      text: 'PlatformException(boom, native crashed, null)',
    },
  ];

  it.each(refusals)('fails on $name and leaves no pending request', async ({ ack, text }) => {
    const { native, service, lines } = bridge;
    native.acknowledge = ack;
    native.respond('logout', 'Success');
    const done = track(service.logout());
    await flush();
    expect(failureText(done.error)).toBe(text);
    expect(ipnBridge().commandCompleters.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(lines('error')).toEqual([
      `IpnService: failed to wait for command 'logout' result: ${text}`,
    ]);
  });

  it('ignores a result that is not a text, so the request ends by its time-out', async () => {
    const { native, service, lines } = bridge;
    const watch = track(service.watchNotifications());
    await flush();
    // A number is refused before it reaches the completer, so the entry stays open and the timer
    // armed at the acknowledgement ends it.
    await native.result(native.commands[0].id, 7, 'watch_notifications');
    await flush();
    expect(watch.settled).toBe(false);
    expect(lines('error')[0]).toMatch(
      /^IpnService: Failed to handle command 'watch_notifications' result: FormatException: /,
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(failureText(watch.error)).toContain('Timeout waiting for command');
  });
});

describe('the "log" command', () => {
  it('is sent with an empty id, waits for nothing and ignores failures', async () => {
    const { native } = bridge;
    // The same refusal makes an ordinary command reject; for log it must vanish, without a second
    // try, an entry or a timer.
    native.acknowledge = () => {
      throw new PlatformFailure('down', null);
    };
    new Logger('Tag').i('hello');
    await flush();
    expect(native.commands).toEqual([{ cmd: 'log', id: '', args: '[APP] [INFO] [Tag] hello' }]);
    expect(ipnBridge().commandCompleters.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('finds no pending entry for a result under the empty id', async () => {
    const { native, lines } = bridge;
    // Log commands share the empty id, so no entry is kept under it and a result sent there has
    // nothing to complete.
    await native.result('', 'Success', 'log');
    expect(lines('debug')).toContain('IpnService: Received command log result but no completer');
  });

  it("carries the bridge's own information lines", async () => {
    const { native, service } = bridge;
    native.respond('watch_notifications', 'Success');
    await service.watchNotifications();
    await flush();
    expect(native.sent('log').map((c) => c.args)).toEqual([
      '[APP] [INFO] [IpnService] Watching notifications started successfully.',
    ]);
  });
});

describe('the local API', () => {
  const requests: { name: string; run: (s: IpnService) => Promise<unknown> }[] = [
    {
      name: 'setDriveFileServerAddress',
      run: (s) => s.setDriveFileServerAddress('127.0.0.1:8080', 3000),
    },
    { name: 'setDriveShare', run: (s) => s.setDriveShare(new DriveShare('docs', '/sdcard/Docs')) },
    { name: 'removeDriveShare', run: (s) => s.removeDriveShare('docs') },
    { name: 'renameDriveShare', run: (s) => s.renameDriveShare('docs', 'papers') },
  ];

  it.each(requests)('$name fails at once without traffic', async ({ run }) => {
    const { native, service } = bridge;
    await expect(run(service)).rejects.toThrow(
      'Http client is not supported for this platform/distribution.',
    );
    // The check above compares the bare message, this one the text with its prefix. An expectation
    // inside catch would be skipped if the call succeeded, which the check above rules out.
    await run(service).catch((error: unknown) =>
      expect(failureText(error)).toBe(
        'Unsupported operation: Http client is not supported for this platform/distribution.',
      ),
    );
    // The list holds the channel calls of every kind, so an empty one shows that not even a log
    // command went out.
    expect(native.transport.calls).toEqual([]);
  });
});

describe('the process-wide set-up', () => {
  it('fails with a state failure before any platform or configuration exists', () => {
    resetFakeBridge();
    expect(() => new IpnService()).toThrow('IpnService bridge is not configured');
  });

  it('sets itself up over the platform chosen at start-up', async () => {
    resetFakeBridge();
    const platform = createMemoryPlatform();
    setPlatformForTests(platform);
    // This handler acknowledges but delivers no result, so the watch below stays pending; its
    // catch keeps a later time-out from surfacing as an unhandled rejection.
    platform.transport.setNativeHandler(WG_CHANNEL, async () => 'Success');
    // The line is logged before this test creates an IpnService, and it still heads the list of
    // sent commands, so logging alone is enough to set up the bridge.
    new Logger('Main').w('early line');
    await flush();
    const service = new IpnService();
    void service.watchNotifications().catch(() => undefined);
    await flush();
    expect(
      platform.transport.callsTo('sendCommand').map((c) => (c.args as { cmd: string }).cmd),
    ).toEqual(['log', 'watch_notifications']);
    await platform.transport.callPage(WG_CHANNEL, 'handleAppLink', 'lantu://x');
    expect(platform.urlLauncher.closeCount).toBe(1);
  });
});
