/*
 * Checks how the host services answer the page's window calls: the launch arguments they hand out,
 * and the closes and exits they record without ending the process. Each call of `services` builds
 * a separate instance on its own temporary folder, removed after the test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HOST_SERVICE_CHANNEL } from '@/platform/host-protocol';
import { ArgumentFailure } from '@/utils/failures';
import { createHostServices } from '@host/services/host-services';

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function services(launchArguments?: string[]) {
  const dataDir = await mkdtemp(join(tmpdir(), 'lantu-app-window-'));
  dirs.push(dataDir);
  return createHostServices({ dataDir, channel: HOST_SERVICE_CHANNEL, launchArguments });
}

describe('the application window on the host', () => {
  it('hands the page its command line unchanged', async () => {
    // The leading space, the empty string and the second marker would be lost or changed by any
    // trimming, filtering or parsing.
    const args = ['--tv', '--share', ' /a ', '', '/push'];
    const host = await services(args);
    expect(await host.handle('app.launchArguments', null)).toEqual(args);
    // Without launch arguments the page gets an empty list, not null.
    expect(await (await services()).handle('app.launchArguments', null)).toEqual([]);
  });

  it('records window closes and exit codes in order', async () => {
    const host = await services();
    await host.handle('app.closeWindow', null);
    await host.handle('app.exit', { code: 0 });
    await host.handle('app.exit', { code: 3 });
    expect(host.records.windowCloses).toHaveLength(1);
    expect(host.records.exitCodes).toEqual([0, 3]);
  });

  // The code must be a whole number; "0" as text is not converted.
  it.each([
    { name: 'no arguments', args: null },
    { name: 'a text code', args: { code: '0' } },
    { name: 'a fraction', args: { code: 0.5 } },
  ])('refuses an exit with $name', async ({ args }) => {
    const host = await services();
    await expect(host.handle('app.exit', args)).rejects.toBeInstanceOf(ArgumentFailure);
    // A refused call must leave no trace in the records.
    expect(host.records.exitCodes).toEqual([]);
  });
});
