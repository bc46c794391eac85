/*
 * Renders the composer strip and the reply trail in jsdom and checks the text, sizes and sides
 * they end up with. Each case runs on an in-memory platform that is installed before it and
 * removed after it, so no real file is touched. The same text-free image message is the quoted one
 * throughout, which leads each case to the thumbnail's placeholder, either because the file cannot
 * be read or because no path is given.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PeerMessagingAttachment,
  PeerMessagingMessage,
} from '@/models/messaging/peer-messaging-records';
import { createMemoryPlatform, setPlatformForTests } from '@/platform';
import { renderWithApp } from '@/testing/widget-test-kit';
import { ReplyComposerPreview, ReplyLinkTrail } from './reply-views';

const image = new PeerMessagingAttachment({ id: 'i', name: 'p.png', path: '/gone/p.png' });
const imageOnly = new PeerMessagingMessage({ id: 'q', conversationId: 'c', attachments: [image] });

beforeEach(() => setPlatformForTests(createMemoryPlatform()));
afterEach(() => setPlatformForTests(null));

describe('reply views', () => {
  it('names an image reply in the composer with a 36-pixel thumbnail and no snippet', async () => {
    const cancel = vi.fn();
    // This platform replaces the one from `beforeEach` so that the test holds the object it spies
    // on. The spy has to be in place before rendering, because the file lookup starts in an effect
    // on mount.
    const platform = createMemoryPlatform();
    setPlatformForTests(platform);
    const read = vi.spyOn(platform.fileSystem, 'stat');
    renderWithApp(
      <ReplyComposerPreview
        message={imageOnly}
        resolvePath={async (a) => a.path}
        onCancel={cancel}
      />,
    );
    await waitFor(() => expect(read).toHaveBeenCalledWith('/gone/p.png'));
    // Lets the failed lookup settle inside `act`, so its state updates are applied before the
    // strip is examined.
    await act(async () => {});
    const strip = screen.getByTestId('reply_composer_preview');
    expect(strip.textContent).toBe('你');
    // The file cannot be read: the photo placeholder stands in for it.
    const placeholder = await screen.findByTestId('reply_attachment_placeholder');
    expect(getComputedStyle(placeholder).width).toBe('36px');
    fireEvent.click(screen.getByRole('button', { name: '取消回复' }));
    expect(cancel).toHaveBeenCalledOnce();
  });

  it('draws an attachment-only quote as the 88 by 88 card with a 72-pixel thumbnail', () => {
    const reply = new PeerMessagingMessage({
      id: 'r',
      conversationId: 'c',
      text: 'nice',
      metadata: { is_inbound: true },
    });
    renderWithApp(
      <ReplyLinkTrail
        quoted={imageOnly}
        replying={reply}
        quotedIsLocal
        replyingIsLocal={false}
        resolvePath={async () => null}
        maxBubbleWidth={460}
        rowWidth={400}
      />,
    );
    // The connector below runs down to y = 140, 20 pixels past this height, because it has to
    // enter the bubble under the trail.
    expect(getComputedStyle(screen.getByTestId('reply_trail')).height).toBe('120px');
    expect(screen.getByTestId('reply_trail_card').textContent).toBe('');
    expect(getComputedStyle(screen.getByTestId('reply_attachment_placeholder')).width).toBe('72px');
    // Card on the right, bubble on the left: down at 7/8 of the row, then left to 10.
    expect(
      screen.getByTestId('reply_trail_connector').querySelector('path')!.getAttribute('d'),
    ).toBe('M 350 8.8 L 350 128 A 12 12 0 0 1 338 140 L 10 140');
  });

  it.each([
    { quotedIsLocal: true, side: 'right', other: 'left' },
    { quotedIsLocal: false, side: 'left', other: 'right' },
  ])('puts the card on the quoted sender’s side ($side)', ({ quotedIsLocal, side, other }) => {
    const reply = new PeerMessagingMessage({ id: 'r', conversationId: 'c', text: 'ok' });
    renderWithApp(
      <ReplyLinkTrail
        quoted={imageOnly}
        replying={reply}
        quotedIsLocal={quotedIsLocal}
        replyingIsLocal
        resolvePath={async () => null}
        maxBubbleWidth={460}
        rowWidth={400}
      />,
    );
    // The card itself carries no side; its absolutely positioned parent does. The opposite side
    // must stay unset, or the holder would be pinned to both.
    const holder = getComputedStyle(screen.getByTestId('reply_trail_card').parentElement!);
    expect(holder.getPropertyValue(side)).toBe('0px');
    expect(holder.getPropertyValue(other)).toBe('');
  });
});
