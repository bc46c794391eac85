/*
 * Runs the messaging providers with the real service over an in-memory platform and a fake bridge.
 * Signing in is simulated by writing the application state, from which the current login profile
 * follows; the service listens to that profile, and the conversation lists are computed from both.
 * The tests check this chain, the start of the service and the warm statuses it publishes.
 */
import { DateTime } from '@/models/date-time';
import { makeLoginProfile } from '@/testing/fixtures';
import { IpnState } from '@/models/ipn-state';
import type { LoginProfile } from '@/models/login-profile';
import {
  PeerMessagingMessage,
  PeerMessagingWarmStatus as W,
} from '@/models/messaging/peer-messaging-records';
import { createMemoryPlatform, setPlatformForTests } from '@/platform';
import { ipnStateNotifierProvider } from '@/providers/ipn';
import { AsyncValue, createProviderContainer, listen } from '@/providers/notifier-provider';
import {
  peerMessagingAllConversationsProvider,
  peerMessagingBootstrapProvider,
  peerMessagingConversationProvider,
  peerMessagingConversationsProvider,
  peerMessagingServiceProvider,
  peerMessagingWarmStatusForProvider,
  peerMessagingWarmStatusProvider,
} from '@/providers/peer-messaging';
import { startFakeBridge } from '@/testing/ipn-fake-native';

let store: ReturnType<typeof createProviderContainer>;

beforeEach(() => {
  // The container is made without a platform of its own, so it falls back to this one; it must be
  // set before the service is first read.
  setPlatformForTests(createMemoryPlatform());
  startFakeBridge();
  store = createProviderContainer();
});

afterEach(() => {
  // The service goes first, because it listens to the login profile that derives from the
  // application state; its disposers end that listening.
  store.get(peerMessagingServiceProvider.notifier).dispose();
  store.get(ipnStateNotifierProvider.notifier).dispose();
});

/**
 * Writes the state atom directly, past the notifier's protected setter. A null profile here is a
 * loaded state without a login, which the service treats differently from a failed state.
 */
function signIn(profile: LoginProfile | null): void {
  const notifier = store.get(ipnStateNotifierProvider.notifier);
  store.set(notifier.stateAtom, AsyncValue.data(new IpnState({ currentProfile: profile })));
}

const message = (id: string) =>
  new PeerMessagingMessage({ id, conversationId: 'c', createdAt: DateTime.fromEpochMs(0, true) });

describe('messaging providers', () => {
  it('list the current profile’s conversations, the inbox without hidden ones', async () => {
    const service = store.get(peerMessagingServiceProvider.notifier);
    // The first argument is the profile id. Without a login the current id is the empty string, so
    // only 'nNone' is listed until someone signs in.
    service.upsertConversationMessage('', 'nNone', message('a'), false, '');
    service.upsertConversationMessage('p1', 'nShown', message('b'), false, '');
    service.upsertConversationMessage('p1', 'nHidden', message('c'), false, '');
    signIn(null);
    expect(store.get(peerMessagingAllConversationsProvider).map((c) => c.id)).toEqual(['nNone']);
    signIn(makeLoginProfile({ id: 'p1' }));
    await service.hideConversation('nHidden');
    // The conversation without a profile joined the new one; the hidden one is left out.
    expect(
      store
        .get(peerMessagingConversationsProvider)
        .map((c) => c.id)
        .sort(),
    ).toEqual(['nNone', 'nShown']);
    // The single-conversation lookup searches the full list, so a conversation missing from the
    // inbox is still found.
    expect(store.get(peerMessagingConversationProvider('nHidden'))?.hidden).toBe(true);
    // Ids are compared exactly: a different case finds nothing and gives null.
    expect(store.get(peerMessagingConversationProvider('nhidden'))).toBeNull();
  });

  it('tell the service of a new login profile', async () => {
    const service = store.get(peerMessagingServiceProvider.notifier);
    const stop = listen(store, peerMessagingServiceProvider, () => {});
    service.upsertConversationMessage('', 'nPeer', message('a'), false, '');
    signIn(makeLoginProfile({ id: 'p7' }));
    // The profile change is handled asynchronously after the sign-in, so the result has to be
    // waited for.
    await vi.waitFor(() => expect(service.state.conversations[0].profileId).toBe('p7'));
    stop();
  });

  it('keep the profile while the application state fails, and follow it otherwise', async () => {
    const service = store.get(peerMessagingServiceProvider.notifier);
    // The spy still runs the real method. It works on the existing service because the listener
    // looks the method up at each call.
    const changed = vi.spyOn(service, 'onCurrentProfileChanged');
    signIn(makeLoginProfile({ id: 'p1' }));
    expect(changed).toHaveBeenCalledTimes(1);
    const notifier = store.get(ipnStateNotifierProvider.notifier);
    store.set(notifier.stateAtom, AsyncValue.error(new Error('backend down')));
    // The failed state leaves no profile, and the listener returns early in that case, so the
    // count stays at 1.
    expect(changed).toHaveBeenCalledTimes(1);
    const p2 = makeLoginProfile({ id: 'p2' });
    signIn(p2);
    expect(changed).toHaveBeenLastCalledWith(p2);
    // Without a profile in a state that did not fail, the service is told.
    signIn(null);
    // Three calls in all: p1, p2 and null. The failed state added none.
    expect(changed).toHaveBeenCalledTimes(3);
    expect(changed).toHaveBeenLastCalledWith(null);
  });

  it('start the service once, and read warm statuses by the normalised reference', async () => {
    signIn(makeLoginProfile({ id: 'p1' }));
    const stop = listen(store, peerMessagingBootstrapProvider, () => {});
    await vi.waitFor(() => expect(store.get(peerMessagingBootstrapProvider).state).toBe('hasData'));
    expect(store.get(peerMessagingServiceProvider).initialized).toBe(true);
    // Spaces, capitals and the final dot are removed when the status is looked up, so this reads
    // the entry stored under 'laptop.example'.
    const warm = peerMessagingWarmStatusForProvider('  LAPTOP.example. ');
    const stopWarm = listen(store, warm, () => {});
    expect(store.get(warm)).toBe(W.cold);
    store.get(peerMessagingServiceProvider.notifier).updateWarmStatus('laptop.example', W.warm);
    expect(store.get(warm)).toBe(W.warm);
    // Asking for a status adds no entry; the one entry comes from the update.
    expect(store.get(peerMessagingWarmStatusProvider).size).toBe(1);
    stopWarm();
    stop();
  });

  it('keep warm statuses current while nothing watches them', () => {
    const service = store.get(peerMessagingServiceProvider.notifier);
    const warm = peerMessagingWarmStatusForProvider('laptop');
    const leave = listen(store, warm, () => {});
    service.updateWarmStatus('laptop', W.warming);
    expect(store.get(warm)).toBe(W.warming);
    leave();
    // Nobody listens to the provider now, but the service's own subscription still writes the map.
    // Without it the new listener below would find `warming`.
    service.updateWarmStatus('laptop', W.warm);
    const rejoin = listen(store, warm, () => {});
    expect(store.get(warm)).toBe(W.warm);
    rejoin();
  });
});
