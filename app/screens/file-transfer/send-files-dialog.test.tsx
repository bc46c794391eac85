/*
 * Opens the real send dialog over an in-memory file system and a fake bridge, and checks that a
 * slow pick merges with edits made while it runs. The picker is replaced by a promise the test
 * completes by hand, which leaves room to remove a file or clear the list between the start of the
 * pick and its result.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, setPlatformForTests, type MemoryPlatform } from '@/platform';
import { DesktopFileSelector, SelectedFile } from '@/services/desktop-file-selector';
import { resetFakeBridge, startFakeBridge } from '@/testing/ipn-fake-native';
import { renderWithApp, sizeEveryBoxForTests } from '@/testing/widget-test-kit';
import { Completer } from '@/utils/completer';
import { openSendFilesDialog } from './send-files-dialog';

let platform: MemoryPlatform;

sizeEveryBoxForTests(900, 700);

beforeEach(() => {
  platform = createMemoryPlatform();
  setPlatformForTests(platform);
  startFakeBridge();
});
afterEach(() => {
  vi.restoreAllMocks();
  resetFakeBridge();
  setPlatformForTests(null);
});

/**
 * A row's text runs name and size together, such as "a.txt5 B", so the pattern cuts out the
 * leading name; a row that does not match yields ''.
 */
function listedNames(): string[] {
  return screen
    .queryAllByTestId('share-file-row')
    .map((row) => row.textContent?.match(/^[a-z]\.txt/)?.[0] ?? '');
}

describe('the send dialog', () => {
  it.each([
    {
      name: 'a file removed',
      change: () => {
        // Index 1 is b.txt, which is why a.txt and c.txt are the names kept.
        const row = screen.getAllByTestId('share-file-row')[1];
        fireEvent.click(within(row).getByRole('button', { name: '移除文件' }));
      },
      kept: ['a.txt', 'c.txt'],
    },
    {
      name: 'the list cleared',
      change: () => fireEvent.click(screen.getByTestId('share-clear-files')),
      kept: [],
    },
  ])('a pick that ends after $name adds to the list as it stands then', async (row) => {
    // d.txt must exist before it is picked, because one unreadable path would empty the whole
    // list.
    for (const name of ['a.txt', 'b.txt', 'c.txt', 'd.txt']) {
      await platform.fileSystem.writeFile(`/memory/tmp/${name}`, name);
    }
    const pick = new Completer<SelectedFile[] | null>();
    vi.spyOn(DesktopFileSelector, 'pickFiles').mockReturnValue(pick.promise);
    const view = renderWithApp(<div />);
    // The returned promise settles when the dialog closes, so awaiting it here would hang the
    // test.
    act(() => {
      void openSendFilesDialog(view.store, [
        '/memory/tmp/a.txt',
        '/memory/tmp/b.txt',
        '/memory/tmp/c.txt',
      ]);
    });
    await waitFor(() => expect(listedNames()).toEqual(['a.txt', 'b.txt', 'c.txt']));

    fireEvent.click(screen.getByTestId('share-add-files'));
    // While the pick copies, no second pick can start; the list can still be edited.
    await waitFor(() => expect(screen.queryByTestId('share-add-files')).toBeNull());
    act(() => row.change());
    await waitFor(() => expect(listedNames()).toEqual(row.kept));

    await act(async () => pick.complete([new SelectedFile('/memory/tmp/d.txt', 'd.txt', 5, null)]));
    await waitFor(() => expect(listedNames()).toEqual([...row.kept, 'd.txt']));
    // The add button coming back shows that the dialog's busy state ended with the pick.
    expect(screen.getByTestId('share-add-files')).toBeInTheDocument();
  });
});
