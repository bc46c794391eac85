/*
 * Checks the values derived from the IPN state by writing whole states into the notifier's atom
 * and reading the derived providers back from the same container. The network-switch tests also
 * script the replies of a fake bridge and count the commands sent, because the rule under test is
 * when the backend is asked, not just what is shown. The inbox tests drive the seen and saved
 * lists through their notifiers. Every test starts with a new platform, bridge and container, and
 * disposes the notifier at the end.
 */
import type { Atom } from 'jotai';
import { AwaitingFile } from '@/models/file-transfer';
import { HealthState } from '@/models/health';
import { BackendState } from '@/models/backend-state';
import { IpnState, VpnState } from '@/models/ipn-state';
import { LoginProfile } from '@/models/login-profile';
import { makeNetworkMap } from '@/testing/fixtures';
import { failureText } from '@/utils/failures';
import { NetworkSwitchStatus } from '@/models/external-login';
import { createMemoryPlatform, setPlatformForTests } from '@/platform';
import {
  backendStateProvider,
  currentLoginProfileProvider,
  filesInboxSeenProvider,
  filesInboxUnreadCountProvider,
  filesSavedProvider,
  filesWaitingProvider,
  healthProvider,
  healthSeverityProvider,
  ipnStateNotifierProvider,
  isAuthenticatedSessionProvider,
  loginBlockingHealthWarningProvider,
  loginProfilesProvider,
  netmapProvider,
  networkSwitchStatusProvider,
  prefsProvider,
  selfNodeProvider,
  stateTextProvider,
  userProfileProvider,
  vpnStateProvider,
} from '@/providers/ipn';
import { AsyncValue, createProviderContainer, listen } from '@/providers/notifier-provider';
import { startFakeBridge, type FakeBridge } from '@/testing/ipn-fake-native';

const USER = { ID: 'u1', LoginName: 'alice@example.com', DisplayName: 'Alice' };

let bridge: FakeBridge;
let store: ReturnType<typeof createProviderContainer>;

// The container keeps the service, the notifier and the inbox lists it has built, so a shared one
// would carry states and seen files from one test into the next.
beforeEach(() => {
  setPlatformForTests(createMemoryPlatform());
  bridge = startFakeBridge();
  store = createProviderContainer();
});

afterEach(() => {
  store.get(ipnStateNotifierProvider.notifier).dispose();
});

/** Puts a state into the notifier as if it had published it. */
function publish(fields: ConstructorParameters<typeof IpnState>[0]): void {
  const notifier = store.get(ipnStateNotifierProvider.notifier);
  // Replaces the whole state rather than merging: a field left out of `fields` is not carried over
  // from the previous call. Tests that need a field to stay must pass it again.
  store.set(notifier.stateAtom, AsyncValue.data(new IpnState(fields)));
}

function warning(code: string, severity: string) {
  return { WarnableCode: code, Severity: severity, Title: code, Text: `${code} text` };
}

/**
 * Takes pairs of code and severity. The code becomes the key of the map, so two pairs with the
 * same code would leave only the last.
 */
function health(...warnings: [string, string][]): HealthState {
  return HealthState.fromJson({
    Warnings: Object.fromEntries(warnings.map(([code, sev]) => [code, warning(code, sev)])),
  });
}

describe('state slices', () => {
  it('give their fixed values while the notifier is loading', () => {
    // Nothing has been published, so `ipnStateProvider` gives null and each slice below falls back
    // to its own default.
    expect(store.get(ipnStateNotifierProvider).state).toBe('loading');
    expect(store.get(vpnStateProvider)).toBe(VpnState.disconnected);
    expect(store.get(stateTextProvider)).toBe('已断开连接');
    expect(store.get(loginProfilesProvider)).toEqual([]);
    expect(store.get(filesWaitingProvider)).toEqual([]);
    expect(store.get(isAuthenticatedSessionProvider)).toBe(false);
    const slices: Atom<unknown>[] = [
      backendStateProvider,
      prefsProvider,
      netmapProvider,
      selfNodeProvider,
      currentLoginProfileProvider,
      healthProvider,
      healthSeverityProvider,
      userProfileProvider,
      loginBlockingHealthWarningProvider,
    ];
    for (const slice of slices) expect(store.get(slice)).toBeNull();
  });

  it('hide warnings while the tunnel changes but keep the sign-in blocking one', () => {
    publish({
      backendState: BackendState.starting,
      vpnState: VpnState.connecting,
      health: health(['network-status', 'high']),
    });
    // The warning is in the state, but `starting` and `connecting` swap in the empty map, which
    // also leaves the severity with nothing to rank. The blocking warning is read from the state
    // itself and so survives.
    expect(store.get(healthProvider)?.warnings?.size).toBe(0);
    expect(store.get(healthSeverityProvider)).toBeNull();
    expect(store.get(loginBlockingHealthWarningProvider)?.warnableCode).toBe('network-status');
  });

  it.each([
    {
      name: 'low and medium',
      warnings: [
        ['a', 'low'],
        ['b', 'medium'],
      ],
      want: 'medium',
    },
    {
      name: 'one high among others',
      warnings: [
        ['a', 'low'],
        ['b', 'high'],
      ],
      want: 'high',
    },
    { name: 'low only', warnings: [['a', 'low']], want: 'low' },
  ] as { name: string; warnings: [string, string][]; want: string }[])(
    'healthSeverityProvider: $name',
    ({ warnings, want }) => {
      // The pair must be a settled one: with `connecting` or `starting` the warnings would be
      // hidden and every case would give null.
      publish({
        backendState: BackendState.running,
        vpnState: VpnState.connected,
        health: health(...warnings),
      });
      expect(store.get(healthSeverityProvider)?.name).toBe(want);
    },
  );

  // The last two cases share `VpnState.error`; only the backend state picks the longer text.
  it.each([
    { vpn: VpnState.disconnecting, backend: BackendState.stopping, text: '断开连接中...' },
    { vpn: VpnState.connecting, backend: BackendState.starting, text: '连接中...' },
    { vpn: VpnState.connected, backend: BackendState.running, text: '已连接' },
    { vpn: VpnState.error, backend: BackendState.inUseOtherUser, text: '错误：已被其他用户使用' },
    { vpn: VpnState.error, backend: BackendState.stopped, text: '错误' },
  ])('stateTextProvider for $vpn with $backend', ({ vpn, backend, text }) => {
    publish({ backendState: backend, vpnState: vpn });
    expect(store.get(stateTextProvider)).toBe(text);
  });

  it('takes the user from the current profile when nobody is signed in on the map', () => {
    const profile = LoginProfile.fromJson({
      ID: 'p1',
      Name: 'alice',
      Key: 'k',
      UserProfile: USER,
      LocalUserID: '',
      ControlURL: 'https://c.example',
    });
    // No signed-in user is given, so the lookup falls through to the profile's own user.
    publish({ currentProfile: profile });
    expect(store.get(userProfileProvider)?.loginName).toBe('alice@example.com');
    // Drops the profile as well, so both sources are missing and the result is null although a
    // state is present.
    publish({});
    expect(store.get(userProfileProvider)).toBeNull();
  });
});

describe('networkSwitchStatusProvider', () => {
  it('asks nothing below needsLogin and asks the backend when the state has no networks', async () => {
    bridge.native.respond(
      'network_switch_status',
      JSON.stringify({ currentNetworkID: 'n1', networks: [{ id: 'n1', current: true }] }),
    );
    const off = listen(store, networkSwitchStatusProvider, () => undefined);
    // `needsLogin` itself still counts as signed out, since the check is "index at or below", so
    // the status is null without a command.
    publish({ backendState: BackendState.needsLogin });
    await vi.waitFor(() =>
      expect(store.get(networkSwitchStatusProvider)).toEqual(AsyncValue.data(null)),
    );
    expect(bridge.native.sent('network_switch_status')).toHaveLength(0);

    // An empty network list counts as unknown, not as "no networks". The "n1" awaited below can
    // therefore only come from the backend's reply, as the state carries an empty ID.
    publish({
      backendState: BackendState.running,
      vpnState: VpnState.connected,
      networkSwitchStatus: NetworkSwitchStatus.fromJson({ currentNetworkID: '', networks: [] }),
    });
    await vi.waitFor(() => {
      const value = store.get(networkSwitchStatusProvider);
      expect(value.state === 'hasData' && value.data?.currentNetworkID).toBe('n1');
    });
    expect(bridge.native.sent('network_switch_status')).toHaveLength(1);
    off();
  });

  it('asks once per backend state and network map, not for every new state', async () => {
    let answered = 0;
    // Numbers the replies, so the ID shown tells which answer is held: "n2" means the second
    // command was answered.
    bridge.native.respond('network_switch_status', () =>
      JSON.stringify({ currentNetworkID: `n${++answered}`, networks: [] }),
    );
    const off = listen(store, networkSwitchStatusProvider, () => undefined);
    const asked = () => bridge.native.sent('network_switch_status').length;
    const settled = (id: string) =>
      vi.waitFor(() => {
        const value = store.get(networkSwitchStatusProvider);
        expect(value.state === 'hasData' && value.data?.currentNetworkID).toBe(id);
      });
    // Maps are compared by identity, so the same object has to be passed each time; an equal but
    // newly built map would count as a new question.
    const mapA = makeNetworkMap({ networkID: 'a' });
    const running = (over: ConstructorParameters<typeof IpnState>[0] = {}) =>
      publish({ backendState: BackendState.running, netmap: mapA, ...over });

    running();
    await settled('n1');
    // Publishes eight new states that differ in health or login link only. Backend state and map
    // stay the same, so the count must still be 1 afterwards.
    for (const code of ['w1', 'w2', 'w3', 'w4']) {
      running({ health: HealthState.fromJson({ Warnings: { [code]: warning(code, 'low') } }) });
      running({ browseToURL: `https://login.example/${code}` });
    }
    await settled('n1');
    expect(asked()).toBe(1);

    running({ netmap: makeNetworkMap({ networkID: 'b' }) });
    await settled('n2');
    // Only the previous question is compared, so signing out in between makes the return to map A
    // a new one. That gives three commands: map A, map B, map A again.
    publish({ backendState: BackendState.needsLogin });
    await vi.waitFor(() =>
      expect(store.get(networkSwitchStatusProvider)).toEqual(AsyncValue.data(null)),
    );
    running();
    await settled('n3');
    expect(asked()).toBe(3);
    off();
  });

  it('keeps a status the state lists while other fields change', async () => {
    const off = listen(store, networkSwitchStatusProvider, () => undefined);
    // Builds a new object on each call, so the two states match only through `equals`, not by
    // identity.
    const listed = () =>
      NetworkSwitchStatus.fromJson({ currentNetworkID: 'n1', networks: [{ id: 'n1' }] });
    publish({ backendState: BackendState.running, networkSwitchStatus: listed() });
    await vi.waitFor(() => expect(store.get(networkSwitchStatusProvider).state).toBe('hasData'));
    const shown = store.get(networkSwitchStatusProvider);
    publish({ backendState: BackendState.running, networkSwitchStatus: listed(), errMessage: 'x' });
    // `toBe` asks for the same object: an equal but reloaded value would mean the provider had run
    // again.
    expect(store.get(networkSwitchStatusProvider)).toBe(shown);
    expect(bridge.native.sent('network_switch_status')).toHaveLength(0);
    off();
  });

  it('holds the failure of the command as its error and asks again on the next state', async () => {
    // The first reply fails and the second succeeds, so the test can only end on "n1" if a second
    // command is sent.
    bridge.native.respondInTurn('network_switch_status', [
      'ERROR: not allowed',
      JSON.stringify({ currentNetworkID: 'n1', networks: [] }),
    ]);
    const off = listen(store, networkSwitchStatusProvider, () => undefined);
    const asked = () => bridge.native.sent('network_switch_status').length;
    const map = makeNetworkMap({ networkID: 'a' });
    const running = (over: ConstructorParameters<typeof IpnState>[0] = {}) =>
      publish({ backendState: BackendState.running, netmap: map, ...over });
    running();
    // The failure has to arrive before the next publish. The question is marked as failed just
    // before the error is rethrown; a state published earlier would match the pending question and
    // ask nothing.
    await vi.waitFor(() => expect(store.get(networkSwitchStatusProvider).state).toBe('hasError'));
    const failed = store.get(networkSwitchStatusProvider);
    expect(failed.state === 'hasError' && failureText(failed.error)).toBe(
      'Exception: Failed to get network switch status: ERROR: not allowed',
    );
    // Same backend state and map: only the failure makes this state ask again.
    running({ errMessage: 'x' });
    await vi.waitFor(() => {
      const value = store.get(networkSwitchStatusProvider);
      expect(value.state === 'hasData' && value.data?.currentNetworkID).toBe('n1');
    });
    expect(asked()).toBe(2);
    // Answered: a state that differs elsewhere asks nothing more.
    running({ errMessage: 'y' });
    // There is no event to wait for when nothing should happen, so this gives an unwanted third
    // command time to be sent before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(asked()).toBe(2);
    off();
  });
});

describe('received-files inbox', () => {
  const file = (over: Record<string, unknown> = {}) =>
    AwaitingFile.fromJson({ Name: 'a.txt', Size: 3, ...over });

  it('counts unread files by id, path, name and size', () => {
    const bare = file();
    publish({
      backendState: BackendState.running,
      filesWaiting: [bare, file({ Name: 'b.txt', ID: 'x' })],
    });
    expect(store.get(filesInboxUnreadCountProvider)).toBe(2);
    store.get(filesInboxSeenProvider.notifier).markAllSeen([bare]);
    // A file without ID and path still gets a key: the two leading NUL characters stand where
    // those parts would be, ahead of the name and size.
    expect([...store.get(filesInboxSeenProvider)][0].startsWith('\u0000\u0000')).toBe(true);
    // The count falls from 2 to 1, because "b.txt" has another name and an ID and so another key.
    expect(store.get(filesInboxUnreadCountProvider)).toBe(1);

    // Both are new objects with the fields of the file marked above. Seen files are matched by
    // key, so neither counts; unseen, the two would count as 2.
    publish({ backendState: BackendState.running, filesWaiting: [file(), file()] });
    expect(store.get(filesInboxUnreadCountProvider)).toBe(0);
  });

  it('removes every entry of a saved name and always assigns a new list', () => {
    const saved = store.get(filesSavedProvider.notifier);
    // The name is added twice, with another between, so that a removal stopping at the first match
    // would leave an "a" behind.
    saved.addFile('a');
    saved.addFile('b');
    saved.addFile('a');
    saved.remove('a');
    expect(store.get(filesSavedProvider)).toEqual(['b']);
    // Kept to compare identity: removing an unknown name leaves the content equal but must still
    // yield another array, which readers see as a change.
    const before = store.get(filesSavedProvider);
    saved.remove('unknown');
    expect(store.get(filesSavedProvider)).not.toBe(before);
    expect(store.get(filesSavedProvider)).toEqual(['b']);
  });
});
