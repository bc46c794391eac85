import {
  FRAME_PART_MAX,
  MAX_FRAME_BYTES,
  splitFrame,
  splitFramePieces,
} from '@/platform/host-protocol';
import { yieldToPage } from '@/utils/yield-to-page';

/** The part of a socket the queue writes to. */
export interface FrameSink {
  send(data: string): void;
}

/**
 * Says what to do with a frame found to be over `MAX_FRAME_BYTES` (its size in UTF-8 bytes)
 * before any of it was sent: the text to send in its place, or null to send nothing.
 */
export type OversizedFrame = (bytes: number) => string | null;

interface Outgoing {
  /** The frame's text, in the pieces `encodeFramePieces` gives. */
  readonly pieces: readonly string[];
  readonly length: number;
  readonly oversized: OversizedFrame;
}

/**
 * The frames of one socket, sent in the order they were given. A frame of one socket message
 * that finds nothing waiting goes out at once, as it is. A longer frame is sent a part per task
 * (its UTF-8 size counted first, a part per task as well, when it could be over the limit), so
 * a store of tens of megabytes never holds the page; frames given meanwhile wait behind it,
 * since the receiver drops a frame that another one interrupts.
 */
export class FrameSendQueue {
  private readonly waiting: Outgoing[] = [];
  private sending = false;
  private stopped = false;

  constructor(
    private readonly sink: FrameSink,
    private readonly nextTask: () => Promise<void> = yieldToPage,
  ) {}

  /**
   * Sends the frame whose text `pieces` make, after the frames given before it; `oversized`
   * answers a frame over the limit.
   */
  send(pieces: readonly string[], oversized: OversizedFrame): void {
    if (this.stopped) return;
    const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
    if (!this.sending && length <= FRAME_PART_MAX) {
      this.write(pieces.length === 1 ? pieces[0] : pieces.join(''));
      return;
    }
    this.waiting.push({ pieces, length, oversized });
    if (!this.sending) void this.drain();
  }

  /** Drops what is still to be sent; later frames are ignored (the socket is gone). */
  stop(): void {
    this.stopped = true;
    this.waiting.length = 0;
  }

  private async drain(): Promise<void> {
    this.sending = true;
    try {
      for (let frame = this.waiting.shift(); frame; frame = this.waiting.shift()) {
        // Cut from the pieces: one string of them all would be copied whole at the first cut.
        let messages = splitFramePieces(frame.pieces);
        if (mayBeOverLimit(frame.length)) {
          let bytes = 0;
          // Counted part by part: one encoding of tens of megabytes is a long task of its own.
          // Parts never split a surrogate pair, so the sum is the whole text's count.
          const encoder = new TextEncoder();
          for (const message of messages) {
            await this.nextTask();
            if (this.stopped) return;
            // Less its mark: a frame this long always goes as parts.
            bytes += encoder.encode(message).length - 1;
          }
          if (bytes > MAX_FRAME_BYTES) {
            const instead = frame.oversized(bytes);
            if (instead === null) continue;
            messages = splitFrame(instead);
          }
        }
        for (let index = 0; index < messages.length; index++) {
          if (index > 0) await this.nextTask();
          if (this.stopped) return;
          this.write(messages[index]);
        }
        // A frame's last part and the next frame's first do not share a task either.
        if (messages.length > 1 && this.waiting.length > 0) await this.nextTask();
      }
    } finally {
      this.sending = false;
    }
  }

  private write(message: string): void {
    try {
      this.sink.send(message);
    } catch {
      // The socket is going down; its close event fails the calls in flight.
      this.stop();
    }
  }
}

/** A UTF-16 unit is at most three UTF-8 bytes: most frames need no count at all. */
function mayBeOverLimit(length: number): boolean {
  return length * 3 > MAX_FRAME_BYTES;
}
