// The page's own Blob reading; jsdom's File has no `arrayBuffer`.
import { File } from 'node:buffer';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, setPlatformForTests } from '@/platform';
import { MEMORY_DIRECTORIES, MemoryFileSystem } from '@/platform/file-system-memory';
import {
  DesktopFileSelector,
  PICK_CHUNK_BYTES,
  SelectedFile,
} from '@/services/desktop-file-selector';
import { PlatformFailure } from '@/utils/failures';
import { answerPicker, whenPickerOpens } from '@/testing/file-picker-test-kit';
import { renderWithApp } from '@/testing/widget-test-kit';
import { FilePickProgressBar, pickFilesReportingFailure, useFilePicker } from './use-file-picker';

// The spies sit on shared objects, the DesktopFileSelector class and the input prototype, so one
// left in place would leak into later tests.
afterEach(() => vi.restoreAllMocks());

/**
 * The clean-up tests look here for leftover copies.
 */
const picked = `${MEMORY_DIRECTORIES.temporary}/picked`;

/**
 * Repeatable content without a fixture: length 3 with seed 2 gives 2, 9, 16. The pattern repeats
 * every 251 bytes, so chunks swapped or written twice change the result unless the chunk length is
 * a multiple of 251.
 */
const bytesOf = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, i) => (i * 7 + seed) % 251);

/**
 * Walks the folder depth first and returns full file paths. Empty directories add nothing, so an
 * empty result means no files remain, not that the folder itself is gone.
 */
async function filesUnder(fs: MemoryFileSystem, folder: string): Promise<string[]> {
  // A folder that was never created counts as empty, so it is not listed.
  if ((await fs.entryType(folder)) !== 'directory') return [];
  const out: string[] = [];
  for (const entry of await fs.list(folder)) {
    const path = `${folder}/${entry.name}`;
    if (entry.type === 'directory') out.push(...(await filesUnder(fs, path)));
    else out.push(path);
  }
  return out;
}

describe('DesktopFileSelector.pickFiles', () => {
  it('copies each file in chunks with the running byte count', async () => {
    const fs = new MemoryFileSystem();
    // Two full chunks and a 5-byte remainder force a short third chunk.
    const big = bytesOf(PICK_CHUNK_BYTES * 2 + 5, 1);
    answerPicker([new File([big], 'big.bin'), new File([bytesOf(3, 2)], 'small.txt')]);
    const progress: [number, number][] = [];
    const result = await DesktopFileSelector.pickFiles(fs, {
      onProgress: (done, total) => progress.push([done, total]),
    });
    const total = big.length + 3;
    // One report comes before any copying, then one after each chunk, counted across both files
    // against a total known from the start. With a chunk of C bytes the counts run 0, C, 2C, 2C+5,
    // 2C+8.
    expect(progress).toEqual([
      [0, total],
      [PICK_CHUNK_BYTES, total],
      [PICK_CHUNK_BYTES * 2, total],
      [big.length, total],
      [total, total],
    ]);
    expect(result?.map((f) => [f.name, f.size])).toEqual([
      ['big.bin', big.length],
      ['small.txt', 3],
    ]);
    // Compares the large content in one native call; the 3-byte file below can afford an
    // element-by-element match.
    expect(Buffer.from(await fs.readBytes(result![0].path)).equals(big)).toBe(true);
    expect(await fs.readBytes(result![1].path)).toEqual(bytesOf(3, 2));
  });

  it('keeps two picked files of one name apart', async () => {
    const fs = new MemoryFileSystem();
    answerPicker([new File(['a'], 'same.txt'), new File(['b'], 'same.txt')]);
    const result = await DesktopFileSelector.pickFiles(fs);
    expect(result![0].path).not.toBe(result![1].path);
    // Reading the second path also shows that the results keep the order of the picked files.
    expect(await fs.readText(result![1].path)).toBe('b');
  });

  it('offers the asked kinds of file, and the camera when asked', async () => {
    let offered: [string, string | null] | null = null;
    // The attributes are read while the chooser input exists, then a cancel event settles the pick
    // so that the await below can finish.
    whenPickerOpens((input) => {
      offered = [input.accept, input.getAttribute('capture')];
      fireEvent(input, new Event('cancel'));
    });
    await DesktopFileSelector.pickFiles(new MemoryFileSystem(), {
      accept: 'image/*',
      capture: 'environment',
    });
    expect(offered).toEqual(['image/*', 'environment']);
  });

  it('counts a closed picker as a cancel', async () => {
    answerPicker(null);
    // A cancel is null, not an empty list and not a rejection.
    await expect(DesktopFileSelector.pickFiles(new MemoryFileSystem())).resolves.toBeNull();
  });

  it('on an abort stops, removes what this pick copied and reports a cancel', async () => {
    const fs = new MemoryFileSystem();
    const controller = new AbortController();
    answerPicker([new File(['first'], 'a.txt'), new File([bytesOf(PICK_CHUNK_BYTES * 3, 3)], 'b')]);
    const result = await DesktopFileSelector.pickFiles(fs, {
      signal: controller.signal,
      // The count spans both files. After the 5 bytes of a.txt it is still too low; the first
      // chunk of b takes it past the limit, so the abort lands with one file complete and another
      // partly copied.
      onProgress: (done) => {
        if (done > PICK_CHUNK_BYTES) controller.abort();
      },
    });
    expect(result).toBeNull();
    // The finished a.txt has to go as well, not just the interrupted file.
    expect(await filesUnder(fs, picked)).toEqual([]);
  });

  it('passes a failure on after removing the files already copied', async () => {
    const fs = new MemoryFileSystem();
    // With a limit of 10, the 2-byte file is copied first and the 11-byte one then fails by a
    // single byte, leaving a copy to clean up.
    fs.maxUploadBytes = 10;
    answerPicker([new File(['ok'], 'a.txt'), new File([bytesOf(11, 4)], 'too-big.bin')]);
    await expect(DesktopFileSelector.pickFiles(fs)).rejects.toThrow('file too large');
    expect(await filesUnder(fs, picked)).toEqual([]);
  });
});

describe('pickFilesReportingFailure', () => {
  it('turns a picker failure into an alert and a cancel instead of an unhandled error', async () => {
    // The alert is drawn by the app wrapper, so the rendered child can be empty.
    renderWithApp(<div />);
    vi.spyOn(DesktopFileSelector, 'pickFiles').mockRejectedValue(
      new PlatformFailure('io', 'disk full'),
    );
    await expect(pickFilesReportingFailure(new MemoryFileSystem())).resolves.toBeNull();
    // Without a caller's title, the general text and the failure's own detail both appear in the
    // message.
    expect(await screen.findByTestId('alert_message')).toHaveTextContent('选择文件失败');
    expect(screen.getByTestId('alert_message')).toHaveTextContent('disk full');
  });

  it("shows a failure under the caller's title with the failure's own text", async () => {
    renderWithApp(<div />);
    vi.spyOn(DesktopFileSelector, 'pickFiles').mockRejectedValue(new Error('picker crashed'));
    await expect(
      pickFilesReportingFailure(new MemoryFileSystem(), {}, '照片图库操作失败'),
    ).resolves.toBeNull();
    // The title lies outside the message element, so the check climbs to the enclosing dialog. The
    // anchored pattern below then proves that the message holds the error text and no general
    // prefix.
    const dialog = (await screen.findByTestId('alert_message')).closest('[role="dialog"]')!;
    expect(dialog).toHaveTextContent('照片图库操作失败');
    expect(screen.getByTestId('alert_message')).toHaveTextContent(/^picker crashed$/);
  });

  it('passes picked files through', async () => {
    const files = [new SelectedFile('/memory/tmp/a.txt', 'a.txt', 3)];
    vi.spyOn(DesktopFileSelector, 'pickFiles').mockResolvedValue(files);
    // toBe demands the very same array, so a copied or rebuilt list would fail.
    await expect(pickFilesReportingFailure(new MemoryFileSystem())).resolves.toBe(files);
  });
});

describe('useFilePicker', () => {
  // A minimal host that wires the hook's progress and cancel to the real progress bar.
  function Picker() {
    const picker = useFilePicker();
    return (
      <>
        <button data-testid="pick" onClick={() => void picker.pick()} />
        <FilePickProgressBar progress={picker.progress} onCancel={picker.cancel} />
      </>
    );
  }

  // A browser opens a file chooser only shortly after a person's press (a remote's Select
  // included); work awaited first, such as a host round trip on a busy page, can outlast that.
  it('asks for the chooser within the press itself', async () => {
    setPlatformForTests(createMemoryPlatform());
    // The spy still calls through and records which element each click() ran on. No await stands
    // between the press and the check, so a chooser opened in a later microtask would be missed
    // and the test would fail.
    const opened = vi.spyOn(HTMLInputElement.prototype, 'click');
    renderWithApp(<Picker />);
    fireEvent.click(screen.getByTestId('pick'));
    expect(opened.mock.contexts.map((input) => (input as HTMLInputElement).type)).toEqual(['file']);
    // Ends the open pick, and the wait makes sure its input has left the document.
    fireEvent(screen.getByTestId('file-picker-input'), new Event('cancel'));
    await waitFor(() => expect(screen.queryByTestId('file-picker-input')).toBeNull());
  });

  it('shows the copy while it runs, and its cancel stops it', async () => {
    const platform = createMemoryPlatform();
    setPlatformForTests(platform);
    let release: (() => void) | null = null;
    // Stands in for a long copy: it reports progress once, then stays pending until the signal
    // aborts, and answers null as a cancelled pick does.
    vi.spyOn(DesktopFileSelector, 'pickFiles').mockImplementation(async (_fs, options) => {
      // 512 KB of 2048 KB is 0.25, hence the 25% expected below.
      options?.onProgress?.(512 * 1024, 2 * 1024 * 1024);
      await new Promise<void>((resolve) => {
        release = resolve;
        options?.signal?.addEventListener('abort', () => resolve());
      });
      return options?.signal?.aborted ? null : [];
    });
    renderWithApp(<Picker />);
    fireEvent.click(screen.getByTestId('pick'));
    expect(await screen.findByTestId('file-pick-progress')).toHaveTextContent(
      '正在导入文件 25%（512.00 KB / 2.00 MB）',
    );
    expect(release).not.toBeNull();
    act(() => fireEvent.click(screen.getByTestId('file-pick-cancel')));
    await waitFor(() => expect(screen.queryByTestId('file-pick-progress')).toBeNull());
    // The recorded call shows that the hook passed the platform's own file system, and that the
    // cancel button reached the pick through its signal.
    const [fs, options] = vi.mocked(DesktopFileSelector.pickFiles).mock.calls[0];
    expect(fs).toBe(platform.fileSystem);
    expect(options?.signal?.aborted).toBe(true);
  });
});
