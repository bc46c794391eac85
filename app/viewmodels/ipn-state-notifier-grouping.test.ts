/*
 * Checks that a network map pushed to the state notifier is grouped into device sections exactly
 * once. The harness starts a notifier over a fake native channel, a spy counts the grouping runs,
 * and the notifier is then taken out of running and back so that a status sync follows. Object
 * identity of the published map shows that the sync neither rebuilt nor replaced it.
 */
import { Status } from '@/models/status';
import {
  USER,
  disposeNotifierHarness,
  startNotifierHarness,
  statusJson,
} from '@/testing/ipn-state-notifier-test-kit';

afterEach(disposeNotifierHarness);

function setup() {
  return startNotifierHarness({
    async preferences(prefs) {
      await prefs.setBool('intro_viewed', true);
    },
    answer(native) {
      native.respond('status', statusJson('Running'));
      native.respond('start', 'Success');
      native.respond('profiles', '[]');
    },
  });
}

/**
 * Peers holds only the other device, yet the last assertion finds self-1 ahead of peer-2, so the
 * grouping takes the own device from SelfNode.
 */
const MAP = {
  SelfNode: { ID: 1, StableID: 'self-1', Name: 'phone.example.', User: 'u1' },
  NetworkID: 'net-a',
  UserProfiles: { u1: USER },
  Peers: [{ ID: 2, StableID: 'peer-2', Name: 'laptop.example.', User: 'u1' }],
};

describe('IpnStateNotifier device grouping', () => {
  it('groups a notified map once, and a later status of the same device builds no map of its own', async () => {
    const h = await setup();
    await h.notify({ State: 6 });
    const regroup = vi.spyOn(h.notifier.peerCategorizer, 'regenerateGroupedPeers');

    await h.notify({ NetMap: MAP });
    const published = h.state().netmap;
    expect(published?.peers?.map((p) => p.stableID)).toEqual(['peer-2']);
    expect(regroup.mock.calls.map(([map]) => map)).toEqual([published]);

    // Back to running: the forced status sync keeps the real map and groups nothing again.
    const built = vi.spyOn(Status.prototype, 'deviceListNetworkMap');
    // The sync count is read before leaving running because start-up has already asked for status;
    // without the greater-than check, the untouched map could simply mean that no sync took place.
    const syncs = h.native.sent('status').length;
    await h.notify({ State: 5 });
    await h.notify({ State: 6 });
    expect(h.native.sent('status').length).toBeGreaterThan(syncs);
    expect(built).not.toHaveBeenCalled();
    expect(h.state().netmap).toBe(published);
    expect(regroup).toHaveBeenCalledTimes(1);
    expect(
      h.notifier.peerCategorizer.groupedPeers.flatMap((s) => s.peers.map((p) => p.stableID)),
    ).toEqual(['self-1', 'peer-2']);
  });
});
