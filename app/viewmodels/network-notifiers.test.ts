/*
 * Exercises the notifiers for exit nodes, subnet routes, workbench favourites and DNS against
 * in-memory state. The two gateway notifiers share a harness whose atoms stand for the network
 * map, the preferences and the backend state; a test writes an atom to make a notifier follow it,
 * and reads the recorded edits to see what would have been sent. Both also share one busy flag,
 * which must be false again after an edit succeeds, fails or is refused. The favourites and DNS
 * tests build their own store, since they send no preference edits.
 */
import { SharedClientSettings } from '@/services/shared-client-settings';
import { atom, type PrimitiveAtom } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendState } from '@/models/backend-state';
import { makeIpnState, makeNetworkMap, makeNode, makePrefs } from '@/testing/fixtures';
import type { IpnState } from '@/models/ipn-state';
import { NetworkMap as NetworkMapRecord } from '@/models/network-map';
import type { IpnPrefs, MaskedPrefs } from '@/models/prefs';
import { workbenchAppsFromPacketFilter } from '@/models/workbench/workbench-app';
import { MemoryPreferenceStore } from '@/platform/preferences-memory';
import { createProviderContainer } from '@/providers/notifier-provider';
import { DNSSettingsNotifier } from '@/viewmodels/dns-settings-notifier';
import { ExitNodePickerNotifier } from '@/viewmodels/exit-node-picker-notifier';
import { NOT_RUNNING_NOTHING_DONE, type NetworkSources } from '@/viewmodels/network-sources';
import { PreferenceNotifier, SimpleStateNotifier } from '@/viewmodels/preference-notifiers';
import { SubnetRoutingNotifier } from '@/viewmodels/subnet-routing-notifier';
import { WorkbenchFavoritesNotifier } from '@/viewmodels/workbench-favorites-notifier';

const NAMES_KEY = 'exit_node_id_to_name_map';
const EXIT = ['0.0.0.0/0', '::/0'];

/**
 * Builds the sources with a running backend, so edits are allowed unless a test stops it. Calling
 * it without arguments gives default preferences and a default map, while an explicit null for the
 * map stays null, because default parameters replace only undefined.
 */
function harness(
  prefs: IpnPrefs = makePrefs(),
  netmap: NetworkMapRecord | null = makeNetworkMap(),
) {
  const store = createProviderContainer();
  const netmapAtom: PrimitiveAtom<NetworkMapRecord | null> = atom(netmap);
  const prefsAtom: PrimitiveAtom<IpnPrefs | null> = atom<IpnPrefs | null>(prefs);
  const backendAtom: PrimitiveAtom<BackendState | null> = atom<BackendState | null>(
    BackendState.running,
  );
  const edits: MaskedPrefs[] = [];
  // The default reply returns preferences that hold just the routes of the edit, or an empty list
  // when the edit leaves the routes untouched.
  let reply: (edit: MaskedPrefs) => Promise<IpnPrefs> = (edit) =>
    Promise.resolve(makePrefs({ advertiseRoutes: edit.advertiseRoutes ?? [] }));
  const sources: NetworkSources = {
    netmap: netmapAtom,
    prefs: prefsAtom,
    backendState: backendAtom,
    // Records the edit before answering, so even an edit whose reply fails can be inspected. Since
    // reply is looked up at call time, setReply also works on notifiers that were built earlier.
    editPrefs: (edit) => {
      edits.push(edit);
      return reply(edit);
    },
  };
  const loading = new SimpleStateNotifier<boolean>(store, false);
  return {
    store,
    sources,
    loading,
    edits,
    netmapAtom,
    prefsAtom,
    backendAtom,
    setReply: (r: typeof reply) => (reply = r),
  };
}

afterEach(() => vi.useRealTimers());

describe('ExitNodePickerNotifier', () => {
  // Passes the names notifier as a getter instead of a value. After rebuild() the same getter
  // returns the new instance, so the picker can reach the replacement without being built again.
  function withNames(h: ReturnType<typeof harness>, storage = new MemoryPreferenceStore()) {
    let names = new PreferenceNotifier<Readonly<Record<string, string>>>(
      h.store,
      NAMES_KEY,
      'stringMap',
      {},
      storage,
    );
    const notifier = new ExitNodePickerNotifier(h.store, h.sources, () => names, h.loading);
    return {
      notifier,
      storage,
      names: () => names,
      rebuild: () => (names = new PreferenceNotifier(h.store, NAMES_KEY, 'stringMap', {}, storage)),
    };
  }

  it('merges the labels into the stored map only after it has loaded', async () => {
    // The stored entry names a node that is absent from the map. If the labels were written before
    // the load had finished, this older entry would be lost, so both the state and the stored text
    // must hold gone and x.
    const storage = new MemoryPreferenceStore(new Map(), {
      [NAMES_KEY]: { kind: 'string', value: JSON.stringify({ gone: 'Old gateway' }) },
    });
    const h = harness(
      makePrefs(),
      makeNetworkMap({ peers: [makeNode({ stableID: 'x', computedName: 'X', allowedIPs: EXIT })] }),
    );
    const { notifier, names } = withNames(h, storage);
    await notifier.labelsSettled;
    expect(names().state).toEqual({ gone: 'Old gateway', x: 'X' });
    expect(JSON.parse(storage.getString(NAMES_KEY)!)).toEqual({ gone: 'Old gateway', x: 'X' });
  });

  it('follows a names notifier rebuilt while loading', async () => {
    const storage = new MemoryPreferenceStore(new Map(), {
      [NAMES_KEY]: { kind: 'string', value: JSON.stringify({ gone: 'Old' }) },
    });
    const h = harness(
      makePrefs(),
      makeNetworkMap({ peers: [makeNode({ stableID: 'x', computedName: 'X', allowedIPs: EXIT })] }),
    );
    const made = withNames(h, storage);
    // Nothing is awaited between building the picker and this call, so the names notifier is
    // replaced while its load is still pending. The merge must then end up in the new instance.
    made.rebuild();
    await made.notifier.labelsSettled;
    expect(made.names().state).toEqual({ gone: 'Old', x: 'X' });
  });

  it('keeps its state without a network map, and rebuilds on a new one', () => {
    const h = harness(makePrefs(), null);
    const { notifier } = withNames(h);
    expect(notifier.state.nodes).toEqual([]);
    h.store.set(
      h.netmapAtom,
      makeNetworkMap({ peers: [makeNode({ stableID: 'x', allowedIPs: EXIT })] }),
    );
    expect(notifier.state.nodes.map((n) => n.id)).toEqual(['x']);
    // Losing the map is not the same as receiving an empty one: the node list from the last map
    // stays.
    h.store.set(h.netmapAtom, null);
    expect(notifier.state.nodes.map((n) => n.id)).toEqual(['x']);
  });

  it('sets the busy flag for the edit and clears it on failure, passing the failure on', async () => {
    const h = harness(makePrefs({ advertiseRoutes: ['10.0.0.0/8', ...EXIT] }));
    const { notifier } = withNames(h);
    let fail!: (e: Error) => void;
    // The promise executor runs as soon as the edit is sent and stores its reject function. The
    // test calls fail without awaiting first, so setExitNode has to reach editPrefs synchronously.
    h.setReply(() => new Promise((_, reject) => (fail = reject)));
    const node = {
      ...notifier.state.nodes[0],
      id: 'n',
      label: 'n',
      online: true,
      selected: false,
      isMullvadNode: false,
      priority: 0,
      countryCode: '',
      country: '',
      city: '',
    };
    const pending = notifier.setExitNode(node);
    // Checked while the edit is still unanswered, as the flag must be up for the whole duration of
    // the request.
    expect(h.loading.state).toBe(true);
    fail(new Error('boom'));
    await expect(pending).rejects.toThrow('boom');
    expect(h.loading.state).toBe(false);
    expect(h.edits[0]!.toEditableJson()).toEqual({
      ExitNodeIDSet: true,
      AdvertiseRoutesSet: true,
      ExitNodeID: 'n',
      AdvertiseRoutes: ['10.0.0.0/8'],
    });
  });

  it('reports that nothing was done while the backend is not running', async () => {
    const h = harness();
    const { notifier } = withNames(h);
    // Stopped after the picker was built, so the backend state has to be read at the time of the
    // edit. The refusal comes before any sending, hence no recorded edit and no busy flag left on.
    h.store.set(h.backendAtom, BackendState.stopped);
    await expect(notifier.setExitNode(null)).rejects.toThrow(NOT_RUNNING_NOTHING_DONE);
    await expect(notifier.toggleAllowLANAccess()).rejects.toThrow(NOT_RUNNING_NOTHING_DONE);
    expect(h.edits).toEqual([]);
    expect(h.loading.state).toBe(false);
  });
});

describe('SubnetRoutingNotifier', () => {
  it('follows the preferences, normalised, and keeps the editing fields', () => {
    const h = harness(makePrefs({ advertiseRoutes: [' 10.0.0.0/8', '10.0.0.0/8', ''] }));
    const notifier = new SubnetRoutingNotifier(h.store, h.sources, h.loading);
    notifier.startEditingRoute(' 10.0.0.0/8 ');
    // New preferences replace the route list only. A dialog that is open at this moment must not
    // lose the route being edited or the text in its field.
    h.store.set(h.prefsAtom, makePrefs({ advertiseRoutes: ['10.0.0.0/8', '::/0'] }));
    expect(notifier.state).toMatchObject({
      advertisedRoutes: ['10.0.0.0/8', '::/0'],
      editingRoute: '10.0.0.0/8',
      dialogTextFieldValue: '10.0.0.0/8',
    });
  });

  it('sends the edited list and takes the routes from the reply', async () => {
    const h = harness(makePrefs({ advertiseRoutes: ['192.168.1.0/24', '10.0.0.0/8'] }));
    const notifier = new SubnetRoutingNotifier(h.store, h.sources, h.loading);
    notifier.startEditingRoute('192.168.1.0/24');
    h.setReply(() =>
      Promise.resolve(makePrefs({ advertiseRoutes: ['10.0.0.0/8', '192.168.2.0/24', ' '] })),
    );
    await notifier.saveRoutes(['192.168.2.0/24']);
    // Comparing the JSON text also pins the order of the routes, and of the keys.
    expect(JSON.stringify(h.edits[0]!.toEditableJson())).toBe(
      '{"AdvertiseRoutesSet":true,"AdvertiseRoutes":["10.0.0.0/8","192.168.2.0/24"]}',
    );
    // The reply is authoritative and is normalised as well: its blank third entry does not reach
    // the state.
    expect(notifier.state.advertisedRoutes).toEqual(['10.0.0.0/8', '192.168.2.0/24']);
    expect(h.loading.state).toBe(false);
  });

  it('refuses invalid input without sending and clears the busy flag', async () => {
    const h = harness();
    const notifier = new SubnetRoutingNotifier(h.store, h.sources, h.loading);
    // The input has no prefix length, so it is no CIDR route. The check fails before editPrefs is
    // called.
    await expect(notifier.saveRoutes(['10.0.0.0'])).rejects.toThrow('请输入有效的 CIDR 路由');
    expect(h.edits).toEqual([]);
    expect(h.loading.state).toBe(false);
  });

  it('a failed edit keeps the old routes', async () => {
    const h = harness(makePrefs({ advertiseRoutes: ['10.0.0.0/8'] }));
    const notifier = new SubnetRoutingNotifier(h.store, h.sources, h.loading);
    // The list changes only once a reply arrives, so a rejected edit needs no rollback and the
    // route stays visible.
    h.setReply(() => Promise.reject(new Error('路由地址 10.0.0.1/8 有误')));
    await expect(notifier.deleteRoute('10.0.0.0/8')).rejects.toThrow('有误');
    expect(notifier.state.advertisedRoutes).toEqual(['10.0.0.0/8']);
    expect(h.loading.state).toBe(false);
  });

  it('deleting a route not held sends nothing; deleting an exit route sends the rest', async () => {
    const h = harness(makePrefs({ advertiseRoutes: ['0.0.0.0/0', '::/0'] }));
    const notifier = new SubnetRoutingNotifier(h.store, h.sources, h.loading);
    // Removing an absent route would send an unchanged list, so the call ends quietly with no
    // edit. The later delete is therefore the first recorded one, edits[0].
    await notifier.deleteRoute('10.0.0.0/8');
    expect(h.edits).toEqual([]);
    await notifier.deleteRoute('::/0');
    expect(h.edits[0]!.toEditableJson()).toEqual({
      AdvertiseRoutesSet: true,
      AdvertiseRoutes: ['0.0.0.0/0'],
    });
  });

  it('save and delete report that nothing was done while not running', async () => {
    const h = harness(makePrefs({ advertiseRoutes: ['10.0.0.0/8'] }));
    const notifier = new SubnetRoutingNotifier(h.store, h.sources, h.loading);
    // Both inputs would be acceptable while running: a valid new route and a route that is held.
    // The refusal can thus come only from the backend state.
    h.store.set(h.backendAtom, BackendState.stopped);
    await expect(notifier.saveRoutes(['10.1.0.0/16'])).rejects.toThrow(NOT_RUNNING_NOTHING_DONE);
    await expect(notifier.deleteRoute('10.0.0.0/8')).rejects.toThrow(NOT_RUNNING_NOTHING_DONE);
    expect(h.edits).toEqual([]);
  });
});

describe('WorkbenchFavoritesNotifier', () => {
  const apps = workbenchAppsFromPacketFilter([
    {
      Workbench: [
        { Name: 'Wiki', MobileAddress: 'https://wiki.corp' },
        { Name: 'Tickets', MobileAddress: 'https://tickets.corp' },
      ],
    },
  ]);
  // The cast states that two apps exist, which the type of the parsed array cannot show.
  const [wiki, tickets] = apps as [(typeof apps)[0], (typeof apps)[0]];
  const KEY = 'workbench_favorite_apps:k';

  it('an add made before the stored list loaded waits for it instead of overwriting it', async () => {
    // The stored list uses the legacy form of the ID, so loading also has to translate it to the
    // current favoriteId.
    const storage = new MemoryPreferenceStore(new Map(), {
      [KEY]: { kind: 'stringList', value: [wiki.legacyFavoriteId] },
    });
    const store = createProviderContainer();
    // The stored list arrives only after the add was made.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Keeps the real read, bound to its class, for use inside the mock. Only the first read is
    // held at the gate; the read of the second notifier below runs normally.
    const read = SharedClientSettings.readValue.bind(SharedClientSettings);
    vi.spyOn(SharedClientSettings, 'readValue').mockImplementationOnce(async (...args) => {
      await gate;
      return read(...args);
    });
    const notifier = new WorkbenchFavoritesNotifier(store, storage, KEY, apps);
    const added = notifier.add(tickets);
    // Gives the add a turn to run while the gate is still closed, so it really meets an unloaded
    // list.
    await Promise.resolve();
    release();
    expect(await added).toBe(true);
    expect([...notifier.state].sort()).toEqual([wiki.favoriteId, tickets.favoriteId].sort());
    // The saved list is sorted and holds current IDs only: the legacy entry was rewritten, not
    // kept beside its new form.
    expect(storage.getStringList(KEY)).toEqual([wiki.favoriteId, tickets.favoriteId].sort());

    // A second notifier over the same storage shows that the add was persisted. The results tell
    // whether the set changed: adding a held app or removing an absent one gives false.
    const again = new WorkbenchFavoritesNotifier(store, storage, KEY, apps);
    await again.loaded;
    expect(again.state.has(tickets.favoriteId)).toBe(true);
    expect(await again.add(tickets)).toBe(false);
    expect(await again.remove(wiki)).toBe(true);
    expect(await again.remove(wiki)).toBe(false);
    expect(storage.getStringList(KEY)).toEqual([tickets.favoriteId]);
  });

  it('without a key the set stays empty and every change is refused', async () => {
    const notifier = new WorkbenchFavoritesNotifier(
      createProviderContainer(),
      new MemoryPreferenceStore(),
      null,
      apps,
    );
    expect(await notifier.add(wiki)).toBe(false);
    expect(await notifier.remove(wiki)).toBe(false);
    expect(notifier.state.size).toBe(0);
  });

  it('a failed write reaches the caller; the next change still runs', async () => {
    const storage = new MemoryPreferenceStore();
    const notifier = new WorkbenchFavoritesNotifier(createProviderContainer(), storage, KEY, apps);
    await notifier.loaded;
    // The load is awaited first, so the failure armed here hits the write of the add.
    storage.failNextWrite();
    await expect(notifier.add(wiki)).rejects.toThrow();
    // The state must not show a favourite that was not stored. The failed change must not block
    // the ones queued behind it either, so the next add succeeds.
    expect(notifier.state.has(wiki.favoriteId)).toBe(false);
    expect(await notifier.add(tickets)).toBe(true);
  });
});

describe('DNSSettingsNotifier', () => {
  it('holds the map DNS only while running, and drops it when the backend leaves running', () => {
    const store = createProviderContainer();
    const dns = { Resolvers: [{ Addr: '10.0.0.53' }] };
    const running = makeIpnState({
      backendState: BackendState.running,
      netmap: NetworkMapRecord.fromJson({
        SelfNode: { StableID: 's', User: 1 },
        DNS: dns,
      } as never),
    });
    const ipnState: PrimitiveAtom<IpnState | null> = atom<IpnState | null>(running);
    const notifier = new DNSSettingsNotifier(store, ipnState);
    expect(notifier.state.config?.resolvers?.[0]?.addr).toBe('10.0.0.53');
    // The copy changes the backend state alone and still carries the map with its DNS, so the
    // config must be cleared because of the state, not because the map is gone.
    store.set(ipnState, running.copyWith({ backendState: BackendState.stopped }));
    expect(notifier.state.config).toBeNull();
    store.set(ipnState, null);
    expect(notifier.state.config).toBeNull();
  });
});
