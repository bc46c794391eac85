import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackendState } from '@/models/backend-state';
import { DateTime } from '@/models/date-time';
import { VpnState } from '@/models/ipn-state';
import { PeerMessagingMessage } from '@/models/messaging/peer-messaging-records';
import { createMemoryPlatform, setPlatformForTests, type MemoryPlatform } from '@/platform';
import { HOST_SERVICE_CHANNEL } from '@/platform/host-protocol';
import { ipnStateNotifierProvider } from '@/providers/ipn';
import { AsyncValue } from '@/providers/notifier-provider';
import { peerMessagingServiceProvider } from '@/providers/peer-messaging';
import { resetSharedClientSettingsForTests } from '@/services/shared-client-settings';
import { makeIpnState, makeLoginProfile, makeNetworkMap, makeNode } from '@/testing/fixtures';
import { resetFakeBridge, startFakeBridge } from '@/testing/ipn-fake-native';
import { renderWithApp } from '@/testing/widget-test-kit';
import { ThreadScreen } from './thread-screen';

const self = makeNode({ id: '1', stableID: 'self', name: 'pixel.home.', user: '7' });
const peer = makeNode({ id: '2', stableID: 'nPeer', name: 'pc.home.', user: '7', online: true });

let platform: MemoryPlatform;
let seq = 0;

function message(text: string, inbound = true) {
  return new PeerMessagingMessage({
    id: `m${seq++}`,
    conversationId: 'nPeer',
    text,
    createdAt: DateTime.fromEpochMs(Date.UTC(2026, 0, 5, 8, 0, seq)),
    metadata: inbound ? { is_inbound: true } : {},
  });
}

async function mount(messages: number) {
  const view = renderWithApp(<ThreadScreen conversationId="nPeer" onBack={() => {}} embedded />);
  const ipn = view.store.get(ipnStateNotifierProvider.notifier);
  act(() =>
    view.store.set(
      ipn.stateAtom,
      AsyncValue.data(
        makeIpnState({
          vpnState: VpnState.connected,
          backendState: BackendState.running,
          currentProfile: makeLoginProfile({ id: 'p1' }),
          netmap: makeNetworkMap({ selfNode: self, peers: [peer] }),
          selfNode: self,
        }),
      ),
    ),
  );
  const service = view.store.get(peerMessagingServiceProvider.notifier);
  // The screen starts the service; a second caller is not told when its loading ends.
  await waitFor(() => expect(service.state.initialized).toBe(true), { timeout: 5000 });
  const receive = (text: string) =>
    act(() => service.upsertConversationMessage('p1', 'nPeer', message(text), true, '书房电脑'));
  for (let i = 0; i < messages; i++) receive(`旧消息 ${i}`);
  const list = await screen.findByTestId('thread_message_list');
  return { ...view, service, receive, list };
}

/** Gives the list a scroll geometry (the DOM here lays nothing out). */
function geometry(list: HTMLElement, height: number, viewport: number) {
  Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => height });
  Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => viewport });
  return {
    /** Scrolls so that the newest end is `px` away, as the user would with the wheel. */
    awayFromNewest(px: number) {
      fireEvent.wheel(list);
      list.scrollTop = height - viewport - px;
      fireEvent.scroll(list);
    },
  };
}

const nextFrame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

beforeEach(() => {
  // This DOM scrolls nothing; the screen's own scrolls are recorded where a test needs them.
  Element.prototype.scrollTo ??= () => {};
  platform = createMemoryPlatform();
  setPlatformForTests(platform);
  resetSharedClientSettingsForTests();
  startFakeBridge();
});
afterEach(() => {
  resetFakeBridge();
  setPlatformForTests(null);
  resetSharedClientSettingsForTests();
});

describe('the conversation screen', () => {
  it('brings a new message into view only when the list is within 120 px of the newest', async () => {
    const { list, receive } = await mount(20);
    const g = geometry(list, 3000, 600);

    g.awayFromNewest(121);
    receive('读到一半时来的');
    await nextFrame();
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(list.scrollTop).toBe(3000 - 600 - 121);

    g.awayFromNewest(120);
    receive('在底部时来的');
    await waitFor(() => expect(list.scrollTop).toBe(3000 - 600));
  });

  it('shows "正在压缩…" while a photo is compressed, with the attach button busy', async () => {
    let finish: (path: string | null) => void = () => {};
    const requests: { sourcePath: string; targetPath: string }[] = [];
    platform.transport.setNativeHandler(HOST_SERVICE_CHANNEL, async (method, args) => {
      if (method !== 'media.compressImage') throw new Error(`unexpected ${method}`);
      requests.push(args as (typeof requests)[number]);
      return new Promise((resolve) => {
        finish = resolve;
      });
    });
    await mount(1);
    const bytes = new Uint8Array(64).fill(1);
    const photo = new File([bytes], 'cat.jpg', { type: 'image/jpeg' });
    // This DOM's files cannot be read back; the browser's can.
    Object.defineProperty(photo, 'arrayBuffer', { value: async () => bytes.buffer });
    fireEvent.change(screen.getByTestId('composer_file_input_camera'), {
      target: { files: [photo] },
    });
    expect(await screen.findByText('正在压缩…')).toBeInTheDocument();
    expect(screen.getByTestId('composer_attach')).toBeDisabled();
    expect(screen.getByTestId('composer_send')).toBeDisabled();
    expect(screen.getByLabelText('正在压缩媒体…')).toBeInTheDocument();

    const { targetPath } = requests[0]!;
    expect(targetPath).toMatch(/^\/memory\/tmp\/[0-9a-f-]{36}_cat_compressed\.jpg$/);
    await platform.fileSystem.writeFile(targetPath, new Uint8Array(10));
    await act(async () => finish(targetPath));
    await waitFor(() => expect(screen.queryByText('正在压缩…')).toBeNull());
    expect(screen.getByTestId('composer_attachments')).toHaveTextContent('_cat_compressed.jpg');
    expect(screen.getByTestId('composer_attach')).toBeEnabled();
  });
});
