/*
 * Renders the share view against an in-memory file system and a fake bridge, with the network map
 * written straight into the store. One group of cases changes the map between drawing the send
 * button and pressing it, and checks that the send is refused before a command goes out. The other
 * test follows picked files to their thumbnails or icons, including a picture that fails to
 * decode.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILE_SHARING_CAPABILITY, FILE_SHARING_TARGET_CAPABILITY } from '@/config';
import { TransferStatus } from '@/models/file-transfer';
import type { NetworkMap } from '@/models/network-map';
import { makeIpnState, makeNetworkMap, makeNode } from '@/testing/fixtures';
import { createMemoryPlatform, setPlatformForTests, type MemoryPlatform } from '@/platform';
import { ipnStateNotifierProvider } from '@/providers/ipn';
import { AsyncValue } from '@/providers/notifier-provider';
import type { AppStore } from '@/providers/store';
import { transfersProvider } from '@/providers/share-file';
import { resetFakeBridge, startFakeBridge, type FakeBridge } from '@/testing/ipn-fake-native';
import { renderWithApp, sizeEveryBoxForTests } from '@/testing/widget-test-kit';
import { ShareView } from './share-view';

/**
 * The starting point where sending is allowed: this node holds both file-sharing capabilities and
 * nas is an online peer with the same user. Each case below takes away one part, either the
 * capabilities or the peer.
 */
const self = makeNode({
  stableID: 'self',
  user: '10',
  capabilities: [FILE_SHARING_CAPABILITY, FILE_SHARING_TARGET_CAPABILITY],
});
const nas = makeNode({ stableID: 'nas', computedName: 'nas', user: '10', online: true });
const allowed = makeNetworkMap({ selfNode: self, peers: [nas] });

let platform: MemoryPlatform;
let bridge: FakeBridge;

/**
 * Sets the state atom directly, so the new map can be read from the store as soon as this returns,
 * with no bridge message to wait for.
 */
function setMap(store: AppStore, netmap: NetworkMap) {
  const notifier = store.get(ipnStateNotifierProvider.notifier);
  store.set(notifier.stateAtom, AsyncValue.data(makeIpnState({ netmap })));
}

async function renderShareView(paths: readonly string[]) {
  const view = renderWithApp(
    <ShareView paths={paths} onClearFiles={() => {}} onRemoveFile={() => {}} />,
  );
  // The store comes from the render, so the map can only be set afterwards; act lets the recipient
  // list redraw with it.
  act(() => setMap(view.store, allowed));
  return view;
}

sizeEveryBoxForTests(900, 700);

beforeEach(() => {
  platform = createMemoryPlatform();
  setPlatformForTests(platform);
  bridge = startFakeBridge();
  // A fixed object URL gives the thumbnail's src a known value to compare with.
  URL.createObjectURL = vi.fn(() => 'blob:picture');
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  resetFakeBridge();
  setPlatformForTests(null);
});

describe('ShareView', () => {
  it.each([
    {
      name: 'the permission was withdrawn',
      map: makeNetworkMap({ selfNode: self.copyWith({ capabilities: [] }), peers: [nas] }),
    },
    { name: 'the device left the network', map: makeNetworkMap({ selfNode: self, peers: [] }) },
  ])('a send pressed just after $name fails that device without a command', async ({ map }) => {
    await platform.fileSystem.writeFile('/memory/tmp/a.txt', 'hello');
    const view = await renderShareView(['/memory/tmp/a.txt']);
    const send = await screen.findByTestId('share-send-nas');
    // "hello" is 5 bytes. Waiting for this summary matters: until the file has loaded, the list is
    // empty and a press would do nothing at all.
    await screen.findByText('1 个 · 5 B');
    // The map changes and the button is pressed before the list is drawn again.
    setMap(view.store, map);
    // Works whether the test id sits on the button itself or on an element around it.
    fireEvent.click(send.querySelector('button') ?? send);
    await waitFor(() =>
      expect(view.store.get(transfersProvider).get('nas')?.status).toBe(TransferStatus.failed),
    );
    // A failed status alone could also come from a rejected command, so this checks that none was
    // sent.
    expect(bridge.native.sent('send_files_to_peer')).toEqual([]);
  });

  it('shows picked pictures as themselves and other files, or unreadable pictures, as an icon', async () => {
    const fs = platform.fileSystem;
    // The upper-case suffix checks that image detection ignores case. The three files hold 3, 4
    // and 1 bytes, hence the "8 B" awaited below.
    await fs.writeFile('/memory/tmp/photo.JPG', new Uint8Array([1, 2, 3]));
    await fs.writeFile('/memory/tmp/notes.txt', 'text');
    await fs.writeFile('/memory/tmp/broken.png', new Uint8Array([0]));
    await renderShareView([
      '/memory/tmp/photo.JPG',
      '/memory/tmp/notes.txt',
      '/memory/tmp/broken.png',
    ]);
    await screen.findByText('3 个 · 8 B');
    await waitFor(() => expect(screen.getAllByTestId('share-file-thumbnail')).toHaveLength(2));
    const [photo, broken] = screen.getAllByTestId('share-file-thumbnail');
    expect(photo).toHaveAttribute('src', 'blob:picture');
    expect(photo).toHaveStyle({ objectFit: 'cover', width: '40px', height: '40px' });
    // A picture the browser cannot decode falls back to the file icon.
    fireEvent.error(broken!);
    // Both pictures share the stubbed URL, yet only the failing row changes, because each row
    // remembers its own failure. The two icons are then notes.txt and broken.png.
    expect(screen.getAllByTestId('share-file-thumbnail')).toHaveLength(1);
    expect(screen.getAllByTestId('share-file-icon')).toHaveLength(2);
  });
});
