/*
 * Checks that integers a double cannot hold keep every digit through parsing and encoding, and
 * that all other JSON reads as usual. The parsing cases exercise two stages: a quick test that
 * samples the text, and a token scan that runs only when that test finds a candidate. The rest
 * cover failures, the object-only entry point and the round trip.
 */
import { FormatFailure } from '@/utils/failures';
import { encodeBackendJson, parseBackendJson, parseBackendJsonObject } from './backend-json';
import { readonlyMap } from './record-kit';

describe('parseBackendJson', () => {
  it.each([
    {
      name: 'a node id above 2^53',
      text: '{"ID": 123456789012345678901}',
      value: 123456789012345678901n,
    },
    { name: 'a negative one', text: '[-9007199254740993]', value: -9007199254740993n },
    { name: 'a bare one at top level', text: ' 9007199254740993 ', value: 9007199254740993n },
    {
      name: 'one after blanks around a colon',
      text: '{"ID" :\n 123456789012345678901}',
      value: 123456789012345678901n,
    },
    {
      name: 'one after a string that looks like a number start',
      text: '{"k":"a,1234567890123456789","ID":123456789012345678901}',
      value: 123456789012345678901n,
    },
  ])('keeps every digit of $name', ({ text, value }) => {
    // JSON.stringify throws on a bigint, so the replacer writes it as text with an "n" at the end.
    // A value rounded to a double would lack that "n" and fail.
    expect(
      JSON.stringify(parseBackendJson(text), (_k, v: unknown) =>
        typeof v === 'bigint' ? `${v}n` : v,
      ),
    ).toContain(`${value}n`);
  });

  it('keeps every digit wherever a long integer falls in the text', () => {
    // The quick test looks at one position in 16; every offset and length must still be found.
    for (let pad = 0; pad < 20; pad++) {
      for (const digits of [
        '9007199254740993',
        '12345678901234567890123',
        '-18446744073709551615',
      ]) {
        for (const [open, close] of [
          ['{"k":"x","a":', '}'],
          ['[1,', ']'],
          ['[', ',2]'],
        ]) {
          // The digits start at pad + pad % 3 plus a fixed length, so all 16 remainders come up
          // only once pad reaches 16: 16 + 1 = 17 is the first to give remainder 1.
          const text = `${' '.repeat(pad)}${open}${' '.repeat(pad % 3)}${digits}${close}`;
          expect(
            JSON.stringify(parseBackendJson(text), (_k, v: unknown) =>
              typeof v === 'bigint' ? `${v}n` : v,
            ),
          ).toContain(`${digits}n`);
        }
      }
    }
  });

  // The largest safe integer has 16 digits, so it passes the quick test and is dropped only by the
  // scan's safe-integer check. The fraction fails the quick test because its digit run follows a
  // point, and the digits in strings because a quote ends them.
  it.each([
    {
      name: 'the largest safe integer',
      text: '{"a":9007199254740991}',
      value: { a: 9007199254740991 },
    },
    {
      name: 'a long fraction',
      text: '{"a":0.0000010000451234518392}',
      value: { a: 0.0000010000451234518392 },
    },
    {
      name: 'a long exponent mantissa',
      text: '[1.2345678901234567e5]',
      value: [123456.78901234567],
    },
    {
      name: 'digits inside a string',
      text: '{"k":"nodekey:12345678901234567890"}',
      value: { k: 'nodekey:12345678901234567890' },
    },
    {
      name: 'digits after a comma inside a string',
      text: '{"k":"a,12345678901234567890"}',
      value: { k: 'a,12345678901234567890' },
    },
    {
      name: 'digits after an escaped quote',
      text: '["a\\"", 1, "\\\\", 2]',
      value: ['a"', 1, '\\', 2],
    },
  ])('gives plain numbers and texts for $name', ({ text, value }) => {
    expect(parseBackendJson(text)).toEqual(value);
  });

  it('reads big and small numbers side by side in one object', () => {
    const value = parseBackendJson('{"a": 1, "b": [18446744073709551615, "x"], "c": {"d": 2.5}}');
    expect(value).toEqual({ a: 1, b: [18446744073709551615n, 'x'], c: { d: 2.5 } });
  });

  it.each(['', '{', '{"a":}', '[1,]', 'nul'])('fails with a format failure on %j', (text) => {
    // JSON.parse raises its own syntax error here; the parser must turn it into the failure type
    // that callers catch.
    expect(() => parseBackendJson(text)).toThrow(FormatFailure);
  });

  it('parseBackendJsonObject refuses a JSON value that is not an object', () => {
    // The text is valid JSON, so the refusal comes from the object check after the parse.
    expect(() => parseBackendJsonObject('[1]')).toThrow(
      new FormatFailure('Expected a JSON object, got a list'),
    );
    expect(parseBackendJsonObject('{"a":1}')).toEqual({ a: 1 });
  });
});

describe('encodeBackendJson', () => {
  it('writes bigints with every digit, maps as objects, and round-trips', () => {
    const text = encodeBackendJson({
      id: 123456789012345678901n,
      m: readonlyMap({ x: 1 }),
      n: new Map([['y', 2]]),
    });
    // Bigints pass through JSON.stringify as marked strings, and the quotes and mark are stripped
    // afterwards.
    expect(text).toBe('{"id":123456789012345678901,"m":{"x":1},"n":{"y":2}}');
    expect(parseBackendJson(text)).toEqual({
      id: 123456789012345678901n,
      m: { x: 1 },
      n: { y: 2 },
    });
  });
});
