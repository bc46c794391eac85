/*
 * Checks that a send queue cuts long frames into parts, one per task, without letting another
 * frame in between. A scripted task source replaces real scheduling, so a test decides when the
 * queue goes on and sees what each step wrote. A recording sink stands in for the socket and joins
 * the parts again with the receiver's own joiner, which gives both the raw messages and the whole
 * frames to compare. The tests cover order, the size limit with its refusal callback, and how
 * sending ends on `stop` or a throwing socket.
 */
import { FrameSendQueue } from '@/platform/frame-send-queue';
import { FRAME_PART_MAX, FrameJoiner, MAX_FRAME_BYTES, splitFrame } from '@/platform/host-protocol';

/** Tasks that start only when the test runs them, so a test sees what each task wrote. */
function scriptedTasks() {
  // Holds the resolver of each task asked for and not yet run, oldest first.
  const waiting: (() => void)[] = [];
  return {
    nextTask: () => new Promise<void>((resolve) => waiting.push(resolve)),
    get waiting() {
      return waiting.length;
    },
    /** Runs the next task to its next yield. */
    async runOne() {
      const next = waiting.shift();
      if (!next) throw new Error('No task is waiting');
      next();
      // Resolving only schedules the code that waits. A real timer lets the pending promise
      // callbacks finish first, so the task's writes are visible when this returns.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    async runAll() {
      // The length is read anew each round, because a task that runs may ask for the next one.
      while (waiting.length > 0) await this.runOne();
    },
  };
}

function recordingSink() {
  const messages: string[] = [];
  const joiner = new FrameJoiner();
  const frames: string[] = [];
  return {
    messages,
    frames,
    send(message: string) {
      messages.push(message);
      // Gives null until the last part of a frame has come, so `frames` holds complete frames
      // only.
      const frame = joiner.accept(message);
      if (frame !== null) frames.push(frame);
    },
  };
}

/**
 * An oversize callback that offers no text to send in place of the frame.
 */
const refuse = () => null;
/** A frame of `parts` socket messages. */
const largeFrame = (parts: number, fill = 'a') => fill.repeat(FRAME_PART_MAX * (parts - 1) + 10);

describe('FrameSendQueue', () => {
  it('sends a frame of one message at once, as it is', () => {
    const sink = recordingSink();
    const tasks = scriptedTasks();
    const queue = new FrameSendQueue(sink, tasks.nextTask);
    queue.send(['{"type":"call","id":1}'], refuse);
    expect(sink.messages).toEqual(['{"type":"call","id":1}']);
    // No task was asked for, so the short frame left during `send` itself.
    expect(tasks.waiting).toBe(0);
  });

  it('sends a long frame a part per task, with the parts the receiver joins', async () => {
    const sink = recordingSink();
    const tasks = scriptedTasks();
    // A frame's JSON and the long text after it, as the transport gives them.
    const pieces = ['{"type":"call","id":1}\n', largeFrame(4)];
    const text = pieces.join('');
    new FrameSendQueue(sink, tasks.nextTask).send(pieces, refuse);

    // The first part goes out inside `send`, before a task runs; the other three take a task each.
    const perTask = [sink.messages.length];
    while (tasks.waiting > 0) {
      const before = sink.messages.length;
      await tasks.runOne();
      perTask.push(sink.messages.length - before);
    }
    expect(perTask).toEqual([1, 1, 1, 1]);
    expect(sink.messages).toEqual(splitFrame(text));
    expect(sink.frames).toEqual([text]);
  });

  it('holds frames given while a long one is sent until its last part, then sends them whole', async () => {
    const sink = recordingSink();
    const tasks = scriptedTasks();
    const queue = new FrameSendQueue(sink, tasks.nextTask);
    const first = largeFrame(3, 'a');
    const second = largeFrame(2, 'b');
    queue.send([first], refuse);
    queue.send(['small-1'], refuse);
    // Writes the second of three parts, so the next two frames arrive in the middle of the first.
    await tasks.runOne();
    queue.send([second], refuse);
    queue.send(['small-2'], refuse);
    await tasks.runAll();

    expect(sink.frames).toEqual([first, 'small-1', second, 'small-2']);
    // Nothing went between the parts of a frame.
    expect(sink.messages).toEqual([
      ...splitFrame(first),
      'small-1',
      ...splitFrame(second),
      'small-2',
    ]);
    // Idle again: a short frame goes out at once.
    queue.send(['small-3'], refuse);
    expect(sink.frames.at(-1)).toBe('small-3');
  });

  it.each([
    { name: 'one-byte text near the limit is counted and sent', unit: 'x', over: false },
    { name: 'three-byte text over the limit is refused', unit: '€', over: true },
  ])('$name', async ({ unit, over }) => {
    const sink = recordingSink();
    const tasks = scriptedTasks();
    const queue = new FrameSendQueue(sink, tasks.nextTask);
    // Long enough that its UTF-8 size must be counted: a third of the limit, and one more.
    const text = unit.repeat(Math.floor(MAX_FRAME_BYTES / 3) + 1);
    // A UTF-16 unit takes at most three bytes in UTF-8, so a text of up to a third of the limit
    // can't exceed it. One unit more needs a real count: with 'x' it stays far below, with '€'
    // three times the length passes the limit.
    const oversized = vi.fn((bytes: number) => `too large: ${bytes}`);
    queue.send([text], oversized);
    queue.send(['after'], refuse);
    // The count runs in tasks of its own, before anything is written.
    expect(sink.messages).toEqual([]);
    await tasks.runAll();

    if (over) {
      // The callback must get the exact byte count, and the text it returns is sent in the frame's
      // place, ahead of `after`.
      const bytes = new TextEncoder().encode(text).length;
      expect(bytes).toBeGreaterThan(MAX_FRAME_BYTES);
      expect(oversized).toHaveBeenCalledWith(bytes);
      expect(sink.frames).toEqual([`too large: ${bytes}`, 'after']);
    } else {
      expect(oversized).not.toHaveBeenCalled();
      expect(sink.frames).toHaveLength(2);
      // Compared outside the matcher, so a mismatch reports a boolean instead of printing the huge
      // text.
      expect(sink.frames[0] === text).toBe(true);
      expect(sink.frames[1]).toBe('after');
    }
  });

  it('sends nothing of a refused frame and goes on with the next', async () => {
    const sink = recordingSink();
    const tasks = scriptedTasks();
    const queue = new FrameSendQueue(sink, tasks.nextTask);
    queue.send(['€'.repeat(Math.floor(MAX_FRAME_BYTES / 3) + 1)], refuse);
    queue.send(['after'], refuse);
    await tasks.runAll();
    // `refuse` returned null, so nothing replaces the frame, and the queue still moves on to the
    // next.
    expect(sink.messages).toEqual(['after']);
  });

  it('stops between parts once stopped, and when the socket throws', async () => {
    const stoppedSink = recordingSink();
    const tasks = scriptedTasks();
    const queue = new FrameSendQueue(stoppedSink, tasks.nextTask);
    queue.send([largeFrame(3)], refuse);
    queue.send(['after'], refuse);
    // By now the first part is out, which is the one message expected below. The rest of that
    // frame, the waiting `after` and the `later` given after the stop must not be sent.
    queue.stop();
    queue.send(['later'], refuse);
    await tasks.runAll();
    expect(stoppedSink.messages).toHaveLength(1);

    const sent: string[] = [];
    const failing = new FrameSendQueue(
      {
        send: (message) => {
          sent.push(message);
          // The message is recorded before the throw, so the count includes the failed attempt.
          // The first part goes out in `send` and the second fails in a task; neither the
          // remaining parts nor `after` may be tried, which leaves the count at 2.
          if (sent.length === 2) throw new Error('socket closing');
        },
      },
      tasks.nextTask,
    );
    failing.send([largeFrame(4)], refuse);
    failing.send(['after'], refuse);
    await tasks.runAll();
    expect(sent).toHaveLength(2);
  });
});
