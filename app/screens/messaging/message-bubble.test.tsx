/*
 * Renders message bubbles on an in-memory platform and checks what appears and what each gesture
 * sets off. A fresh platform is installed before each test; some tests script it first, with an
 * HTTP answer or a native handler, and later read its records, such as requests, launched URLs or
 * the clipboard. Two helpers build a message and its props from defaults that a test overrides.
 * Where a result comes through promises, the tests wait with findBy, waitFor or an empty act.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '@/models/date-time';
import { OutgoingFile } from '@/models/file-transfer';
import {
  PeerMessagingAttachment,
  PeerMessagingDeliveryStatus as Status,
  PeerMessagingMessage,
  PeerMessagingMessageKind,
  type PeerMessagingMessageInit,
} from '@/models/messaging/peer-messaging-records';
import { newerStatusFlags } from '@/models/messaging/message-view-rules';
import { createMemoryPlatform, setPlatformForTests, type MemoryPlatform } from '@/platform';
import { HOST_SERVICE_CHANNEL } from '@/platform/host-protocol';
import { memoryResponse } from '@/platform/http-client-memory';
import { renderWithApp } from '@/testing/widget-test-kit';
import { MessageBubble, type MessageBubbleProps } from './message-bubble';

let platform: MemoryPlatform;
/**
 * The base time for all messages here; Date.UTC counts months from 0.
 */
const T0 = Date.UTC(2026, 0, 5, 8, 30);
/**
 * Never reset between tests, so each message built without an explicit id gets one of its own. The
 * run test uses these ids as React keys.
 */
let seq = 0;

/**
 * Builds a delivered message. `at` is an offset in seconds, so `at: 10` lies 10,000 ms after T0.
 * The remaining fields are spread last and replace the defaults, the status included.
 */
function message(init: Partial<PeerMessagingMessageInit> & { at?: number } = {}) {
  const { at = 0, ...rest } = init;
  return new PeerMessagingMessage({
    id: `m${seq++}`,
    conversationId: 'c',
    deliveryStatus: Status.delivered,
    createdAt: DateTime.fromEpochMs(T0 + at * 1000),
    ...rest,
  });
}

/**
 * Returns the props along with the element, so that a test can spread them into an element with
 * its own key. There is no onRetry among the defaults, so the retry action appears only where a
 * test passes one.
 */
function bubble(m: PeerMessagingMessage, overrides: Partial<MessageBubbleProps> = {}) {
  const props: MessageBubbleProps = {
    message: m,
    outgoingFiles: [],
    older: null,
    newer: null,
    replyTarget: null,
    savedNames: new Set(),
    newerStatuses: { delivered: false, sent: false, pending: false, failed: false },
    canSend: true,
    availableWidth: 400,
    onDelete: vi.fn(),
    onReply: vi.fn(),
    onSaveAttachment: vi.fn(),
    onOpenAttachment: vi.fn(),
    // Stands for a preview that needs no preparation: the attachment's own path comes straight
    // back.
    resolvePreviewPath: async (a) => a.path,
    onApprove: vi.fn(),
    onChooseOption: vi.fn(),
    ...overrides,
  };
  return { props, element: <MessageBubble {...props} /> };
}

beforeEach(() => {
  platform = createMemoryPlatform();
  setPlatformForTests(platform);
  URL.createObjectURL = vi.fn(() => 'blob:frame');
  URL.revokeObjectURL = vi.fn();
});
// Takes the platform out again, so that no later test runs on this one's state.
afterEach(() => setPlatformForTests(null));

describe('MessageBubble', () => {
  // Follows markup from two sources, the message text and the fetched page. The entities in the
  // page title decode to a string that looks like an img tag, and it must still arrive as text.
  // The og:image with a javascript: address must give no picture.
  it('shows hostile text and preview metadata as inert text, with the page title card', async () => {
    const page = 'http://127.0.0.1:9/page';
    platform.httpClient.answer(
      page,
      memoryResponse(
        200,
        '<title>&lt;img src=x onerror=alert(2)&gt; Loopback</title><meta property="og:image" content="javascript:alert(3)">',
        { 'content-type': 'text/html; charset=utf-8' },
      ),
    );
    const hostile = `<img src=x onerror="globalThis.pwned=1"> see ${page}.`;
    const { element } = bubble(message({ text: hostile }));
    const { container } = renderWithApp(element);
    const text = screen.getByTestId('message_text');
    expect(text.textContent).toBe(hostile);
    // Equal textContent alone would not show that nothing was parsed; this proves that no img
    // element was made from the message.
    expect(container.querySelector('img[src="x"]')).toBeNull();
    // The underlined link keeps the full stop; the preview is fetched without it.
    expect(within(text).getByRole('link').textContent).toBe(`${page}.`);
    const card = await screen.findByTestId('link_preview');
    expect(within(card).getByTestId('link_preview_title').textContent).toBe(
      '<img src=x onerror=alert(2)> Loopback',
    );
    expect(card.querySelector('img')).toBeNull();
    // Comparing the whole list also proves that there was exactly one request and that the image
    // address was not asked for.
    expect(platform.httpClient.requests.map((r) => r.url)).toEqual([page]);
    fireEvent.click(card);
    // The card opens the address without the full stop, although the underlined link in the text
    // includes it.
    expect(platform.urlLauncher.launched.at(-1)?.url).toBe(page);
  });

  // No answer is registered for this address. The test waits for the request to be made before it
  // looks for the card, since a check right after rendering would pass even if a card came later.
  it('shows no card for a link whose fetch failed', async () => {
    const { element } = bubble(message({ text: 'https://down.example/' }));
    renderWithApp(element);
    await waitFor(() => expect(platform.httpClient.requests).toHaveLength(1));
    // Lets pending promises and the state updates they cause finish, so the absence below is
    // checked after the fetch has settled.
    await act(async () => {});
    expect(screen.queryByTestId('link_preview')).toBeNull();
  });

  // The run goes from oldest to newest, so index i - 1 is the older neighbour and i + 1 the newer
  // one. The flags are computed from the same array and must be matched by the same index.
  it('draws a run of own messages with one header and the last status only', () => {
    const run = [message({ at: 0 }), message({ at: 10 }), message({ at: 20 })];
    const flags = newerStatusFlags(run);
    renderWithApp(
      <>
        {run.map((m, i) => (
          <MessageBubble
            key={m.id}
            {...bubble(m, {
              older: run[i - 1] ?? null,
              newer: run[i + 1] ?? null,
              newerStatuses: flags[i]!,
            }).props}
          />
        ))}
      </>,
    );
    expect(screen.getAllByTestId('message_bubble').map((b) => b.dataset.position)).toEqual([
      'top',
      'middle',
      'bottom',
    ]);
    expect(screen.getAllByTestId('message_time_header')).toHaveLength(1);
    // All three messages are delivered, yet only one status line is left, because the flags tell a
    // message what its newer neighbours already show.
    expect(screen.getAllByTestId('message_status').map((s) => s.textContent)).toEqual(['已送达']);
  });

  // The attachment is tied to its outgoing file by transferId 't', not by its own id 'a'. With 512
  // of 2048 bytes sent the fraction is 0.25, which gives 25 both in the text and on the bar.
  it('shows sending progress of the outgoing files', () => {
    const m = message({
      deliveryStatus: Status.pending,
      attachments: [new PeerMessagingAttachment({ id: 'a', transferId: 't', name: 'x.bin' })],
    });
    const { element } = bubble(m, {
      outgoingFiles: [new OutgoingFile({ id: 't', declaredSize: 2048, sent: 512 })],
    });
    renderWithApp(element);
    expect(screen.getByTestId('message_status').textContent).toBe('正在发送 25%');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');
  });

  it('draws an image-only message bare and a PDF as a saved file row', () => {
    const image = new PeerMessagingAttachment({ id: 'i', name: 'p.png' });
    const pdf = new PeerMessagingAttachment({ id: 'd', name: 'r.pdf', size: 1536 });
    const { element } = bubble(message({ attachments: [image] }));
    const first = renderWithApp(element);
    expect(screen.getByTestId('message_bubble_body').dataset.bare).toBe('true');
    expect(screen.getByTestId('message_attachment_placeholder').textContent).toBe('图片');
    // The first bubble has to go before the second is rendered, or getByTestId would find two
    // bodies and throw.
    first.unmount();
    const open = vi.fn();
    renderWithApp(
      bubble(message({ attachments: [pdf] }), {
        savedNames: new Set(['r.pdf']),
        onOpenAttachment: open,
      }).element,
    );
    expect(screen.getByTestId('message_bubble_body').dataset.bare).toBe('false');
    const row = screen.getByTestId('message_attachment');
    // textContent joins the name and the detail line without a gap. 1536 bytes are 1536 / 1024 =
    // 1.50 KB, and "已保存" comes from the name being in savedNames.
    expect(row.textContent).toBe('r.pdf1.50 KB · 已保存');
    fireEvent.click(row);
    expect(open).toHaveBeenCalledWith(pdf);
  });

  it('shows a video frame from the host, or the placeholder when it has none', async () => {
    const frames: string[] = [];
    // Plays the host's part: it answers only the frame request and returns null for none.mp4,
    // which is the case without a frame.
    platform.transport.setNativeHandler(HOST_SERVICE_CHANNEL, async (method, args) => {
      if (method !== 'media.videoFrame') return null;
      const { folder, videoPath } = args as { folder: string; videoPath: string };
      if (videoPath.endsWith('none.mp4')) return null;
      const frame = `${folder}/f.jpg`;
      // The file is written before its path is returned, so the row finds bytes to read when it
      // gets the path.
      await platform.fileSystem.writeFile(frame, 'jpeg');
      frames.push(frame);
      return frame;
    });
    const video = (name: string) =>
      message({
        attachments: [new PeerMessagingAttachment({ id: name, name, path: `/v/${name}` })],
      });
    const clip = video('clip.mp4');
    const resolve = vi.fn(async (a: PeerMessagingAttachment) => a.path);
    // Every render passes a new arrow function around the same spy. The prop's identity changes as
    // it does in the screen, while the calls are still counted in one place.
    const shown = renderWithApp(bubble(clip, { resolvePreviewPath: (a) => resolve(a) }).element);
    expect(await screen.findByTestId('message_attachment_picture')).toBeInTheDocument();
    // The expected path is built from the platform's own temporary directory, so it does not
    // depend on what that directory is called.
    expect(frames).toEqual([
      '/tmp/video_thumbs/f.jpg'.replace('/tmp', await platform.fileSystem.directory('temporary')),
    ]);
    // Built again (the screen hands a new resolver each time), the row asks for its path once.
    for (let i = 0; i < 2; i++) {
      shown.rerender(bubble(clip, { resolvePreviewPath: (a) => resolve(a) }).element);
      await act(async () => {});
    }
    expect(resolve).toHaveBeenCalledTimes(1);
    shown.unmount();
    renderWithApp(bubble(video('none.mp4')).element);
    await act(async () => {});
    expect(screen.getByTestId('message_attachment_placeholder').textContent).toBe('视频');
  });

  // Two different rules: when sending is impossible the buttons stay visible but disabled, and
  // when the request itself has failed they are not drawn at all.
  it('disables approval buttons while sending is impossible and hides them when failed', () => {
    const request = {
      kind: PeerMessagingMessageKind.approvalRequest,
      approvalId: 'ap',
      text: 'ok?',
    };
    const first = renderWithApp(bubble(message(request), { canSend: false }).element);
    expect(screen.getByRole('button', { name: '批准' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '拒绝' })).toBeDisabled();
    first.unmount();
    renderWithApp(bubble(message({ ...request, deliveryStatus: Status.failed })).element);
    expect(screen.queryByRole('button', { name: '批准' })).toBeNull();
  });

  it('offers the text menu for plain text and the action sheet for a link', async () => {
    const plain = bubble(message({ text: 'hello' }));
    const first = renderWithApp(plain.element);
    fireEvent.contextMenu(screen.getByTestId('message_bubble_body'));
    // With nothing selected the menu offers to copy the whole text ("复制文本"); a selection would put
    // "复制" in that place.
    expect(screen.getAllByRole('menuitem').map((i) => i.textContent)).toEqual([
      '回复/引用',
      '复制文本',
      '全选',
      '删除消息',
    ]);
    fireEvent.click(screen.getByRole('menuitem', { name: '复制文本' }));
    await waitFor(() => expect(platform.clipboard.text).toBe('hello'));
    first.unmount();

    const retry = vi.fn();
    // The link in the text leads to the sheet instead of the menu, and passing onRetry is what
    // adds "重新发送" to it.
    const linked = bubble(message({ text: 'https://a.example/', deliveryStatus: Status.failed }), {
      onRetry: retry,
    });
    renderWithApp(linked.element);
    fireEvent.contextMenu(screen.getByTestId('message_bubble_body'));
    const sheet = await screen.findByTestId('message_actions');
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['回复/引用', '复制文本', '重新发送', '删除消息']);
    fireEvent.click(within(sheet).getByText('重新发送'));
    // The choice reaches the callback through the sheet's promise, so it cannot be checked right
    // after the click.
    await waitFor(() => expect(retry).toHaveBeenCalledOnce());
  });

  it('opens its actions from the remote: Enter on the bubble, or Enter held inside it', async () => {
    const reply = vi.fn();
    renderWithApp(
      bubble(message({ text: 'see https://a.example/ now' }), { onReply: reply }).element,
    );
    const body = screen.getByTestId('message_bubble_body');
    const link = within(body).getByRole('link');
    // A short press on a control inside belongs to that control.
    fireEvent.keyDown(link, { key: 'Enter' });
    expect(screen.queryByTestId('message_actions')).toBeNull();
    // Held down, it opens the actions once however often the key repeats.
    fireEvent.keyDown(link, { key: 'Enter', repeat: true });
    fireEvent.keyDown(link, { key: 'Enter', repeat: true });
    expect(await screen.findAllByTestId('message_actions')).toHaveLength(1);
    fireEvent.click(screen.getByText('回复/引用'));
    await waitFor(() => expect(reply).toHaveBeenCalledOnce());
    // The first sheet must be gone before the second half starts, or the last check could find the
    // old one.
    await waitFor(() => expect(screen.queryByTestId('message_actions')).toBeNull());

    body.focus();
    // On the bubble itself a single press without repeat is enough, because no inner control
    // claims the key.
    fireEvent.keyDown(body, { key: 'Enter' });
    expect(await screen.findByTestId('message_actions')).toBeTruthy();
  });

  it('draws a reply trail above the bubble with the quoted sender and snippet', () => {
    // is_inbound puts the quoted message on the peer's side, while the reply is the user's own, so
    // the trail has to cross the row.
    const quoted = message({
      text: 'original',
      metadata: { is_inbound: true, from_peer_name: 'Ann' },
    });
    renderWithApp(bubble(message({ text: 're' }), { replyTarget: quoted }).element);
    const card = screen.getByTestId('reply_trail_card');
    expect(card.textContent).toBe('Annoriginal');
    const path = screen.getByTestId('reply_trail_connector').querySelector('path')!;
    // Card on the left, bubble on the right: the path runs down at W/8, then right.
    expect(path.getAttribute('d')).toBe('M 50 4 L 50 80 A 12 12 0 0 0 62 92 L 390 92');
  });
});
