/*
 * Checks the decisions of the notification pipeline as plain data: each step function gets a
 * state, a notification or status and, where needed, the bookkeeping, and its returned plan is
 * compared without being carried out. A plan for a notification holds effects to run before
 * publishing, the changes to publish, the new bookkeeping and effects to run afterwards; null
 * means that there is nothing to do. The fast-path steps come first, then the choices made before
 * the queued handling waits for files, and then the queued step, which must allow for a state that
 * changed during that wait. The last two groups cover a stopped backend and a status polled in
 * place of a notification. Sequence numbers tie them together, since they decide which maps, files
 * and sign-in data are too old to use.
 */
import { BackendState } from '@/models/backend-state';
import { ExternalLoginStatus } from '@/models/external-login';
import type { IpnState } from '@/models/ipn-state';
import { VpnState } from '@/models/ipn-state';
import type { IpnNotification } from '@/models/ipn-notification';
import { Status } from '@/models/status';
import {
  makeAwaitingFile,
  makeHealthState,
  makeIpnState,
  makeLoginProfile,
  makeNetworkMap,
  makeNode,
  makeNotification,
  makePeerStatus,
  makeStatus,
  makeUnhealthyState,
  makeUserProfile,
} from '@/testing/fixtures';
import {
  backendStoppedStep,
  fetchedWaitingFiles,
  pipeBackendStateStep,
  pipeNetMapStep,
  profileRefreshRequests,
  queuedNotificationStep,
  statusSyncStep,
  waitingFilesFetch,
  type PipelineBookkeeping,
  type PipelineEffect,
} from '@/viewmodels/ipn-notification-pipeline';

/**
 * The neutral bookkeeping that the tests override field by field. Every number is -1, below the
 * sequence 5 used by the tests, so nothing counts as applied, voided or held back. The files count
 * as already fetched, which keeps a quick fetch out of tests about other things. An override of
 * `gate` replaces the whole object, so it must give both of its fields.
 */
const BOOK: PipelineBookkeeping = {
  appliedNetMapSequence: -1,
  deferredNetMap: null,
  deferredNetMapSequence: -1,
  filesWaitingWatermark: -1,
  hasFilesWaitingSnapshot: true,
  loginInProgress: false,
  completingExternalLogin: false,
  loginEpoch: 0,
  gate: { enabled: true, ignoredThrough: -1 },
};

/**
 * Shared as one object between the state and some notifications on purpose: the queued step is
 * expected not to regroup when it meets the very map the state already holds.
 */
const MAP = makeNetworkMap();
const OTHER_USER = makeUserProfile({ id: '2002', displayName: 'Bob' });
/**
 * Holds one waiting file, so that a step which voids the files gives a visibly different list from
 * one that keeps them.
 */
const SIGNED_IN = makeIpnState({
  netmap: MAP,
  selfNode: MAP.selfNode,
  loggedInUser: makeUserProfile(),
  filesWaiting: [makeAwaitingFile()],
});
const SIGNED_OUT = makeIpnState({
  backendState: BackendState.needsLogin,
  vpnState: VpnState.disconnected,
  filesWaiting: [],
});

/**
 * The list of networks is empty, so a status made here never offers a single network to join, even
 * in phase "selecting_network".
 */
function external(phase: string): ExternalLoginStatus {
  return new ExternalLoginStatus({ provider: 'wechat', phase, networks: [] });
}

/**
 * Leaves out the debug effects, so log lines can come and go without breaking a test. The order of
 * the others is kept and is part of what is compared.
 */
function kinds(effects: readonly PipelineEffect[]): string[] {
  return effects.filter((e) => e.kind !== 'debug').map((e) => e.kind);
}

/**
 * Numbers the notification 5 and makes it the latest one received as well. That is where the 5
 * expected in watermarks, applied maps and closed gates comes from.
 */
function fastPath(
  state: IpnState,
  notification: IpnNotification,
  book: Partial<PipelineBookkeeping> = {},
) {
  return { state, notification, sequence: 5, lastSequence: 5, book: { ...BOOK, ...book } };
}

describe('pipeBackendStateStep', () => {
  // External sign-in data passes only when the gate is open and the number is above
  // `ignoredThrough`. The second row fails on the closed gate although 5 is above 2; the third has
  // an open gate, but 5 is not above 5. With nothing else in the notification, the step is null
  // rather than an empty plan.
  it.each([
    { name: 'nothing it reads', n: makeNotification({ prefs: null }), book: {} },
    {
      name: 'external data the closed gate holds back',
      n: makeNotification({ externalLogin: external('selecting_network') }),
      book: { gate: { enabled: false, ignoredThrough: 2 } },
    },
    {
      name: 'external data numbered at or below the gate',
      n: makeNotification({ externalLogin: external('selecting_network') }),
      book: { gate: { enabled: true, ignoredThrough: 5 } },
    },
  ])('takes no step for $name', ({ n, book }) => {
    expect(pipeBackendStateStep(fastPath(SIGNED_IN, n, book))).toBeNull();
  });

  it('signs out: empty grouping, no device or user, files voided from the last notification on', () => {
    // State 2 stands for needsLogin here, as state 6 does for running in the tests below.
    const step = pipeBackendStateStep(fastPath(SIGNED_IN, makeNotification({ state: 2 })))!;
    expect(kinds(step.before)).toEqual(['resetGrouping']);
    expect(step.changes).toMatchObject({
      backendState: BackendState.needsLogin,
      vpnState: VpnState.disconnected,
      loggedInUser: null,
      selfNode: null,
      netmap: null,
      filesWaiting: [],
    });
    // A watermark of 5 voids file fetches made for notification 5 or any earlier one, so a slow
    // fetch cannot bring the previous user's files back after the sign-out. Dropping the snapshot
    // flag makes a later notification fetch them again.
    expect(step.book).toMatchObject({ filesWaitingWatermark: 5, hasFilesWaitingSnapshot: false });
    expect(step.after).toEqual([]);
  });

  it('reaching running ends the sign-in, then syncs the status and refreshes the profiles', () => {
    const starting = makeIpnState({
      backendState: BackendState.starting,
      vpnState: VpnState.connecting,
      browseToURL: 'https://login.example/a',
      externalLogin: external('selecting_network'),
    });
    const step = pipeBackendStateStep(
      fastPath(starting, makeNotification({ state: 6 }), {
        loginInProgress: true,
        completingExternalLogin: true,
      }),
    )!;
    expect(step.changes).toMatchObject({
      backendState: BackendState.running,
      vpnState: VpnState.connected,
      browseToURL: null,
      externalLogin: null,
    });
    // The gate closes at 5 along with the sign-in, so external data that still belongs to the
    // finished attempt cannot reopen it on the screen.
    expect(step.book).toMatchObject({
      loginInProgress: false,
      completingExternalLogin: false,
      gate: { enabled: false, ignoredThrough: 5 },
    });
    // The full comparison also fixes the order: the status is synced before the profiles are
    // refreshed.
    expect(step.after).toEqual([
      { kind: 'syncStatus' },
      { kind: 'refreshProfiles', profiles: true, currentProfile: true, force: true },
    ]);
  });

  // The state is signed out in both rows, which is why the grouping is reset in each. They differ
  // in the held URL: against none, the trimmed URL is published and the browsed one forgotten, so
  // it may be opened; against the same URL, nothing is published, but the sign-in is still marked
  // as under way.
  it.each([
    {
      name: 'a new login URL is trimmed and forgets the browsed one',
      held: null,
      url: ' https://login.example/b ',
      effects: ['resetGrouping', 'forgetBrowsedUrl'],
      published: true,
    },
    {
      name: 'the same login URL again changes nothing',
      held: 'https://login.example/b',
      url: 'https://login.example/b',
      effects: ['resetGrouping'],
      published: false,
    },
  ])('$name', ({ held, url, effects, published }) => {
    const state = SIGNED_OUT.copyWith({ browseToURL: held });
    const step = pipeBackendStateStep(fastPath(state, makeNotification({ browseToURL: url })))!;
    expect(kinds(step.before)).toEqual(effects);
    expect(step.book.loginInProgress).toBe(true);
    if (published) expect(step.changes?.browseToURL).toBe(url.trim());
    else expect(step.changes).toBeNull();
  });

  // Each row starts with a sign-in in progress and a held URL, so a false or a null in the result
  // shows that the step cleared it. Only the phase that waits for the scan keeps the URL. A failed
  // or expired attempt is over but stays visible, while "idle" removes the status and closes the
  // gate.
  it.each([
    { phase: 'idle', inProgress: false, external: null, keepsUrl: false, gateOpen: false },
    {
      phase: 'waiting_for_wechat',
      inProgress: true,
      external: 'same',
      keepsUrl: true,
      gateOpen: true,
    },
    {
      phase: 'selecting_network',
      inProgress: true,
      external: 'same',
      keepsUrl: false,
      gateOpen: true,
    },
    { phase: 'failed', inProgress: false, external: 'same', keepsUrl: false, gateOpen: true },
    { phase: 'expired', inProgress: false, external: 'same', keepsUrl: false, gateOpen: true },
  ])('external phase $phase', ({ phase, inProgress, external: shown, keepsUrl, gateOpen }) => {
    // `external` from the row is renamed to `shown` in the parameters, because under its own name
    // it would hide the helper `external()` called below.
    const url = 'https://login.example/qr';
    const state = SIGNED_OUT.copyWith({ browseToURL: url });
    const status = external(phase);
    const step = pipeBackendStateStep(
      fastPath(state, makeNotification({ externalLogin: status }), { loginInProgress: true }),
    )!;
    expect(step.book.loginInProgress).toBe(inProgress);
    expect(step.book.gate.enabled).toBe(gateOpen);
    expect(step.changes?.externalLogin ?? null).toBe(shown === 'same' ? status : null);
    expect(step.changes?.browseToURL ?? null).toBe(keepsUrl ? url : null);
  });

  // The map arrived as number 3 and is applied by notification 5. The applied number becomes 3,
  // the map's own, not 5: with 5 recorded, a map numbered 4 that is still queued would look older
  // than the one in use and be skipped. The deferred slot is emptied so the map is not applied
  // twice.
  it('a map kept while signed out is applied once someone is', () => {
    const deferred = makeNetworkMap({ selfNode: makeNode({ stableID: 'later' }) });
    const state = makeIpnState({ backendState: BackendState.starting });
    const step = pipeBackendStateStep(
      fastPath(state, makeNotification({ state: 6 }), {
        deferredNetMap: deferred,
        deferredNetMapSequence: 3,
      }),
    )!;
    expect(step.before[0]).toEqual({ kind: 'regroup', map: deferred });
    expect(step.changes).toMatchObject({ netmap: deferred, selfNode: deferred.selfNode });
    expect(step.changes?.networkSwitchStatus).not.toBeNull();
    expect(step.book).toMatchObject({
      appliedNetMapSequence: 3,
      deferredNetMap: null,
      deferredNetMapSequence: -1,
    });
  });
});

describe('pipeNetMapStep', () => {
  const filtered = makeNetworkMap({ packetFilter: [{ IPProto: [6] }] });

  // The files belong to one user on one network, so a change of either voids them and raises the
  // watermark to 5. With both unchanged the watermark stays at the -1 of `BOOK`. The map is
  // regrouped in every row, since each is a new object with its own peers.
  it.each([
    {
      name: 'same network and user: regrouped, files kept',
      map: makeNetworkMap({ networkID: 'net-1' }),
      voidsFiles: false,
    },
    {
      name: 'another network: files voided from this notification on',
      map: makeNetworkMap({ networkID: 'net-2' }),
      voidsFiles: true,
    },
    {
      name: 'another user: files voided',
      map: makeNetworkMap({ selfNode: makeNode({ user: '2002' }) }),
      voidsFiles: true,
    },
  ])('$name', ({ map, voidsFiles }) => {
    const step = pipeNetMapStep(fastPath(SIGNED_IN, makeNotification({ netMap: map })))!;
    expect(step.before).toEqual([{ kind: 'regroup', map }]);
    expect(step.changes?.netmap).toBe(map);
    expect(step.changes?.filesWaiting).toEqual(voidsFiles ? [] : SIGNED_IN.filesWaiting);
    expect(step.book.appliedNetMapSequence).toBe(5);
    expect(step.book.filesWaitingWatermark).toBe(voidsFiles ? 5 : -1);
  });

  // A map without a packet filter says nothing about the filter; it does not mean an empty one.
  // The step carries over the filter of the held map, so the published map can differ from the
  // notified one.
  it('keeps the packet filter the new map leaves out', () => {
    const state = SIGNED_IN.copyWith({ netmap: filtered });
    const step = pipeNetMapStep(fastPath(state, makeNotification({ netMap: makeNetworkMap() })))!;
    expect(step.changes?.netmap?.packetFilter).toEqual(filtered.packetFilter);
  });

  // The first half of deferring a map: it is stored with its number, and the backend state step
  // applies it once someone is signed in. Publishing it now would show a device to a signed-out
  // user.
  it('keeps the map for later while nobody is signed in, publishing nothing', () => {
    const step = pipeNetMapStep(fastPath(SIGNED_OUT, makeNotification({ netMap: MAP })))!;
    expect(step.changes).toBeNull();
    expect(step.before).toEqual([]);
    expect(step.book).toMatchObject({ deferredNetMap: MAP, deferredNetMapSequence: 5 });
  });

  it('takes no step without a map', () => {
    expect(pipeNetMapStep(fastPath(SIGNED_IN, makeNotification({ state: 6 })))).toBeNull();
  });
});

describe('before the queued handling waits', () => {
  // Each pair in `want` reads as the profile list, then the current profile. A sign-out asks for
  // the list alone, since no profile is current any more. Running asks for both here because
  // `SIGNED_IN` carries no current profile.
  it.each([
    {
      name: 'a map that needs a refresh',
      n: makeNotification({ netMap: MAP }),
      needs: true,
      want: [[true, true]],
    },
    { name: 'a map that needs none', n: makeNotification({ netMap: MAP }), needs: false, want: [] },
    { name: 'no state', n: makeNotification({ state: 0 }), needs: false, want: [] },
    { name: 'signed out', n: makeNotification({ state: 2 }), needs: false, want: [[true, false]] },
    {
      name: 'running without a profile',
      n: makeNotification({ state: 6 }),
      needs: false,
      want: [[true, true]],
    },
  ])('profile refreshes for $name', ({ n, needs, want }) => {
    const effects = profileRefreshRequests(SIGNED_IN, n, needs);
    // An effect of any other kind is passed through as it is, so it makes the comparison fail
    // instead of going unnoticed.
    expect(
      effects.map((e) => (e.kind === 'refreshProfiles' ? [e.profiles, e.currentProfile] : e)),
    ).toEqual(want);
  });

  it('asks only the list once the current profile is known', () => {
    const state = makeIpnState({ currentProfile: makeLoginProfile() });
    expect(profileRefreshRequests(state, makeNotification({ state: 6 }), false)).toEqual([
      { kind: 'refreshProfiles', profiles: true, currentProfile: false, force: false },
    ]);
  });

  // The answer is "normal" when the notification speaks of files, even with an empty list of
  // incoming ones, and "quick" when it does not but no files have been fetched yet. It is null
  // when there is nothing to learn or the answer could not be used: not running, no data, or a
  // number that is not above the watermark (5 against 5).
  it.each([
    {
      name: 'files changed',
      n: makeNotification({ filesWaiting: {} }),
      book: {},
      state: SIGNED_IN,
      want: 'normal',
    },
    {
      name: 'files arriving',
      n: makeNotification({ incomingFiles: [] }),
      book: {},
      state: SIGNED_IN,
      want: 'normal',
    },
    {
      name: 'no files fetched yet',
      n: makeNotification(),
      book: { hasFilesWaitingSnapshot: false },
      state: SIGNED_IN,
      want: 'quick',
    },
    {
      name: 'files already fetched',
      n: makeNotification(),
      book: {},
      state: SIGNED_IN,
      want: null,
    },
    {
      name: 'numbered at the watermark',
      n: makeNotification({ filesWaiting: {} }),
      book: { filesWaitingWatermark: 5 },
      state: SIGNED_IN,
      want: null,
    },
    {
      name: 'not running',
      n: makeNotification({ filesWaiting: {} }),
      book: {},
      state: SIGNED_OUT,
      want: null,
    },
    {
      name: 'no data yet',
      n: makeNotification({ filesWaiting: {} }),
      book: {},
      state: null,
      want: null,
    },
  ])('waiting files: $name', ({ n, book, state, want }) => {
    expect(waitingFilesFetch(state, n, 5, { ...BOOK, ...book })).toBe(want);
  });

  // The fetch was made for notification 5. A watermark of 4 lets its result in; one that has risen
  // to 5 during the wait means the user or network changed, and the files are dropped. A failed
  // fetch gives null and leaves the snapshot flag down, so the next notification that is let
  // through asks again.
  it.each([
    { name: 'kept', watermark: 4, files: [makeAwaitingFile()], snapshot: true, kept: true },
    {
      name: 'a failed fetch leaves no snapshot',
      watermark: 4,
      files: null,
      snapshot: false,
      kept: true,
    },
    {
      name: 'voided by a context change during the wait',
      watermark: 5,
      files: [makeAwaitingFile()],
      snapshot: false,
      kept: false,
    },
  ])('fetched files $name', ({ watermark, files, snapshot, kept }) => {
    // The flag starts as false, so true in the result can come only from this fetch.
    const book = { ...BOOK, filesWaitingWatermark: watermark, hasFilesWaitingSnapshot: false };
    const outcome = fetchedWaitingFiles(files, 5, book);
    expect(outcome.files).toBe(kept ? files : null);
    expect(outcome.book.hasFilesWaitingSnapshot).toBe(snapshot);
  });
});

describe('queuedNotificationStep', () => {
  const grouping = { currentUser: null, selfNode: null };
  // The default input is a quiet wait: the same state before and after, an empty notification and
  // no fetched files. A test overrides only what it is about, and since `over` is spread last it
  // wins over each default.
  const queued = (over: Partial<Parameters<typeof queuedNotificationStep>[0]>) =>
    queuedNotificationStep({
      stateBeforeWait: SIGNED_IN,
      state: SIGNED_IN,
      notification: makeNotification(),
      sequence: 5,
      book: BOOK,
      files: null,
      grouping,
      browsedUrl: false,
      ...over,
    });

  // The user is looked up by the self node's own user id: "2002" leads to Bob in the map's
  // profiles.
  it('regroups from a new map and takes its user and self node', () => {
    const map = makeNetworkMap({
      selfNode: makeNode({ stableID: 'n2', user: '2002' }),
      userProfiles: { '2002': OTHER_USER },
    });
    const step = queued({ notification: makeNotification({ netMap: map }) });
    expect(step.before).toEqual([{ kind: 'regroup', map }]);
    expect(step.changes).toMatchObject({
      netmap: map,
      selfNode: map.selfNode,
      loggedInUser: OTHER_USER,
    });
  });

  // The fast path has already grouped this map, and the state holds the same object. Grouping it
  // again would repeat the work for no new result, though the map and its self node are still
  // published.
  it('does not group again the map the fast path published', () => {
    const step = queued({ notification: makeNotification({ netMap: MAP }) });
    expect(step.before).toEqual([]);
    expect(step.changes).toMatchObject({ netmap: MAP, selfNode: MAP.selfNode });
  });

  // While notification 5 waited in the queue, the fast path applied map 6. Going back to map 5
  // would undo it, so the held map stays and nothing is regrouped.
  it('skips a map older than the one applied', () => {
    const map = makeNetworkMap({ networkID: 'old' });
    const step = queued({
      notification: makeNotification({ netMap: map }),
      book: { ...BOOK, appliedNetMapSequence: 6 },
    });
    expect(step.before).toEqual([]);
    expect(step.changes?.netmap).toBe(MAP);
  });

  it('signed in: the browser sign-in is finished and the external one dropped', () => {
    const state = SIGNED_IN.copyWith({ externalLogin: external('completing') });
    const step = queued({ state, browsedUrl: true, book: { ...BOOK, loginInProgress: true } });
    expect(kinds(step.before)).toEqual(['finishBrowserSignIn']);
    expect(step.book.loginInProgress).toBe(false);
    expect(step.changes?.externalLogin).toBeNull();
    // The effect is planned even with no status to act on; `completeSingleNetwork` returns at once
    // on null.
    expect(step.after).toEqual([{ kind: 'completeSingleNetwork', status: null }]);
  });

  // Here the map goes to the deferred slot with its number, as on the fast path, instead of being
  // lost. The external status is handed on after publishing, because completing a network reads
  // the sign-in phase from the published state.
  it('signed out: the map is kept for later and the grouping emptied', () => {
    const gated = external('selecting_network');
    const step = queued({
      state: SIGNED_OUT,
      notification: makeNotification({ netMap: MAP, externalLogin: gated }),
    });
    expect(kinds(step.before)).toEqual(['resetGrouping']);
    expect(step.book).toMatchObject({ deferredNetMap: MAP, deferredNetMapSequence: 5 });
    expect(step.changes).toMatchObject({
      netmap: null,
      selfNode: null,
      loggedInUser: null,
      currentProfile: null,
      networkSwitchStatus: null,
    });
    expect(step.after).toEqual([{ kind: 'completeSingleNetwork', status: gated }]);
  });

  // Both warnings arrive in the notification, and only the one with an ordinary code is left. The
  // filter runs before publishing, so no screen has to apply it again.
  it('health is the notified one, without the warnings the screens never show', () => {
    const hidden = makeUnhealthyState({ warnableCode: 'update-available' });
    const shown = makeUnhealthyState();
    const step = queued({
      notification: makeNotification({ health: makeHealthState(hidden, shown) }),
    });
    expect([...(step.changes?.health?.warnings?.keys() ?? [])]).toEqual([shown.warnableCode]);
  });

  // `before` is the message when the wait began, `after` the one when it ended. The user may
  // dismiss a message in between, so the later value counts and the earlier must not return. A
  // message in the notification itself is newer news and beats both.
  it.each([
    {
      name: 'a message dismissed during the wait stays dismissed',
      before: 'backend said no',
      after: null,
      notified: undefined,
      want: null,
    },
    {
      name: 'a message shown during the wait is kept',
      before: null,
      after: 'backend said no',
      notified: undefined,
      want: 'backend said no',
    },
    {
      name: "the notification's own message shows",
      before: 'backend said no',
      after: null,
      notified: 'disk full',
      want: 'disk full',
    },
  ])('error message: $name', ({ before, after, notified, want }) => {
    const step = queued({
      stateBeforeWait: SIGNED_IN.copyWith({ errMessage: before }),
      state: SIGNED_IN.copyWith({ errMessage: after }),
      notification: makeNotification({ errMessage: notified }),
    });
    expect(step.changes?.errMessage).toBe(want);
  });

  // The same rule for health: the value from before the wait is out of date, and the object now in
  // the state is kept as it is.
  it('health changed during the wait is kept when the notification brings none', () => {
    const earlier = SIGNED_IN.copyWith({ health: makeHealthState(makeUnhealthyState()) });
    const now = SIGNED_IN.copyWith({ health: makeHealthState() });
    const step = queued({ stateBeforeWait: earlier, state: now });
    expect(step.changes?.health).toBe(now.health);
  });

  // An external sign-in failure is already shown by the status with phase "failed", so its message
  // is dropped only when such a status comes along. The last row is the counterexample: the same
  // text with no external sign-in is kept, or the user would see nothing at all.
  it.each([
    {
      name: 'an auth-key failure the user recovers from',
      message: 'register request: http 401',
      external: false,
      kept: false,
    },
    {
      name: 'an external sign-in failure during one',
      message: 'wechat_auth_denied',
      external: true,
      kept: false,
    },
    {
      name: 'an external sign-in failure with none under way',
      message: 'wechat_auth_denied',
      external: false,
      kept: true,
    },
  ])('drops $name', ({ message, external: during, kept }) => {
    const step = queued({
      notification: makeNotification({
        errMessage: message,
        externalLogin: during ? external('failed') : null,
      }),
    });
    expect(step.changes?.errMessage ?? null).toBe(kept ? message : null);
  });

  // A null `files` means that no fetch result is at hand, which is different from an empty list,
  // so the held files stay.
  it('fetched files replace the held ones; none fetched keeps them', () => {
    const files = [makeAwaitingFile({ name: 'b.txt' })];
    expect(queued({ files }).changes?.filesWaiting).toBe(files);
    expect(queued({}).changes?.filesWaiting).toBe(SIGNED_IN.filesWaiting);
  });
});

describe('backendStoppedStep', () => {
  it('stops, ends any sign-in and closes the gate at the last notification', () => {
    const step = backendStoppedStep(
      { ...BOOK, loginInProgress: true, completingExternalLogin: true, loginEpoch: 3 },
      9,
    );
    // Raising the epoch from 3 to 4 makes every sign-in step that started under 3 drop its result
    // when it returns. The gate closes at 9, the last number received, and does the same for
    // external data already on its way.
    expect(step.book).toMatchObject({
      loginInProgress: false,
      completingExternalLogin: false,
      loginEpoch: 4,
      gate: { enabled: false, ignoredThrough: 9 },
    });
    expect(step.changes).toMatchObject({
      backendState: BackendState.stopped,
      vpnState: VpnState.disconnected,
      externalLogin: null,
      browseToURL: null,
      filesWaiting: [],
    });
  });
});

describe('statusSyncStep', () => {
  // The peer's key "p" differs from its id on purpose: the map built from this status must
  // identify the peer by "peer-1", not by the key.
  const status = makeStatus({
    peer: new Map([['p', makePeerStatus({ id: 'peer-1', dnsName: 'peer-1.example.' })]]),
  });
  const selfId = status.self!.id;
  const realMap = makeNetworkMap({ selfNode: makeNode({ stableID: selfId }) });
  const connecting = makeIpnState({
    backendState: BackendState.starting,
    vpnState: VpnState.connecting,
  });

  // The spy still calls the real method, so the tests get a genuine map and can also tell whether
  // it was built.
  function counted(value: Status) {
    const build = vi.spyOn(value, 'deviceListNetworkMap');
    return { value, build };
  }

  // A status without a device of its own is taken only where the state has little to lose, when
  // connecting, stopped or without a state, or when the caller forces it. A running state would
  // otherwise be overwritten by a poorer answer. With a device of its own the status is taken in
  // any case.
  it.each([
    {
      name: 'a state it does not stand in for, and no device',
      state: SIGNED_IN,
      status: makeStatus({ self: null }),
      force: false,
      taken: false,
    },
    {
      name: 'a state it does not stand in for, forced',
      state: SIGNED_IN,
      status: makeStatus({ self: null }),
      force: true,
      taken: true,
    },
    {
      name: 'connecting',
      state: connecting,
      status: makeStatus({ self: null }),
      force: false,
      taken: true,
    },
    {
      name: 'stopped',
      state: makeIpnState({ backendState: BackendState.stopped }),
      status: makeStatus({ self: null }),
      force: false,
      taken: true,
    },
    {
      name: 'noState',
      state: makeIpnState({ backendState: BackendState.noState }),
      status: makeStatus({ self: null }),
      force: false,
      taken: true,
    },
    { name: 'a device of its own', state: SIGNED_IN, status, force: false, taken: true },
  ])('taken or not: $name', ({ state, status: given, force, taken }) => {
    expect(statusSyncStep(state, given, { force, standIn: null }) !== null).toBe(taken);
  });

  it('signed out: clears the device, the user and the files', () => {
    const step = statusSyncStep(SIGNED_IN, makeStatus({ backendState: 'NeedsLogin' }), {
      force: true,
      standIn: null,
    })!;
    expect(step.regroup).toBeNull();
    expect(step.changes).toMatchObject({
      backendState: BackendState.needsLogin,
      netmap: null,
      selfNode: null,
      loggedInUser: null,
      filesWaiting: [],
    });
  });

  // The built map is returned as `standIn` as well as published, so the caller can pass it back
  // next time and have it recognised as a substitute.
  it('stands in with its own map when the state holds none', () => {
    const { value, build } = counted(status);
    const step = statusSyncStep(connecting, value, { force: false, standIn: null })!;
    expect(build).toHaveBeenCalledTimes(1);
    expect(step.standIn).not.toBeNull();
    expect(step.regroup).toBe(step.standIn);
    expect(step.changes.netmap).toBe(step.standIn);
    expect(step.changes.netmap?.peers?.map((p) => p.stableID)).toEqual(['peer-1']);
    expect(step.changes.isMeshMode).toBe(false);
  });

  // A map from a notification carries more than a status can, so it stays as long as it describes
  // the same device. Nothing is built or regrouped, and the null `standIn` records that the held
  // map is a real one.
  it('keeps a real map of the same device without building its own', () => {
    const { value, build } = counted(status);
    const state = makeIpnState({ netmap: realMap });
    const step = statusSyncStep(state, value, { force: true, standIn: null })!;
    expect(build).not.toHaveBeenCalled();
    expect(step.changes.netmap).toBe(realMap);
    expect(step.regroup).toBeNull();
    expect(step.standIn).toBeNull();
  });

  // The first row has the right device, but the map is the previous substitute and may be out of
  // date, so a new one is built from the newer status. The second map is not a substitute, yet it
  // belongs to another device and cannot be kept.
  it.each([
    { name: 'the last stand-in', standIn: true, self: selfId },
    { name: 'a map of another device', standIn: false, self: 'another' },
  ])('replaces $name with a fresh stand-in', ({ standIn, self }) => {
    const held = makeNetworkMap({ selfNode: makeNode({ stableID: self }) });
    const { value, build } = counted(status);
    const step = statusSyncStep(makeIpnState({ netmap: held }), value, {
      force: true,
      standIn: standIn ? held : null,
    })!;
    expect(build).toHaveBeenCalledTimes(1);
    // Compared by identity, since in the first row the old and the new map share a device id.
    expect(step.changes.netmap).not.toBe(held);
    expect(step.changes.netmap?.selfNode.stableID).toBe(selfId);
  });
});
