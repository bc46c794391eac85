/*
 * Checks the channel protocol mostly by sending data out and back: values through the tagged JSON
 * codec, frames through encoding and decoding, and long texts through splitting and joining.
 * Hand-picked cases fix the edges, and fast-check properties cover generated input. Malformed
 * frames and tags must end in `FormatFailure`, while error replies and failing answers must turn
 * into failures or error frames without throwing. `FrameJoiner` is the one stateful piece, so each
 * run that uses it builds its own.
 */
import fc from 'fast-check';
import {
  answerFrame,
  decodeFrame,
  decodeValue,
  encodeFrame,
  encodeValue,
  failureFromErrorValue,
  FrameJoiner,
  splitFrame,
  splitFramePieces,
  toChannelErrorShape,
} from '@/platform/host-protocol';
import { NOT_IMPLEMENTED_CODE, type ChannelValue } from '@/platform/method-channel';
import { FormatFailure, MissingMethodFailure, PlatformFailure } from '@/utils/failures';

/**
 * Goes through real JSON text, not just the encoded object, so a value left untagged shows up:
 * `JSON.stringify` throws on a bigint, writes NaN as null and writes -0 as 0.
 */
const roundTrip = (value: ChannelValue) =>
  decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));

describe('value codec', () => {
  // The negative bigint is one past what a double holds exactly, so a detour through number would
  // change it. A map such as {$int: '12'} must be written as {"$map": {"$int": "12"}}, or it would
  // come back as the bigint 12.
  const cases: { name: string; value: ChannelValue }[] = [
    { name: 'bytes', value: new Uint8Array([0, 1, 127, 128, 255]) },
    { name: 'empty bytes', value: new Uint8Array() },
    { name: 'bigint beyond doubles', value: 12345678901234567890123n },
    { name: 'negative bigint', value: -9007199254740993n },
    { name: 'reals JSON cannot spell', value: [NaN, Infinity, -Infinity, -0, 0.5] },
    {
      name: 'nested maps and lists',
      value: { a: { b: [1, 'x', null, true, { c: new Uint8Array([9]) }] }, d: {} },
    },
    { name: 'a map that looks like a tag', value: { $int: '12' } },
    { name: 'a map with a "$" key among others', value: { $bytes: 'x', plain: 1 } },
    { name: 'a "__proto__" key', value: JSON.parse('{"__proto__": {"polluted": 1}}') },
  ];

  it.each(cases)('round-trips $name', ({ value }) => {
    expect(roundTrip(value)).toEqual(value);
  });

  // The key has to come from `JSON.parse`, which makes it an own property; an object literal would
  // set the prototype instead. A decoder that assigned keys one by one would fall into the same
  // trap.
  it('keeps -0 apart from 0 and a "__proto__" key as a plain key', () => {
    expect(Object.is(roundTrip(-0), -0)).toBe(true);
    const decoded = roundTrip(JSON.parse('{"__proto__": {"polluted": 1}}')) as object;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.hasOwn(decoded, '__proto__')).toBe(true);
  });

  it('round-trips any channel value', () => {
    const channelValue = fc.letrec<{ v: ChannelValue }>((tie) => ({
      v: fc.oneof(
        { depthSize: 'small' },
        fc.constant(null),
        fc.boolean(),
        fc.double(),
        fc.bigInt(),
        fc.string(),
        fc.uint8Array(),
        fc.array(tie('v'), { maxLength: 4 }),
        fc.dictionary(fc.string(), tie('v'), { maxKeys: 4 }),
      ),
    })).v;
    fc.assert(
      fc.property(channelValue, (value) => {
        expect(roundTrip(value)).toEqual(value);
      }),
    );
  });

  // Each case is a map with one "$" key, which the decoder takes for a tag. The encoder wraps real
  // maps with such keys in `$map`, so an unknown tag is an error and not a plain map.
  const malformed = [
    { name: 'bigint tag with letters', json: { $int: '12a' } },
    { name: 'bytes tag with a number', json: { $bytes: 3 } },
    { name: 'bytes tag not base64', json: { $bytes: '***' } },
    { name: 'number tag unknown', json: { $num: 'huge' } },
    { name: 'map tag with a list', json: { $map: [] } },
    { name: 'unknown tag', json: { $date: '2026' } },
  ];
  it.each(malformed)('rejects $name with a format failure', ({ json }) => {
    expect(() => decodeValue(json)).toThrow(FormatFailure);
  });
});

describe('frames', () => {
  it('carries tagged values inside calls, replies and errors', () => {
    const args = { id: 5n, data: new Uint8Array([1, 2]) };
    expect(
      decodeFrame(encodeFrame({ type: 'call', id: 1, channel: 'c', method: 'm', args })),
    ).toEqual({ type: 'call', id: 1, channel: 'c', method: 'm', args });
    // Only `details` goes through the value codec; code and message are written as plain JSON.
    const error = { code: 'E', message: null, details: { n: 1n } };
    expect(decodeFrame(encodeFrame({ type: 'error', id: 2, error }))).toEqual({
      type: 'error',
      id: 2,
      error,
    });
  });

  it('carries long texts after the frame JSON, newlines, quotes and all', () => {
    // This text is 70,017 UTF-16 units long, over the 65,536 from which texts travel after the
    // JSON. Its tag is therefore [0, 70017], counted in units and not in UTF-8 bytes, of which
    // each '线' takes three.
    const long = `{"a":"x\\n\\"y"}\n${'线'.repeat(70_000)}\n"`;
    // Exactly the minimum length, so it still travels raw, at [70017, 65536]; 'short' and 'daemon'
    // stay in the JSON.
    const other = 'b'.repeat(65_536);
    const args = { notification: long, more: [other, 'short'], caller: 'daemon' };
    const text = encodeFrame({ type: 'call', id: 3, channel: 'c', method: 'm', args });
    // The frame's JSON stays small: the long texts are not escaped into it.
    expect(text.indexOf('\n')).toBeLessThan(200);
    expect(decodeFrame(text)).toEqual({ type: 'call', id: 3, channel: 'c', method: 'm', args });
    const reply = encodeFrame({ type: 'reply', id: 4, result: long });
    expect(decodeFrame(reply)).toEqual({ type: 'reply', id: 4, result: long });
  });

  // With 'abc' as the raw texts, [0, 9] ends at 9, past their length of 3. Without a newline there
  // are no raw texts at all, so even the empty range [0, 0] is refused.
  it.each([
    {
      name: 'a raw text past the end',
      text: '{"type":"reply","id":1,"result":{"$raw":[0,9]}}\nabc',
    },
    {
      name: 'a raw text without raw texts',
      text: '{"type":"reply","id":1,"result":{"$raw":[0,0]}}',
    },
    { name: 'a negative place', text: '{"type":"reply","id":1,"result":{"$raw":[-1,1]}}\nabc' },
    { name: 'a place that is no pair', text: '{"type":"reply","id":1,"result":{"$raw":"0"}}\nabc' },
  ])('rejects $name', ({ text }) => {
    expect(() => decodeFrame(text)).toThrow(FormatFailure);
  });

  it.each([
    { name: 'not JSON', text: '{' },
    { name: 'a bare number', text: '3' },
    { name: 'no id', text: '{"type":"reply","result":1}' },
    { name: 'unknown type', text: '{"type":"ping","id":1}' },
    { name: 'call without method', text: '{"type":"call","id":1,"channel":"c"}' },
  ])('rejects $name', ({ text }) => {
    expect(() => decodeFrame(text)).toThrow(FormatFailure);
  });
});

describe('error replies of any shape', () => {
  it.each([
    { name: 'null', value: null },
    { name: 'a text', value: 'boom' },
    { name: 'wrong field kinds', value: { code: 3, message: {}, details: { $int: 'x' } } },
    {
      name: 'a throwing getter',
      value: Object.defineProperty({}, 'code', {
        // Reading `code` throws inside `toChannelErrorShape`, whose outer catch then gives the
        // plain 'error' code.
        get() {
          throw new Error('no');
        },
      }),
    },
  ])('become a platform failure without throwing: $name', ({ value }) => {
    expect(() => toChannelErrorShape(value)).not.toThrow();
    expect(failureFromErrorValue('c', 'm', value)).toBeInstanceOf(PlatformFailure);
  });

  it('tells a missing method apart from a platform error', () => {
    expect(failureFromErrorValue('c', 'm', { code: 'notImplemented' })).toBeInstanceOf(
      MissingMethodFailure,
    );
    const failure = failureFromErrorValue('c', 'm', { code: 'E1', message: 'bad', details: 7 });
    expect(failure).toBeInstanceOf(PlatformFailure);
    expect(String(failure)).toBe('PlatformException(E1, bad, 7)');
  });
});

describe('answerFrame', () => {
  it.each([
    {
      name: 'a value',
      answer: () => ({ ok: true }),
      expected: { type: 'reply', result: { ok: true } },
    },
    {
      name: 'something no frame can carry',
      // The answer itself succeeds but resolves to a function, so the error frame comes from the
      // check on the result, not from the catch.
      answer: () => () => undefined,
      expected: {
        type: 'error',
        error: { code: 'error', message: 'Reply is not a channel value' },
      },
    },
    {
      name: 'a missing method',
      // Throws before any promise exists; calling `answer` inside the try is what catches this as
      // well as a rejection.
      answer: () => {
        throw new MissingMethodFailure('x', 'c');
      },
      expected: { type: 'error', error: { code: NOT_IMPLEMENTED_CODE } },
    },
    {
      name: 'a rejected answer',
      answer: () => Promise.reject(new PlatformFailure('E1', 'denied')),
      expected: { type: 'error', error: { code: 'E1', message: 'denied' } },
    },
  ])('answers $name without rejecting', async ({ answer, expected }) => {
    await expect(answerFrame(7, answer)).resolves.toMatchObject({ id: 7, ...expected });
  });
});

describe('frames in several socket messages', () => {
  const joinAll = (joiner: FrameJoiner, messages: string[]) =>
    messages.map((m) => joiner.accept(m)).filter((t) => t !== null);

  // The text has 7 units and the limit is 8, so it goes without a part mark.
  it('sends a short frame as it is', () => {
    expect(splitFrame('{"a":1}', 8)).toEqual(['{"a":1}']);
  });

  // Take "{" and one surrogate pair with a maximum of 2: the cut at 2 would fall inside the pair,
  // so it moves back to 1 and the parts are "+{" and "." with the pair. A maximum of 1 could leave
  // an empty part and no progress, hence the lower bound of 2.
  it('joins what it split, never cutting a surrogate pair', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme', minLength: 1, maxLength: 60 }),
        fc.integer({ min: 2, max: 9 }),
        (body, max) => {
          // The leading "{" keeps an unsplit text from starting with "+" or ".", which the joiner
          // would read as a part mark.
          const text = `{${body}`;
          const messages = splitFrame(text, max);
          // Every message survives UTF-8 as it is: no half of a pair at either end.
          for (const message of messages) {
            // Half a pair would be encoded as the replacement character and come back different.
            expect(new TextDecoder().decode(new TextEncoder().encode(message))).toBe(message);
          }
          expect(joinAll(new FrameJoiner(), messages)).toEqual([text]);
        },
      ),
    );
  });

  // Binary units allow lone surrogates, pairs that straddle two pieces, and empty pieces, so the
  // cut must look at the right unit across piece borders.
  it('cuts the same parts out of a text in pieces as out of the text whole', () => {
    fc.assert(
      fc.property(
        fc.array(fc.string({ unit: 'binary', maxLength: 12 }), { minLength: 1, maxLength: 6 }),
        fc.integer({ min: 2, max: 9 }),
        (pieces, max) => {
          const withHead = [`{${pieces[0]}`, ...pieces.slice(1)];
          expect(splitFramePieces(withHead, max)).toEqual(splitFrame(withHead.join(''), max));
        },
      ),
    );
  });

  it('drops an unfinished frame when a whole one comes, and keeps frames apart', () => {
    const joiner = new FrameJoiner();
    const first = splitFrame('{"first":"abcdefgh"}', 5);
    const second = splitFrame('{"second":"ijklmnop"}', 5);
    // The first two of four parts are pending when the unmarked frame arrives and clears them.
    // Were they kept, the second frame's text would start with the first one's ten units.
    expect(joinAll(joiner, [...first.slice(0, 2), '{"whole":1}', ...second])).toEqual([
      '{"whole":1}',
      '{"second":"ijklmnop"}',
    ]);
  });
});
