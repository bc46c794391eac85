/*
 * Shows that preference edits sent while "ignoreEdits" is on are answered as usual but change
 * nothing, and take effect again once it is off. Each edit is checked twice, in the command's
 * reply and in the daemon's snapshot.
 */
import { describe, expect, it, vi } from 'vitest';
import { useSignedInDaemon } from '@host/daemon/daemon-test-kit';

describe('the "ignoreEdits" control action', () => {
  const setup = useSignedInDaemon();

  const editDns = async (on: boolean) => {
    // The id ties the later reply to this edit, since handleWgCall itself only answers "Success".
    const id = crypto.randomUUID();
    const args = JSON.stringify({ CorpDNSSet: true, CorpDNS: on });
    expect(await setup.daemon.handleWgCall('sendCommand', { cmd: 'edit_prefs', id, args })).toBe(
      'Success',
    );
    await vi.advanceTimersByTimeAsync(20);
    return JSON.parse(setup.page.results.get(id) ?? 'null') as { CorpDNS: boolean };
  };
  const snapshotDns = () => (setup.daemon.snapshot().prefs as { CorpDNS: boolean }).CorpDNS;

  it('accepts edits without applying them until it is switched off', async () => {
    const start = snapshotDns();
    expect(await setup.daemon.control('ignoreEdits', {})).toEqual({ ok: true, ignoring: true });
    // Asks for the opposite of the starting value, so an edit applied by mistake cannot go
    // unnoticed.
    expect((await editDns(!start)).CorpDNS).toBe(start);
    expect(snapshotDns()).toBe(start);

    await setup.daemon.control('ignoreEdits', { on: false });
    expect((await editDns(!start)).CorpDNS).toBe(!start);
    expect(snapshotDns()).toBe(!start);
  });

  it('rejects a value that is not a boolean', async () => {
    await expect(setup.daemon.control('ignoreEdits', { on: 'yes' })).rejects.toThrow(/boolean/);
  });
});
