/*
 * Checks the channel between page and host in both directions: commands the page sends to the
 * daemon, and native calls the host sends into the page. The `page` fixture has only loaded the
 * URL, so each test first waits for the "connected" text. The last test then cuts the socket and
 * repeats a native call over the new one.
 */
import { expect, test } from './fixtures';

test('the page connects, and after the intro a status command round-trips through the daemon', async ({
  page,
  control,
}) => {
  await expect(page.getByTestId('channel-status')).toHaveText('connected');
  // The engine starts only once the intro has been finished.
  await page.getByTestId('intro_accept_button').click();
  await page.getByTestId('intro_start_button').click();
  await expect(page.getByTestId('main_view')).toBeVisible();

  await expect
    .poll(async () => (await control.commands()).filter((c) => c.cmd === 'status').length)
    .toBeGreaterThan(0);
  const status = (await control.commands()).filter((c) => c.cmd === 'status');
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
  // Hands the texts seen in the page to this process. The observer must be in place before the
  // disconnect, or the brief "connecting" could pass unseen.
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
  // Compares the whole list, so a second drop would fail. The first "connected" is missing because
  // an observer reports changes only.
  await expect.poll(() => states).toEqual(['connecting', 'connected']);
  await expect.poll(() => control.pageCount()).toBe(1);
  const answer = await control.nativeCall('no.such/channel', 'anything');
  expect(answer.error?.code).toBe('notImplemented');
});
