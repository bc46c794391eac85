import { expect, test } from './fixtures';

test('the page connects and a status command round-trips through the daemon', async ({
  page,
  control,
}) => {
  await expect(page.getByTestId('channel-status')).toHaveText('connected');
  // The status snapshot arrives as the command's JSON result text.
  const result = page.getByTestId('status-result');
  await expect(result).toHaveText(/^\{.*\}$/s);
  expect(JSON.parse((await result.textContent()) ?? '')).toEqual(expect.any(Object));

  const commands = await control.commands();
  const status = commands.filter((c) => c.cmd === 'status');
  expect(status.length).toBeGreaterThan(0);
  expect(status.at(-1)).toMatchObject({ args: '{}' });
  expect(status.at(-1)?.id).toMatch(/^[0-9a-f-]{36}$/);
});

test('a native call into the page without a handler answers not-implemented', async ({
  page,
  control,
}) => {
  await expect(page.getByTestId('channel-status')).toHaveText('connected');
  const answer = await control.nativeCall('no.such/channel', 'anything');
  expect(answer.error?.code).toBe('notImplemented');
});

test('the page reconnects after the host drops its socket', async ({ page, control }) => {
  const status = page.getByTestId('channel-status');
  await expect(status).toHaveText('connected');
  const states: string[] = [];
  await page.exposeFunction('recordChannelState', (s: string) => states.push(s));
  await status.evaluate((el) => {
    const record = (window as unknown as { recordChannelState: (s: string) => void })
      .recordChannelState;
    new MutationObserver(() => record(el.textContent ?? '')).observe(el, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });

  await control.disconnectPages();
  await expect.poll(() => states).toEqual(['connecting', 'connected']);
  await expect.poll(() => control.pageCount()).toBe(1);
  const answer = await control.nativeCall('no.such/channel', 'anything');
  expect(answer.error?.code).toBe('notImplemented');
});
