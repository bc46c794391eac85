/*
 * Renders a probe component over an in-memory platform to check how a local file is loaded: the
 * pieces it is read in and the phase it ends in. Each test gets a fresh platform, installed before
 * rendering and removed afterwards.
 */
import { screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, setPlatformForTests, type MemoryPlatform } from '@/platform';
import { renderWithApp } from '@/testing/widget-test-kit';
import { LOCAL_FILE_CHUNK_BYTES, useLocalFile } from '@/widgets/use-local-file-url';

let platform: MemoryPlatform;
beforeEach(() => {
  platform = createMemoryPlatform();
  setPlatformForTests(platform);
  // Filled in only where the environment lacks object URLs, so the hook has something to call and
  // the spy something to wrap.
  URL.createObjectURL ??= () => 'blob:test';
  URL.revokeObjectURL ??= () => {};
});
afterEach(() => {
  setPlatformForTests(null);
  vi.restoreAllMocks();
});

function Probe({ path }: { path: string }) {
  return <div data-testid="phase">{useLocalFile(path).phase}</div>;
}

describe('a local picture', () => {
  it('is read in pieces the channel can carry, however large', async () => {
    const path = '/memory/tmp/big.png';
    // Five bytes past one chunk forces a second read: the loop stops at offset chunk + 5, so that
    // read asks for only 5.
    await platform.fileSystem.writeFile(path, new Uint8Array(LOCAL_FILE_CHUNK_BYTES + 5));
    const reads = vi.spyOn(platform.fileSystem, 'readBytes');
    const made = vi.spyOn(URL, 'createObjectURL');
    renderWithApp(<Probe path={path} />);
    await waitFor(() => expect(screen.getByTestId('phase')).toHaveTextContent('ready'));
    expect(reads.mock.calls.map((c) => c.slice(1))).toEqual([
      [0, LOCAL_FILE_CHUNK_BYTES],
      [LOCAL_FILE_CHUNK_BYTES, 5],
    ]);
    expect((made.mock.calls[0]![0] as Blob).size).toBe(LOCAL_FILE_CHUNK_BYTES + 5);
  });

  it('that cannot be read is reported as failed, not left loading', async () => {
    renderWithApp(<Probe path="/memory/tmp/missing.png" />);
    await waitFor(() => expect(screen.getByTestId('phase')).toHaveTextContent('failed'));
  });
});
