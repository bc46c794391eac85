/*
 * Checks the inbox's batch delete when the native side refuses one file out of three. The fake
 * bridge answers each delete by name, and the waiting files are written straight into the state
 * notifier. The test then works through the buttons and the confirmation dialog as a user would.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, setPlatformForTests } from '@/platform';
import { ipnStateNotifierProvider } from '@/providers/ipn';
import { AsyncValue } from '@/providers/notifier-provider';
import { makeAwaitingFile, makeIpnState } from '@/testing/fixtures';
import { resetFakeBridge, startFakeBridge, type FakeBridge } from '@/testing/ipn-fake-native';
import { renderWithApp, sizeEveryBoxForTests } from '@/testing/widget-test-kit';
import { FilesWaitingView } from './files-waiting-view';

let bridge: FakeBridge;

// The view measures its header, and 900 is past the 620 at which that header becomes a row.
sizeEveryBoxForTests(900, 700);

beforeEach(() => {
  setPlatformForTests(createMemoryPlatform());
  bridge = startFakeBridge();
});
afterEach(() => {
  resetFakeBridge();
  setPlatformForTests(null);
});

describe('FilesWaitingView', () => {
  it('after a partial batch delete, the files that failed stay selected', async () => {
    const user = userEvent.setup();
    // The name reaches the bridge percent-encoded, so the comparison has to encode it too; a plain
    // comparison would let all three deletes succeed.
    bridge.native.respond('delete_file', ({ args }) =>
      args === encodeURIComponent('坏.txt') ? 'Error: file is busy' : 'Success',
    );
    const files = ['好.txt', '坏.txt', '也好.txt'].map((name, i) =>
      makeAwaitingFile({ id: `f${i}`, name, size: 10, path: `/inbox/${name}` }),
    );
    const view = renderWithApp(<FilesWaitingView />);
    const notifier = view.store.get(ipnStateNotifierProvider.notifier);
    act(() =>
      view.store.set(notifier.stateAtom, AsyncValue.data(makeIpnState({ filesWaiting: files }))),
    );

    await user.click(await screen.findByTestId('file-inbox-select-all'));
    expect(screen.getByTestId('file-inbox-summary')).toHaveTextContent('已选择 3 个文件');
    // This only opens the confirmation; the deletion starts with the dialog's own button, found by
    // its name.
    await user.click(screen.getByTestId('file-inbox-delete-selected'));
    await user.click(await screen.findByRole('button', { name: '批量删除' }));

    expect(await screen.findByText('部分文件删除失败')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('好.txt')).toBeNull());
    expect(screen.queryByText('也好.txt')).toBeNull();
    // Three were selected and two deleted, so one key is left. The cancel button below is rendered
    // only while something is selected.
    expect(screen.getByTestId('file-inbox-summary')).toHaveTextContent('已选择 1 个文件');
    expect(screen.getByTestId('file-inbox-cancel-selection')).toBeInTheDocument();
  });
});
