/*
 * Table-driven checks of the byte formatter and the capitaliser: a row becomes one named test that
 * compares the whole returned text. The byte rows sit where the unit changes or the result turns
 * empty, so a moved threshold fails here.
 */
import { capitalize, formatBytes } from '@/utils/format';

describe('formatBytes', () => {
  // The unit is chosen before rounding: 1048575 is one byte short of 1024², so it stays in KB and
  // 1023.999 rounds up to "1024.00 KB". For 1024⁹ the computed index 9 is capped at 8, the last
  // unit.
  const cases: { name: string; bytes: number | bigint; expected: string }[] = [
    { name: 'zero', bytes: 0, expected: '' },
    { name: 'negative', bytes: -5, expected: '' },
    { name: 'one byte', bytes: 1, expected: '1.00 B' },
    { name: 'just below a KB', bytes: 1023, expected: '1023.00 B' },
    { name: 'one KB', bytes: 1024, expected: '1.00 KB' },
    { name: 'a KB and a half', bytes: 1536, expected: '1.50 KB' },
    { name: 'rounds within the KB step', bytes: 1048575, expected: '1024.00 KB' },
    { name: 'one MB', bytes: 1048576, expected: '1.00 MB' },
    { name: 'one GB', bytes: 1073741824, expected: '1.00 GB' },
    { name: 'largest 64-bit count', bytes: 9223372036854775807n, expected: '8.00 EB' },
    { name: 'past the last unit stays in YB', bytes: 1024 ** 9, expected: '1024.00 YB' },
    { name: 'not a number', bytes: Number.NaN, expected: '' },
  ];
  it.each(cases)('$name', ({ bytes, expected }) => {
    expect(formatBytes(bytes)).toBe(expected);
  });
});

describe('capitalize', () => {
  const cases = [
    { name: 'lower-case first letter', text: 'ping ok', expected: 'Ping ok' },
    { name: 'digit first', text: '3 hops', expected: '3 hops' },
    { name: 'already upper case', text: 'Direct', expected: 'Direct' },
    { name: 'only the first letter changes', text: 'dERP', expected: 'DERP' },
    { name: 'empty', text: '', expected: '' },
  ];
  it.each(cases)('$name', ({ text, expected }) => {
    expect(capitalize(text)).toBe(expected);
  });
});
