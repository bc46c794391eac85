/*
 * Exercises the state notifier against a fake native channel, from the intro and consent through
 * start-up to pushed notifications, profile refreshes and the network-switch list. Setup answers
 * the commands a start needs, and a test then swaps single answers or holds them back with
 * deferred promises to fix the order in which replies arrive. Assertions read the published state,
 * the commands sent and the log lines. Many cases depend on order: a notification may take effect
 * partly at once and partly in its queue turn, and a fetch may finish after the context it was
 * made for has changed.
 */
import { BackendState } from '@/models/backend-state';
import { VpnState } from '@/models/ipn-state';
import { NetworkMap } from '@/models/network-map';
import { PeerCategorizer } from '@/models/peer-categorizer';
import { failureText } from '@/utils/failures';
import { introViewedProvider, warbleServiceStateProvider } from '@/providers/preferences';
import {
  buildNetworkSwitchStatusFromNetMap,
  isBackendServiceUnavailableError,
} from '@/viewmodels/ipn-state-notifier';
import {
  USER,
  deferred,
  disposeNotifierHarness,
  flush,
  profileJson,
  startNotifierHarness,
  statusJson,
  type NotifierHarness,
} from '@/testing/ipn-state-notifier-test-kit';

// ------------------------------------------------------------------- wire fixtures

function selfNode(over: Record<string, unknown> = {}) {
  return { ID: 1, StableID: 'self-1', Name: 'phone.example.', User: 'u1', ...over };
}

/**
 * The self node's User is a key into UserProfiles, so a test that changes the signed-in user has
 * to override both, as the u2 case further down does.
 */
function netmapJson(over: Record<string, unknown> = {}) {
  return { SelfNode: selfNode(), NetworkID: 'net-a', UserProfiles: { u1: USER }, ...over };
}

const FILE = { Name: 'a.txt', Size: 3, ID: 'f1', Path: '/in/a.txt' };

// ------------------------------------------------------------------- harness

function setup(
  options: {
    /**
     * Viewed unless a test says otherwise, so the engine starts during setup; with false the
     * preference is left unwritten and the notifier stays in loading.
     */
    introViewed?: boolean;
    warbleAutoStart?: boolean;
    /**
     * Answers only the status call whose arguments are {"peers":false}; syncStatus answers the
     * other status calls. Keeping them apart lets a test start with an engine that reports Running
     * while the sync fails or reports something else.
     */
    engineStatus?: string;
    /**
     * A function is called afresh for each request, so a test can change the reply between two
     * syncs or record when each attempt was made.
     */
    syncStatus?: string | (() => string | Promise<string>);
    /** Further answers, given after the ones above. */
    answer?: NonNullable<Parameters<typeof startNotifierHarness>[0]>['answer'];
  } = {},
): Promise<NotifierHarness> {
  return startNotifierHarness({
    async preferences(prefs) {
      if (options.introViewed ?? true) await prefs.setBool('intro_viewed', true);
      if (options.warbleAutoStart) await prefs.setBool('warble_auto_start', true);
    },
    answer(native) {
      native.onMethod('getSharedFolderPath', () => '/shared');
      const engineStatus = options.engineStatus ?? statusJson('Running');
      const syncStatus = options.syncStatus ?? statusJson('Running');
      native.respond('status', (c) =>
        c.args === '{"peers":false}'
          ? engineStatus
          : typeof syncStatus === 'function'
            ? syncStatus()
            : syncStatus,
      );
      native.respond('start', 'Success');
      native.respond('profiles', JSON.stringify([profileJson('p1')]));
      // Runs last because a later respond for a command takes the place of the earlier one, which
      // lets a test replace the defaults above.
      options.answer?.(native);
    },
  });
}

afterEach(disposeNotifierHarness);

// ------------------------------------------------------------------- life cycle

describe('IpnStateNotifier life cycle', () => {
  it('waits for the intro, then runs the engine road once', async () => {
    const h = await setup({ introViewed: false });
    expect(h.native.sentNames()).toEqual([]);
    expect(h.store.get(h.notifier.stateAtom).state).toBe('loading');

    const intro = h.store.get(introViewedProvider.notifier);
    await intro.setValue(true);
    await flush();
    // Going back to false makes the next true a fresh change to viewed. The counts below still
    // stay at one, so a road that has succeeded is not run again by a second change.
    await intro.setValue(false);
    await intro.setValue(true);
    await flush();
    expect(h.native.transport.callsTo('acceptPrivacyConsent')).toHaveLength(1);
    expect(h.native.sent('watch_notifications')).toHaveLength(1);
    expect(h.state().backendState).toBe(BackendState.running);
  });

  it('shows an error when the consent is refused; a retry shows it again and starts nothing', async () => {
    const h = await setup({ introViewed: false });
    h.native.onMethod('acceptPrivacyConsent', () => 'Denied');
    await h.store.get(introViewedProvider.notifier).setValue(true);
    await flush();
    expect(h.store.get(h.notifier.stateAtom).state).toBe('hasError');
    expect(h.native.sentNames()).toEqual([]);

    // Both public ways to retry are tried on the same notifier. The 10 s flush after each gives a
    // delayed start time to show up, so the empty command list below means that nothing was sent
    // even late.
    for (const retry of [() => h.notifier.reset(), () => h.notifier.start()]) {
      await retry();
      await flush(10_000);
      const value = h.store.get(h.notifier.stateAtom);
      // In a state other than hasError the expression is false, which cannot equal the text, so
      // this line checks the state as well as the message.
      expect(value.state === 'hasError' && failureText(value.error)).toBe(
        'Exception: 无法完成隐私授权，请重新启动应用后重试。\n' +
          'Native privacy-consent initialization failed: Denied',
      );
    }
    // The answer is kept for the process: never asked again, and the engine stays stopped.
    expect(h.native.transport.callsTo('acceptPrivacyConsent')).toHaveLength(1);
    expect(h.native.sentNames()).toEqual([]);
  });

  it('a retry after a granted consent initialises again without asking for it', async () => {
    const h = await setup();
    // Setup has already started one watch, so the count is compared with this number and not with
    // one.
    const watchesBefore = h.native.sent('watch_notifications').length;
    await h.notifier.reset();
    await flush();
    expect(h.native.transport.callsTo('acceptPrivacyConsent')).toHaveLength(1);
    expect(h.native.sent('watch_notifications')).toHaveLength(watchesBefore + 1);
    expect(h.state().backendState).toBe(BackendState.running);
  });

  it('sees a login link pushed while the start-up decision waits', async () => {
    const url = 'https://login.example/pending';
    const h = await setup({
      engineStatus: statusJson('NoState', { self: false }),
      syncStatus: statusJson('NeedsLogin', { self: false }),
      answer(native) {
        native.respond('watch_notifications', () => {
          // The push comes 300 ms after the watch request, while start-up is still undecided
          // because the engine reported NoState. The 3 s flush then runs past the decision, which
          // must settle on needsLogin with the link still there and without sending start.
          setTimeout(() => void native.notify({ State: 2, BrowseToURL: url }), 300);
          return 'Success';
        });
      },
    });
    await flush(3000);
    expect(h.native.sent('start')).toHaveLength(0);
    expect(h.state().backendState).toBe(BackendState.needsLogin);
    expect(h.state().browseToURL).toBe(url);
  });

  it('a failed consent lets the next viewed intro try the road again', async () => {
    const h = await setup({ introViewed: false });
    h.native.onMethod('acceptPrivacyConsent', () => 'Denied');
    const intro = h.store.get(introViewedProvider.notifier);
    // Counts the logged failures, because the consent call itself happens only once and cannot
    // show that the second viewed intro ran the road again.
    const errors = () => h.lines('error').filter((l) => l.includes('IpnStateNotifier 发生错误'));
    await intro.setValue(true);
    await flush();
    expect(errors()).toHaveLength(1);
    await intro.setValue(false);
    await intro.setValue(true);
    await flush();
    // The kept refusal is the answer again, and is shown again.
    expect(errors()).toHaveLength(2);
    expect(h.native.transport.callsTo('acceptPrivacyConsent')).toHaveLength(1);
    expect(h.store.get(h.notifier.stateAtom).state).toBe('hasError');
  });

  it('reset shows loading and starts again from the default record', async () => {
    const h = await setup();
    // Puts an error and a health record into the state first, so that their absence at the end
    // proves the restart began from the default record and did not carry the old one over.
    await h.notify({ ErrMessage: 'old failure', Health: { Warnings: {} } });
    expect(h.state().errMessage).toBe('old failure');
    const seen: string[] = [];
    const off = h.store.sub(h.notifier.stateAtom, () =>
      seen.push(h.store.get(h.notifier.stateAtom).state),
    );
    // Not awaited yet: loading has to be visible as soon as reset is called, before its
    // asynchronous work is done.
    const reset = h.notifier.reset();
    expect(h.store.get(h.notifier.stateAtom).state).toBe('loading');
    await reset;
    await flush();
    off();
    expect(seen[0]).toBe('loading');
    const s = h.state();
    expect(s.backendState).toBe(BackendState.running);
    expect(s.errMessage ?? null).toBeNull();
    expect(s.health ?? null).toBeNull();
  });

  it('retries a failing status 4 times, 500, 1000 and 2000 ms apart, then leaves the state', async () => {
    const at: number[] = [];
    const h = await setup({
      syncStatus: () => {
        at.push(Date.now());
        return 'Error: backend busy';
      },
    });
    await flush(10_000);
    // Dropping the first entry pairs each time with the one before it: attempts at 0, 500, 1500
    // and 3500 ms give 500, 1000 and 2000. Three gaps mean four attempts, and the 10 s flush
    // leaves room for a fifth that must not come.
    expect(at.slice(1).map((t, i) => t - at[i])).toEqual([500, 1000, 2000]);
    expect(
      h.lines('warning').filter((l) => l.includes('同步后端状态失败，已尝试 4 次')),
    ).toHaveLength(1);
    expect(h.store.get(h.notifier.stateAtom).state).toBe('loading');
  });

  it('turns a missing backend socket into stopped and disconnected, not an error', async () => {
    const h = await setup();
    // Only the watch request fails, and only from here on, so setup still had a normal start and
    // the failure hits the second one.
    h.native.acknowledge = (c) =>
      c.cmd === 'watch_notifications'
        ? 'OS Error: No such file or directory, errno = 2'
        : 'Success';
    // Leaves running and stores a login link, so the stopped state and the cleared link below are
    // real changes made by the failed start.
    await h.notify({ State: 2, BrowseToURL: 'https://login.example/a' });
    await h.notifier.start();
    await flush();
    const s = h.state();
    expect(s.backendState).toBe(BackendState.stopped);
    expect(s.vpnState).toBe(VpnState.disconnected);
    expect(s.browseToURL ?? null).toBeNull();
  });

  // The decision rests on the text of the error alone. Once the escapes are read, the second row
  // contains \\.\pipe\ProtectedPrefix, and the last row shows that an ordinary start failure is
  // not taken for a missing service.
  it.each([
    { name: 'socket missing', text: 'OS Error: No such file or directory, errno = 2', want: true },
    { name: 'windows pipe', text: 'open \\\\.\\pipe\\ProtectedPrefix: denied', want: true },
    { name: 'named pipe', text: 'Failed to connect to named pipe', want: true },
    { name: 'other failure', text: 'Start failed: boom', want: false },
  ])('isBackendServiceUnavailableError: $name', ({ text, want }) => {
    expect(isBackendServiceUnavailableError(new Error(text))).toBe(want);
  });
});

describe('status sync acceptance', () => {
  // Starts with a Running sync and swaps the reply only once running is reached, so syncAfter is
  // first seen by the start call the test makes. The engine status stays Running throughout, which
  // means only the sync reply differs between the cases.
  async function runningHarness(syncAfter: string): Promise<NotifierHarness> {
    let reply = statusJson('Running');
    const h = await setup({ syncStatus: () => reply });
    expect(h.state().backendState).toBe(BackendState.running);
    reply = syncAfter;
    return h;
  }

  it('takes a running status with a self entry while running', async () => {
    const h = await runningHarness(statusJson('Running', { tun: false }));
    const before = h.state();
    await h.notifier.start();
    await flush();
    // A different object shows that the sync was applied; the state was already running before, so
    // the backend state alone could not tell. The reply with tun set to false is what turns
    // isMeshMode on.
    expect(h.state()).not.toBe(before);
    expect(h.state().isMeshMode).toBe(true);
    expect(h.state().selfNode?.stableID).toBe('self-1');
  });

  // Neither reply may disturb a running session: the first lacks the self entry, and the second
  // contradicts the current state in a sync that was not forced. The test compares the state
  // object itself, so even an equal copy would fail.
  it.each([
    { name: 'running without a self entry', reply: statusJson('Running', { self: false }) },
    { name: 'needsLogin while running', reply: statusJson('NeedsLogin') },
  ])('leaves the state alone for $name', async ({ reply }) => {
    const h = await runningHarness(reply);
    const before = h.state();
    await h.notifier.start();
    await flush();
    expect(h.state()).toBe(before);
  });

  it('clears the signed-in context on a forced sync that finds needsLogin', async () => {
    let reply = statusJson('NeedsLogin');
    const h = await setup({ engineStatus: statusJson('NeedsLogin'), syncStatus: () => reply });
    expect(h.state().backendState).toBe(BackendState.needsLogin);
    await h.notify({ Health: { Warnings: {} } });
    reply = statusJson('NeedsLogin');
    // Reaching running publishes the map and sets off a forced sync, whose reply still says
    // NeedsLogin. Unlike the ordinary sync in the cases above, this one is believed over the
    // running state, and it takes the map, the self node and the waiting files away again.
    await h.notify({ State: 6, NetMap: netmapJson() });
    await flush();
    const s = h.state();
    expect(s.backendState).toBe(BackendState.needsLogin);
    expect(s.vpnState).toBe(VpnState.disconnected);
    expect(s.netmap ?? null).toBeNull();
    expect(s.selfNode ?? null).toBeNull();
    expect(s.filesWaiting).toEqual([]);
    expect(s.health).not.toBeNull();
  });

  // The other states without a connection, stopped and needsLogin, give disconnected; this one
  // must stand out as an error.
  it('reads inUseOtherUser as an error of the tunnel', async () => {
    const h = await setup({
      engineStatus: statusJson('InUseOtherUser', { self: false }),
      syncStatus: statusJson('InUseOtherUser', { self: false }),
    });
    expect(h.state().vpnState).toBe(VpnState.error);
  });
});

// ------------------------------------------------------------------- pipeline

describe('notification pipeline', () => {
  it('shows a later state at once while an earlier entry waits for its files', async () => {
    const h = await setup();
    // Keeps the first entry unfinished for as long as the test wants, so the second notification
    // arrives while the queue is blocked.
    const files = deferred();
    h.native.respond('get_received_files', () => files.promise);
    await h.notify({ FilesWaiting: { Dir: '/in', Files: [] } });
    await h.notify({ BrowseToURL: '  https://login.example/x  ', ErrMessage: 'boom' });

    // The second entry is split: its link, trimmed of the surrounding spaces, is published at once
    // and marks a login in progress, while its error message waits for its turn in the queue.
    expect(h.state().browseToURL).toBe('https://login.example/x');
    expect(h.notifier.loginInProgress).toBe(true);
    expect(h.state().errMessage ?? null).toBeNull();

    // Finishing the fetch lets the first entry publish its files and the second its error, so boom
    // appears only now. The single fetch shows that the waiting entry was not run twice.
    files.resolve(JSON.stringify([FILE]));
    await flush();
    expect(h.state().filesWaiting?.map((f) => f.name)).toEqual(['a.txt']);
    expect(h.state().errMessage).toBe('boom');
    expect(h.native.sent('get_received_files')).toHaveLength(1);
  });

  // The entry starts while the old error is still shown and ends after it was dismissed. It must
  // not write the old text back, but an error of its own still counts: without one the result is
  // null, with one it is disk full.
  it.each([
    { name: 'stays dismissed', notified: {}, want: null },
    {
      name: 'gives way to a fresh one the entry brings',
      notified: { ErrMessage: 'disk full' },
      want: 'disk full',
    },
  ])('an error dismissed while an entry waits for its files $name', async ({ notified, want }) => {
    const h = await setup();
    await h.notify({ ErrMessage: 'backend said no' });
    expect(h.state().errMessage).toBe('backend said no');

    const files = deferred();
    h.native.respond('get_received_files', () => files.promise);
    await h.notify({ FilesWaiting: { Dir: '/in', Files: [] }, ...notified });
    // Has to come between the start of the entry and the answer to its fetch; dismissed earlier or
    // later, the error would not meet an entry already under way.
    h.notifier.clearErrorMessage();
    expect(h.state().errMessage ?? null).toBeNull();

    files.resolve(JSON.stringify([FILE]));
    await flush();
    expect(h.state().filesWaiting?.map((f) => f.name)).toEqual(['a.txt']);
    expect(h.state().errMessage ?? null).toBe(want);
  });

  it('holds a map back below needsLogin and publishes it, with a forced sync, on running', async () => {
    const h = await setup();
    expect(h.state().netmap).not.toBeNull();
    await h.notify({ State: 2 });
    let s = h.state();
    expect([s.netmap ?? null, s.selfNode ?? null, s.currentProfile ?? null]).toEqual([
      null,
      null,
      null,
    ]);
    expect(s.vpnState).toBe(VpnState.disconnected);
    expect(s.filesWaiting).toEqual([]);

    // The map arrives while the state is needsLogin, so it is kept aside and the published map
    // stays empty until running is reached.
    await h.notify({ NetMap: netmapJson({ NetworkID: 'net-b' }) });
    expect(h.state().netmap ?? null).toBeNull();

    // Both counts are taken right before the move to running, so that only the calls caused by it
    // are measured: exactly one more sync and at least one more request for the profile list.
    const syncsBefore = h.native.sent('status').filter((c) => c.args === '').length;
    const profilesBefore = h.native.sent('profiles').length;
    await h.native.notify({ State: 6 });
    // Read before the flush, so net-b here is the map held back earlier, published together with
    // the new state. The categorizer must already know the self node at this point too.
    s = h.state();
    expect(s.netmap?.networkID).toBe('net-b');
    expect(h.notifier.peerCategorizer.selfNode?.stableID).toBe('self-1');
    await flush();
    expect(h.native.sent('status').filter((c) => c.args === '').length).toBe(syncsBefore + 1);
    expect(h.native.sent('profiles').length).toBeGreaterThan(profilesBefore);
    // The sync's status map (no network id, no peers) must not replace the map just sent.
    expect(h.state().netmap?.networkID).toBe('net-b');
  });

  it('keeps the login URL of a running notification, and syncs no second time', async () => {
    const h = await setup();
    await h.notify({ State: 6 });
    expect(h.state().backendState).toBe(BackendState.running);
    const syncs = () => h.native.sent('status').filter((c) => c.args === '').length;
    const syncsBefore = syncs();
    // A link that arrives while the backend is already running is kept, for instance for signing
    // in again. Only the step into running clears the link, as a later test here checks.
    await h.notify({ State: 6, BrowseToURL: 'https://login.example/again' });
    await flush();
    expect(h.state().browseToURL).toBe('https://login.example/again');
    // The forced sync belongs to reaching running, not to staying there.
    expect(syncs()).toBe(syncsBefore);
  });

  it('lets a status stand in for the map only until the backend sends one', async () => {
    let reply = statusJson('Running');
    const h = await setup({ syncStatus: () => reply });
    await h.notify({ NetMap: netmapJson({ NetworkID: 'net-c' }) });
    // The status now names the same device as the held map, self-1, so the fuller map from the
    // notification wins and net-c stays.
    await h.notifier.start();
    await flush();
    expect(h.state().netmap?.networkID).toBe('net-c');

    // Another device's status (a profile switched under us) replaces the held map.
    reply = JSON.stringify({
      ...JSON.parse(statusJson('Running')),
      Self: { ...JSON.parse(statusJson('Running')).Self, ID: 'self-2' },
    });
    await h.notifier.start();
    await flush();
    // The self id decides: self-2 differs from self-1, so the held map belongs to another device
    // and the one built from the status takes over, even though it knows less.
    expect(h.state().netmap?.selfNode?.stableID).toBe('self-2');
    expect(h.state().netmap?.networkID).toBe('');
  });

  const external = (phase: string) => ({ Provider: 'wechat', Phase: phase, Networks: [] });

  // The three known phases are stored but treat the link differently: only waiting_for_wechat
  // keeps it. An expired sign-in stays visible yet no longer counts as a login in progress, and an
  // unknown phase stores nothing and still removes the link.
  it.each([
    { phase: 'selecting_network', keepsStatus: true, keepsUrl: false, inProgress: true },
    { phase: 'waiting_for_wechat', keepsStatus: true, keepsUrl: true, inProgress: true },
    { phase: 'expired', keepsStatus: true, keepsUrl: false, inProgress: false },
    { phase: 'no_such_phase', keepsStatus: false, keepsUrl: false, inProgress: false },
  ])(
    'external sign-in phase $phase below needsLogin',
    async ({ phase, keepsStatus, keepsUrl, inProgress }) => {
      const h = await setup({
        engineStatus: statusJson('NeedsLogin'),
        syncStatus: statusJson('NeedsLogin', { self: false }),
      });
      // Stores a link first, so each row shows whether the phase keeps it or removes it.
      await h.notify({ BrowseToURL: 'https://login.example/x' });
      await h.native.notify({ ExternalLogin: external(phase) });
      const s = h.state();
      expect(s.externalLogin?.phase ?? null).toBe(keepsStatus ? phase : null);
      expect(s.browseToURL ?? null).toBe(keepsUrl ? 'https://login.example/x' : null);
      expect(h.notifier.loginInProgress).toBe(inProgress);
    },
  );

  it('ignores external sign-in data and its URL once the gate is paused', async () => {
    const h = await setup({
      engineStatus: statusJson('NeedsLogin'),
      syncStatus: statusJson('NeedsLogin', { self: false }),
    });
    // An unknown phase pauses the gate. The next notification carries a phase and a link that
    // would both be accepted otherwise, so their absence comes from the pause and not from their
    // content.
    await h.notify({ ExternalLogin: external('no_such_phase') });
    await h.notify({
      ExternalLogin: external('waiting_for_wechat'),
      BrowseToURL: 'https://login.example/late',
    });
    expect(h.state().externalLogin ?? null).toBeNull();
    expect(h.state().browseToURL ?? null).toBeNull();
  });

  it('clears the login URL and the external sign-in status when the backend runs', async () => {
    const h = await setup({
      engineStatus: statusJson('NeedsLogin'),
      syncStatus: statusJson('NeedsLogin', { self: false }),
    });
    await h.notify({ ExternalLogin: external('waiting_for_wechat'), BrowseToURL: 'https://l/x' });
    expect(h.state().externalLogin?.phase).toBe('waiting_for_wechat');
    // The state is read straight after this without a flush, so the link and the sign-in status
    // have to go in the same step that reaches running.
    await h.native.notify({ State: 6 });
    expect(h.state().browseToURL ?? null).toBeNull();
    expect(h.state().externalLogin ?? null).toBeNull();
    expect(h.notifier.loginInProgress).toBe(false);
  });

  it('logs a failing entry and goes on draining the queue', async () => {
    const h = await setup();
    // The spy sits on the prototype and so reaches the notifier's own categorizer. The first two
    // grouping calls throw, and from the third on the real method runs again.
    const spy = vi
      .spyOn(PeerCategorizer.prototype, 'regenerateGroupedPeers')
      .mockImplementationOnce(() => {
        throw new RangeError('grouping exploded');
      })
      .mockImplementationOnce(() => {
        throw new RangeError('grouping exploded');
      });
    await h.notify({ NetMap: netmapJson() });
    // This entry is queued behind the failed one, so its message appears only if the failure ended
    // that entry alone and not the whole queue.
    await h.notify({ ErrMessage: 'next one applied' });
    expect(h.state().errMessage).toBe('next one applied');
    expect(h.lines('error').some((l) => l.includes('grouping exploded'))).toBe(true);
    // The prototype is shared by all categorizers, so the real method has to be put back before
    // other tests run.
    spy.mockRestore();
  });

  // Either change makes the fetched files belong to someone else. The second row keeps net-a and
  // moves only the user from u1 to u2, which shows that comparing the network alone would not be
  // enough.
  it.each([
    { name: 'the network', next: netmapJson({ NetworkID: 'net-other' }), networkID: 'net-other' },
    {
      name: 'the signed-in user',
      next: netmapJson({
        SelfNode: selfNode({ User: 'u2' }),
        UserProfiles: { u1: USER, u2: { ...USER, ID: 'u2', LoginName: 'bob@example.com' } },
      }),
      networkID: 'net-a',
    },
  ])('voids a waiting-files fetch when $name changes during it', async ({ next, networkID }) => {
    const h = await setup();
    await h.notify({ NetMap: netmapJson() });
    const files = deferred();
    h.native.respond('get_received_files', () => files.promise);
    // Starts the fetch under the first map; the next notification changes the context before the
    // answer is given. When the file finally arrives it is dropped and the list stays empty.
    await h.notify({ IncomingFiles: [] });
    await h.notify({ NetMap: next });
    files.resolve(JSON.stringify([FILE]));
    await flush();
    expect(h.state().netmap?.networkID).toBe(networkID);
    expect(h.state().netmap?.selfNode.user).toBe(next.SelfNode.User);
    expect(h.state().filesWaiting).toEqual([]);
  });

  it('keeps the packet filter of the earlier map when a map comes without one', async () => {
    const h = await setup();
    const filter = [{ SrcIPs: ['100.64.0.0/10'], DstPorts: [] }];
    await h.notify({ NetMap: netmapJson({ PacketFilter: filter }) });
    // The map without a filter is checked twice, before and after the flush, because both the
    // immediate update and the queued handling must carry the old filter over while still taking
    // the new domain.
    await h.native.notify({ NetMap: netmapJson({ Domain: 'next.example' }) });
    expect(h.state().netmap?.packetFilter).toEqual(filter);
    await flush();
    expect(h.state().netmap?.domain).toBe('next.example');
    expect(h.state().netmap?.packetFilter).toEqual(filter);

    // A map that brings its own filter replaces the kept one outright; the two are not merged.
    const replaced = [{ SrcIPs: ['*'], DstPorts: [] }];
    await h.notify({ NetMap: netmapJson({ PacketFilter: replaced }) });
    expect(h.state().netmap?.packetFilter).toEqual(replaced);
  });

  it('drops hidden health warnings and recoverable auth-key errors', async () => {
    const h = await setup();
    const warning = (code: string) => ({
      WarnableCode: code,
      Severity: 'medium',
      Title: code,
      Text: code,
    });
    // Two of the three warning codes are filtered out and network-status stays. The 401 from the
    // register request counts as recoverable, so it never becomes the shown error message.
    await h.notify({
      Health: {
        Warnings: {
          'update-available': warning('update-available'),
          'is-using-unstable-version': warning('is-using-unstable-version'),
          'network-status': warning('network-status'),
        },
      },
      ErrMessage: 'register request: HTTP 401 unauthorized',
    });
    const s = h.state();
    expect([...(s.health?.warnings?.keys() ?? [])]).toEqual(['network-status']);
    expect(s.errMessage ?? null).toBeNull();
  });

  it('starts Warble once per engine start when auto-start is on', async () => {
    const h = await setup({ warbleAutoStart: true });
    // Even a notification without content is enough to start Warble; the second one finds it
    // already started for this engine run and sends nothing.
    await h.notify({});
    await h.notify({});
    expect(h.native.sent('start_warble')).toHaveLength(1);
    expect(h.store.get(warbleServiceStateProvider)).toBe(true);

    // A new engine start clears the once-only mark, so the next notification sends the command a
    // second time.
    await h.notifier.start();
    await flush();
    await h.notify({});
    expect(h.native.sent('start_warble')).toHaveLength(2);
  });

  it('does not start Warble when auto-start is off', async () => {
    const h = await setup();
    await h.notify({});
    expect(h.native.sent('start_warble')).toHaveLength(0);
    expect(h.store.get(warbleServiceStateProvider)).toBe(false);
  });
});

// ------------------------------------------------------------------- profile refresh

describe('profile refresh', () => {
  it('drops unforced requests while a refresh runs; a forced one adds exactly one', async () => {
    const h = await setup({
      engineStatus: statusJson('NeedsLogin'),
      syncStatus: statusJson('NeedsLogin', { self: false }),
    });
    // Collects the resolvers in the order of the requests, so the test decides when each profile
    // list is answered.
    const pending: ((v: string) => void)[] = [];
    h.native.respond('profiles', () => new Promise<string>((resolve) => pending.push(resolve)));
    await h.notify({ State: 2 });
    await h.notify({ State: 2 });
    await h.notify({ State: 2 });
    await h.notify({ State: 2 });
    // Four notifications ask for a refresh, but the first is still waiting for its list, so the
    // other three are dropped. A refresh asks for the current profile only after the list has
    // arrived, hence none so far.
    expect(h.native.sent('profiles')).toHaveLength(1);
    expect(h.native.sent('current_profile')).toHaveLength(0);

    // Reaching running forces a refresh. It is not run beside the pending one but remembered, so
    // the count stays at one until that one is done.
    await h.notify({ State: 6 });
    expect(h.native.sent('profiles')).toHaveLength(1);
    // Answering the first list lets that refresh go on to the current profile and finish, after
    // which the remembered one asks for the list again: two lists and one current profile.
    // Answering the second brings p2 in and starts no third.
    pending.shift()!(JSON.stringify([profileJson('p1')]));
    await flush();
    expect(h.native.sent('profiles')).toHaveLength(2);
    expect(h.native.sent('current_profile')).toHaveLength(1);
    pending.shift()!(JSON.stringify([profileJson('p1'), profileJson('p2')]));
    await flush();
    expect(h.native.sent('profiles')).toHaveLength(2);
    expect(h.state().loginProfiles.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(h.state().currentProfile?.id).toBe('p1');
  });

  it('keeps the current profile when its fetch fails and still takes the list', async () => {
    const h = await setup();
    await flush();
    h.native.respond('current_profile', 'Error: no profile');
    h.native.respond('profiles', JSON.stringify([profileJson('p1'), profileJson('p9')]));
    // Going out of running and back forces a refresh that meets the two new answers. The failed
    // current profile is logged, and p9 still arrives because one failure does not discard the
    // other result.
    await h.notify({ State: 2 });
    await h.notify({ State: 6 });
    await flush();
    expect(h.state().loginProfiles.map((p) => p.id)).toEqual(['p1', 'p9']);
    expect(h.lines('error').some((l) => l.includes('获取当前 profile 失败'))).toBe(true);
  });

  it('empties the waiting files when the refresh reports another current profile', async () => {
    const h = await setup();
    await h.notify({ State: 2 });
    await h.notify({ State: 6 });
    h.native.respond('get_received_files', JSON.stringify([FILE]));
    await h.notify({ IncomingFiles: [] });
    expect(h.state().currentProfile?.id).toBe('p1');
    expect(h.state().filesWaiting).toHaveLength(1);

    // The next refresh reports p2 where p1 was stored. Nobody asked for that switch, so the one
    // file fetched for p1 must not be shown under p2.
    h.native.respond('current_profile', JSON.stringify(profileJson('p2')));
    // A map whose owner no longer matches the stored profile asks for both again.
    await h.notify({ NetMap: netmapJson({ UserProfiles: { u1: { ...USER, DisplayName: 'B' } } }) });
    await flush();
    expect(h.state().currentProfile?.id).toBe('p2');
    expect(h.state().filesWaiting).toEqual([]);
  });
});

describe('waiting files across a change of profile', () => {
  /** A map whose owner matches no stored profile: its handling asks for a profile refresh. */
  const STRANGER_MAP = netmapJson({ UserProfiles: { u1: { ...USER, DisplayName: 'B' } } });

  /**
   * Holds the next "current_profile" and "get_received_files" answers, then sends the map
   * that refreshes the profiles together with received files, so the fetch of those files
   * is outstanding while the refresh reports `profileId`. Returns the files kept.
   */
  async function filesKeptAcrossRefreshTo(h: NotifierHarness, profileId: string) {
    const current = deferred();
    const files = deferred();
    h.native.respond('current_profile', () => current.promise);
    h.native.respond('get_received_files', () => files.promise);
    // One notification sets off both the profile refresh and the file fetch, which leaves both
    // requests open at the same time.
    await h.notify({ NetMap: STRANGER_MAP, IncomingFiles: [] });
    // The profile is answered before the files on purpose: whether the fetch survives is decided
    // by the change of profile that is reported while it is still open.
    current.resolve(JSON.stringify(profileJson(profileId)));
    await flush();
    expect(h.state().currentProfile?.id).toBe(profileId);
    files.resolve(JSON.stringify([FILE]));
    await flush();
    return h.state().filesWaiting?.map((f) => f.name);
  }

  /** Running with p1 as the current profile, and "switch_profile" answered. */
  async function onFirstProfile() {
    const h = await setup();
    h.native.respond('switch_profile', 'Success');
    // The refresh asked for by this map is what makes p1 the stored current profile, which the
    // tests need as the starting point of a switch.
    await h.notify({ NetMap: STRANGER_MAP });
    await flush();
    expect(h.state().currentProfile?.id).toBe('p1');
    return h;
  }

  it('voids a fetch that was running when a refresh reports another profile', async () => {
    const h = await onFirstProfile();
    expect(await filesKeptAcrossRefreshTo(h, 'p2')).toEqual([]);
  });

  it('keeps the files fetched after the switch the user asked for, when it is reported', async () => {
    const h = await onFirstProfile();
    const current = deferred();
    const files = deferred();
    h.native.respond('current_profile', () => current.promise);
    // The switch is made while the current profile is held back, so p2 is known as the target but
    // not yet reported. The fetch that starts next already belongs to p2, and the late report of
    // p2 must not void it as an unexpected change.
    await h.notifier.switchProfile('p2');
    h.native.respond('get_received_files', () => files.promise);
    await h.notify({ IncomingFiles: [] });
    current.resolve(JSON.stringify(profileJson('p2')));
    await flush();
    files.resolve(JSON.stringify([FILE]));
    await flush();
    expect(h.state().currentProfile?.id).toBe('p2');
    expect(h.state().filesWaiting?.map((f) => f.name)).toEqual(['a.txt']);
  });

  // The target is forgotten in two ways. In the first row the refresh reports p2 itself; in the
  // second it keeps reporting p1, so only finishProfileSwitch can end the wait.
  it.each([
    { name: 'the refresh that reports it', reported: 'p2', finish: false },
    { name: 'finishProfileSwitch', reported: 'p1', finish: true },
  ])('forgets the switch target after $name', async ({ reported, finish }) => {
    const h = await onFirstProfile();
    h.native.respond('current_profile', JSON.stringify(profileJson(reported)));
    await h.notifier.switchProfile('p2');
    await flush();
    if (finish) h.notifier.finishProfileSwitch('p2');
    // Brings the state back to p1, so that the following move to p2 is a real change. Were the
    // target still remembered, that move would pass as the requested switch and the old files
    // would be kept.
    h.native.respond('current_profile', JSON.stringify(profileJson('p1')));
    await h.notify({ NetMap: STRANGER_MAP });
    await flush();
    expect(h.state().currentProfile?.id).toBe('p1');
    // A later move to that profile, not asked for now, is a change of context again.
    expect(await filesKeptAcrossRefreshTo(h, 'p2')).toEqual([]);
  });
});

// ------------------------------------------------------------------- network-switch status

describe('buildNetworkSwitchStatusFromNetMap', () => {
  const net = (over: Record<string, unknown>) => ({
    id: 'n',
    name: '',
    displayName: '',
    domainName: '',
    namewellName: '',
    lastUsed: false,
    disabled: false,
    allowFirstJoin: false,
    ...over,
  });
  // Goes through NetworkMap.fromJson, so the function is tested on a parsed map. The grant is
  // written after the overrides and holds just the networks of the case.
  const build = (over: Record<string, unknown>, networks: object[]) =>
    buildNetworkSwitchStatusFromNetMap(
      NetworkMap.fromJson({
        ...netmapJson(over),
        NetworkSwitchGrant: { grantID: 'g', Networks: networks },
      }),
    );

  // The current network is second in each list, so finding it at index 0 also proves that it was
  // moved to the front. In the domain row, Team.Example. becomes team.example and matches the
  // namewellName of n2.
  it.each([
    {
      name: 'the trimmed network id',
      map: { NetworkID: '  n2  ' },
      networks: [net({ id: 'n1' }), net({ id: 'n2' })],
      current: 'n2',
    },
    {
      name: 'the domain, ignoring case and a trailing dot',
      map: { NetworkID: '', Domain: 'Team.Example.' },
      networks: [net({ id: 'n1' }), net({ id: 'n2', namewellName: 'team.example' })],
      current: 'n2',
    },
    {
      name: 'the last used network',
      map: { NetworkID: '' },
      networks: [net({ id: 'n1' }), net({ id: 'n2', lastUsed: true })],
      current: 'n2',
    },
  ])('finds the current network by $name', ({ map, networks, current }) => {
    const status = build(map, networks);
    expect(status.currentNetworkID).toBe(current);
    expect(status.networks[0].id).toBe(current);
    expect(status.networks[0].current).toBe(true);
  });

  it('leaves out blank ids, names items and lists the current one first', () => {
    const status = build({ NetworkID: 'z' }, [
      net({ id: '   ' }),
      net({ id: 'a', name: 'Alpha', displayName: '' }),
      net({ id: 'b', name: 'beta-name', displayName: 'Beta', allowFirstJoin: true }),
      net({ id: 'z', displayName: 'Zulu' }),
    ]);
    // The input order is blank, a, b, z: the blank id goes, z moves to the front as the current
    // network, and a and b keep their order.
    expect(status.networks.map((n) => n.id)).toEqual(['z', 'a', 'b']);
    const [, alpha, beta] = status.networks;
    // Without a display name the name takes its place, as with Alpha. When both are given, the
    // name becomes the domain, as with beta-name. A network that allows a first join counts as not
    // yet registered.
    expect([alpha.displayName, alpha.domainName, alpha.registered]).toEqual(['Alpha', '', true]);
    expect([beta.displayName, beta.domainName, beta.registered]).toEqual([
      'Beta',
      'beta-name',
      false,
    ]);
  });
});
