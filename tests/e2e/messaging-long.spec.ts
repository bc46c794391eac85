import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Locator, Page } from '@playwright/test';
import type { ControlClient } from './control-client';
import { current, expect, openDashboard, openRoute, test } from './fixtures';

const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

test.use({
  scenario: { signedIn: true, vpnPermission: { granted: true, onRequest: 'grant' } },
  viewport: { width: 412, height: 900 },
});

let sequence = 0;

/** A message from the device "macbook" as the backend reports one, `secondsAgo` old. */
function received(text: string, secondsAgo: number) {
  const id = `in-${sequence++}`;
  const at = new Date(Date.now() - secondsAgo * 1000).toISOString();
  return {
    version: 'v1',
    type: 'message_received',
    conversation_id: 'macbook',
    message_id: id,
    timestamp: at,
    payload: {
      message: {
        id,
        conversation_id: 'macbook',
        role: 'agent',
        kind: 'text',
        delivery_status: 'delivered',
        text,
        created_at: at,
      },
      from_peer_id: 'macbook',
      from_peer_name: 'macbook',
    },
  };
}

/** The peer's messages, oldest first; sent a batch at a time (their times keep the order). */
async function receive(control: ControlClient, texts: readonly string[]): Promise<void> {
  for (let from = 0; from < texts.length; from += 50) {
    await Promise.all(
      texts
        .slice(from, from + 50)
        .map((text, i) =>
          control.daemon('peerMessageEvent', { event: received(text, texts.length - from - i) }),
        ),
    );
  }
}

/**
 * Starts a conversation with a first message from the peer (and `stored` after it), opens it
 * from the inbox and gives its message list. Later messages are taken in live, as the
 * conversation is shown.
 */
async function openConversation(
  page: Page,
  control: ControlClient,
  stored: readonly string[] = [],
): Promise<Locator> {
  await openDashboard(page);
  await receive(control, ['第一条消息', ...stored]);
  await openRoute(control, '/peer-messaging');
  const inbox = current(page).getByTestId('peer_messaging_inbox');
  await inbox.locator('[data-testid^="conversation-"]').first().click();
  const list = current(page)
    .getByTestId('peer_messaging_thread')
    .getByTestId('thread_message_list');
  await expect(bubble(list, stored.at(-1) ?? '第一条消息')).toBeVisible();
  return list;
}

function bubble(list: Locator, text: string): Locator {
  return list.getByTestId('message_bubble').filter({
    has: list.page().getByTestId('message_text').getByText(text, { exact: true }),
  });
}

/** The element's box lies inside the list's visible box (1 px of rounding allowed). */
async function shownInside(list: Locator, element: Locator): Promise<boolean> {
  const [outer, inner] = await Promise.all([list.boundingBox(), element.boundingBox()]);
  if (!outer || !inner) return false;
  return inner.y >= outer.y - 1 && inner.y + inner.height <= outer.y + outer.height + 1;
}

/** A loopback page server whose answers wait until `release` is called. */
async function heldPages(): Promise<{ base: string; release: () => void; server: Server }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const server = createServer((req, res) => {
    void released.then(() => {
      if (req.url?.startsWith('/picture')) {
        res.writeHead(200, { 'Content-Type': 'image/png' });
        res.end(PNG_1X1);
        return;
      }
      const n = req.url ?? '';
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        `<html><head><meta property="og:title" content="迟到的预览 ${n}">` +
          `<meta property="og:description" content="这一页的说明有好几行，卡片因此比一行高得多。">` +
          `<meta property="og:image" content="/picture${n}"></head><body></body></html>`,
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return { base: `http://127.0.0.1:${port}`, release, server };
}

test.describe('content that loads after the newest message', () => {
  let pages: Awaited<ReturnType<typeof heldPages>>;
  test.beforeEach(async () => {
    pages = await heldPages();
  });
  test.afterEach(() => {
    pages.server.close();
  });

  /** `older` plain messages, three with links to held pages, then "最新的消息". */
  async function linksThenNewest(control: ControlClient, older: number, list: Locator) {
    const plain = Array.from({ length: older }, (_, i) => `较早的消息 ${i}`);
    const links = [1, 2, 3].map((n) => `看看这个 ${pages.base}/page-${n}`);
    await receive(control, [...plain, ...links, '最新的消息']);
    const newest = bubble(list, '最新的消息');
    await expect.poll(() => shownInside(list, newest)).toBe(true);
    return newest;
  }

  /** Lets the cards and their pictures arrive and lay out. */
  async function releaseAndSettle(list: Locator) {
    pages.release();
    await expect(list.getByTestId('link_preview')).toHaveCount(3);
    await expect(list.getByTestId('link_preview').locator('img')).toHaveCount(3);
    await list.page().evaluate(() => new Promise((r) => setTimeout(r, 400)));
  }

  test('previews and pictures that load late keep the newest message in view', async ({
    page,
    control,
  }) => {
    const list = await openConversation(page, control);
    const newest = await linksThenNewest(control, 14, list);
    await releaseAndSettle(list);
    expect(await shownInside(list, newest)).toBe(true);
  });

  test('scrolled up into older messages, content that grows below moves nothing', async ({
    page,
    control,
  }) => {
    const list = await openConversation(page, control);
    await linksThenNewest(control, 30, list);
    // Up by more than 120 px: the link rows and the newest are just below the view.
    await list.evaluate((box) => box.scrollBy(0, -200));
    const reference = list.getByTestId('message_bubble').filter({ hasText: '较早的消息 2' }).last();
    const before = await reference.boundingBox();
    const top = await list.evaluate((box) => box.scrollTop);
    await releaseAndSettle(list);
    expect(await list.evaluate((box) => box.scrollTop)).toBe(top);
    expect((await reference.boundingBox())?.y).toBe(before!.y);
  });
});

test('a long conversation draws only the rows in view and still opens at its newest', async ({
  page,
  control,
}) => {
  const list = await openConversation(
    page,
    control,
    Array.from({ length: 400 }, (_, i) => `第 ${i} 条`),
  );
  await expect.poll(() => shownInside(list, bubble(list, '第 399 条'))).toBe(true);
  expect(await list.getByTestId('message_bubble').count()).toBeLessThan(60);

  // Only the newest 200 of the 401 messages are laid out at first. At their top the next
  // older page comes in above, and the row at the top of the view stays where it was.
  await list.evaluate((box) => box.scrollTo(0, 0));
  const top = bubble(list, '第 200 条');
  await expect(bubble(list, '第 199 条')).toBeAttached();
  const [box, row] = await Promise.all([list.boundingBox(), top.boundingBox()]);
  expect(row!.y - box!.y).toBeGreaterThanOrEqual(0);
  expect(row!.y - box!.y).toBeLessThan(60);
  expect(await list.evaluate((element) => element.scrollTop)).toBeGreaterThan(5000);

  // Scrolling on up reaches the very first message.
  const first = bubble(list, '第一条消息');
  for (let i = 0; i < 5 && (await first.count()) === 0; i++) {
    await list.evaluate((element) => element.scrollTo(0, 0));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))));
  }
  await list.evaluate((element) => element.scrollTo(0, 0));
  await expect.poll(() => shownInside(list, first)).toBe(true);
});

test('a text of a million characters shows its start and opens whole', async ({
  page,
  control,
}) => {
  const list = await openConversation(page, control);
  // Plain letters: the control API takes a body of at most 1 MiB.
  const text = `开头${'long words '.repeat(90_900)}结尾在这里 ${'x'.repeat(10)}`;
  await receive(control, [text]);
  const long = list.getByTestId('message_bubble').last();
  await expect(long.getByTestId('message_text_read_all')).toHaveText('显示全文');
  const shown = (await long.getByTestId('message_text').textContent()) ?? '';
  expect(shown.startsWith('开头long words long')).toBe(true);
  expect(shown.length).toBeLessThan(4000);

  await long.getByTestId('message_text_read_all').click();
  const whole = page.getByTestId('message_whole_text');
  await expect(whole).toContainText(`结尾在这里 ${'x'.repeat(10)}`);
  expect(await whole.evaluate((element) => element.textContent?.length)).toBe(text.length);
});
