/*
 * Checks that reading a store's text piecemeal gives what one whole read by `readStoreText` gives,
 * which is the reference throughout. Stores are compared in their encoded form, failures by their
 * text or their error class. The first two groups feed handwritten texts to
 * `readStoreTextInSlices`; the first also asserts whether `findMessageLists` accepted the text,
 * since a fallback to the whole read would hide a scan that gave up. The last group generates
 * stores and also reads them through `StoreTextLines`, in pieces of varying length.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { encodeStoreJson, readStoreText, readStoreTextInSlices } from './peer-messaging-store-file';
import { findMessageLists } from './store-text-slices';
import { StoreTextLines } from './store-text-lines';
import type { PeerMessagingState } from '@/models/messaging/peer-messaging-records';

/**
 * The id's length becomes the last digit of the seconds: "a" is dated 08:00:01 and "bb" 08:00:02,
 * so ids need one to nine characters, and different lengths to get different times. `extra` is raw
 * JSON and must bring its own leading comma.
 */
const message = (id: string, text: string, extra = '') =>
  `{"id":"${id}","conversation_id":"c","text":${JSON.stringify(text)},"created_at":"2026-01-05T08:00:0${id.length}.000Z"${extra}}`;
/**
 * Takes raw text rather than objects, so that a case controls its white space and line breaks and
 * can even be invalid JSON.
 */
const store = (conversations: string) =>
  `{"initialized":true,"conversations":[${conversations}],"proxy":{}}`;
const noPause = async () => {};

/** The store read from the text handed over in pieces of `size` characters. */
async function readInPieces(text: string, size: number): Promise<PeerMessagingState> {
  const reader = new StoreTextLines(noPause);
  // Each push is awaited because the reader may rest in the middle of a piece, and the next one
  // must not overtake it. The last piece may be shorter: 450 characters at size 200 arrive as 200,
  // 200 and 50.
  for (let at = 0; at < text.length; at += size) await reader.push(text.slice(at, at + size));
  return reader.finish();
}

describe('reading the store in slices', () => {
  it.each([
    {
      name: 'quotes, brackets and escapes inside texts',
      text: store(
        `{"id":"c","messages":[${message('a', 'he said "[{x}]" \\\\')},${message('bb', '}]\\"{[')}]}`,
      ),
    },
    {
      name: 'a "messages" key inside a message is not a list of the store',
      text: store(`{"id":"c","messages":[${message('a', 'x', ',"metadata":{"messages":[1,2]}')}]}`),
    },
    {
      // (Dated: one without a date is dated now, which two reads would tell apart.)
      name: 'conversations without messages, with an empty list, and with white space',
      text: store(
        `{"id":"c1","updated_at":"2026-01-01T00:00:00Z"}, {"id":"c2","updated_at":"2026-01-02T00:00:00Z","messages":[ ]} ,\n{"id":"c3","messages" : [ ${message('a', 'y')} ,\n ${message('bb', 'z')} ]}`,
      ),
    },
    {
      name: 'a big integer in a message',
      text: store(
        `{"id":"c","messages":[${message('a', 'n', ',"metadata":{"n":12345678901234567890}')}]}`,
      ),
    },
  ])('$name: the same store as a whole read', async ({ text }) => {
    // Without this check a scan that returned null would go unnoticed, as the fallback would still
    // give the right store.
    expect(await findMessageLists(text, noPause)).not.toBeNull();
    const sliced = await readStoreTextInSlices(text, noPause, { sliceItems: 1 });
    expect(encodeStoreJson(sliced)).toBe(encodeStoreJson(readStoreText(text)));
  });

  it.each([
    {
      name: 'scalars in a message list',
      text: store('{"id":"c","updated_at":"2026-01-01T00:00:00Z","messages":[1,"x",null]}'),
    },
    { name: 'an unterminated text', text: '{"conversations":[{"messages":[{"id":"a' },
    { name: 'brackets that do not match', text: '{"conversations":[{"messages":[}]}' },
  ])('$name: left to the whole read', async ({ text }) => {
    // Each text reaches a different null in the scan: the scalar 1 stands at depth 4 where only
    // objects are bounded, the string opened before "a" has no closing quote, and the "}" pops a
    // frame that is a list.
    expect(await findMessageLists(text, noPause)).toBeNull();
    let whole: unknown;
    try {
      whole = encodeStoreJson(readStoreText(text));
    } catch (error) {
      whole = String(error);
    }
    // Both handlers return a string, so the promise resolves whether the read succeeds or fails,
    // and a failure has to match the whole read's error text too.
    await expect(
      readStoreTextInSlices(text, noPause).then(encodeStoreJson, (error: unknown) => String(error)),
    ).resolves.toBe(whole);
  });
});

describe('reading a store written a line of messages each', () => {
  // Puts each item on a line of its own between the brackets; the caller supplies the commas, so a
  // case can leave one out or add one. With no items the join is empty and two line breaks remain,
  // which the empty-list case reduces to one.
  const lines = (...items: string[]) =>
    store(`{"id":"c","updated_at":"2026-01-01T00:00:00Z","messages":[\n${items.join('\n')}\n]}`);
  /** The sliced read's store, or its failure's kind, as the whole read's. */
  const outcome = (read: () => PeerMessagingState) => {
    // Only the class of an error is compared, because a parser's message can quote a position or
    // an excerpt that differs between a slice and the whole text.
    try {
      return encodeStoreJson(read());
    } catch (error) {
      return error instanceof Error ? error.constructor.name : String(error);
    }
  };
  // The scan steps over commas without checking them: with one missing, doubled or trailing,
  // `findMessageLists` still returns bounds for both messages. These cases check that the read as
  // a whole nevertheless ends as the whole read does.
  it.each([
    {
      name: 'the layout the store writes',
      text: lines(`${message('a', 'x')},`, message('bb', 'y')),
    },
    {
      name: 'two messages on a line',
      text: lines(`${message('a', 'x')},${message('bb', 'y')},`, message('ccc', 'z')),
    },
    { name: 'an empty list', text: lines().replace('[\n\n]', '[\n]') },
    {
      name: 'messages spread over lines (pretty-printed)',
      text: JSON.stringify(JSON.parse(lines(`${message('a', 'x')},`, message('bb', 'y'))), null, 1),
    },
    {
      name: 'a blank line between messages',
      text: lines(`${message('a', 'x')},`, '', message('bb', 'y')),
    },
    {
      name: 'line breaks of two characters',
      text: lines(`${message('a', 'x')},\r`, `${message('bb', 'y')}\r`),
    },
    { name: 'a comma missing', text: lines(message('a', 'x'), message('bb', 'y')) },
    {
      name: 'a comma after the last',
      text: lines(`${message('a', 'x')},`, `${message('bb', 'y')},`),
    },
    {
      name: 'a comma alone on a line',
      text: lines(`${message('a', 'x')},`, ',', message('bb', 'y')),
    },
    { name: 'an unfinished message', text: lines(`${message('a', 'x')},`, '{"id":"bb",') },
    {
      name: 'a "]" line that closes an inner list, not the messages',
      text: store(`{"id":"c","messages":[\n{"id":"a","metadata":{"l":[\n]},\n"text":"x"}\n]}`),
    },
  ])('$name: what a whole read gives', async ({ text }) => {
    const whole = outcome(() => readStoreText(text));
    let sliced: PeerMessagingState | undefined;
    let failure: unknown;
    try {
      // Awaited out here because `outcome` takes a synchronous function; the result or the failure
      // is kept and replayed inside it.
      sliced = await readStoreTextInSlices(text, noPause, { sliceItems: 1 });
    } catch (error) {
      failure = error;
    }
    expect(
      outcome(() => {
        if (sliced === undefined) throw failure;
        return sliced;
      }),
    ).toBe(whole);
  });
});

describe('reading the store in slices, against any text a peer can send', () => {
  // Texts full of the characters the scan has to step over: quotes, backslashes, brackets,
  // colons and commas, control characters and characters outside the basic plane.
  const awkward = fc.string({
    unit: fc.oneof(
      fc.constantFrom('"', '\\', '[', ']', '{', '}', ':', ',', ' ', '\n', '\u0000', '\u2028'),
      fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }),
    ),
    maxLength: 40,
  });
  // An undefined `metadata` is dropped by `JSON.stringify`, so some messages lack the key
  // altogether.
  const messageJson = fc.record({
    id: fc.string({ minLength: 1, maxLength: 8 }),
    text: awkward,
    metadata: fc.option(fc.dictionary(awkward, awkward, { maxKeys: 3 }), { nil: undefined }),
  });
  // Lists of up to 6 messages against slices of 1 to 4 cover full and partly filled slices: 6
  // messages in slices of 4 leave a last one of 2. Both arrays may also be empty.
  const storeJson = fc.array(
    fc.record({
      id: awkward,
      updated_at: fc.constant('2026-01-01T00:00:00.000Z'),
      messages: fc.array(messageJson, { maxLength: 6 }),
    }),
    { maxLength: 4 },
  );

  it('gives the store a whole read gives', async () => {
    // The await matters: the property is asynchronous, and without it the test would end before
    // the runs and miss their failures.
    await fc.assert(
      fc.asyncProperty(
        storeJson,
        fc.integer({ min: 1, max: 4 }),
        fc.integer({ min: 1, max: 200 }),
        async (conversations, slice, pieceSize) => {
          const text = JSON.stringify({
            initialized: true,
            conversations: conversations.map((c) => ({
              ...c,
              messages: c.messages.map((m) => ({ ...m, conversation_id: c.id })),
            })),
            proxy: {},
          });
          // Every such text takes the sliced road, not the fallback to one parse, whether
          // compact or written by the store a line of `slice` messages each.
          const whole = readStoreText(text);
          const written = encodeStoreJson(whole, slice);
          // `JSON.stringify` escapes line breaks inside texts, so the compact form has no raw one
          // and `StoreTextLines` takes it as a single line, all skeleton. The written form is the
          // one that brings its batches of message lines into play.
          for (const form of [text, written]) {
            expect(await findMessageLists(form, noPause)).not.toBeNull();
            const sliced = await readStoreTextInSlices(form, noPause, { sliceItems: slice });
            expect(encodeStoreJson(sliced)).toBe(encodeStoreJson(whole));
            // Pieces of 1 to 200 characters can end inside a line, an escape or a surrogate pair;
            // the reader must join them again before parsing.
            const inPieces = await readInPieces(form, pieceSize);
            expect(encodeStoreJson(inPieces)).toBe(encodeStoreJson(whole));
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
