/*
 * Checks where long texts are cut, for a bubble's start and for pages, with lengths counted in
 * code units. Expected cuts fall between graphemes, and the pages must also join back into the
 * text and end after white space where some is near.
 */
import { describe, expect, it } from 'vitest';
import { isLongText, LONG_TEXT_SHOWN_CHARS, textPages, textStart } from './long-text';

describe('the start of a long text', () => {
  it.each([
    { name: 'a short text whole', text: 'abc', max: 5, start: 'abc' },
    { name: 'a cut between letters', text: 'abcdef', max: 4, start: 'abcd' },
    // 👍🏽 is four code units: a cut inside it goes back to its start.
    { name: 'no half of an emoji', text: 'ab👍🏽cd', max: 4, start: 'ab' },
    { name: 'no mark without its letter', text: 'ae\u0301x', max: 2, start: 'a' },
    {
      name: 'a cut far into a long text',
      text: `${'字'.repeat(5000)}👍🏽${'字'.repeat(5000)}`,
      max: 5002,
      start: '字'.repeat(5000),
    },
    {
      name: 'no cut in a grapheme of hundreds of marks',
      text: `ab${'\u0301'.repeat(300)}c`,
      max: 200,
      start: 'a',
    },
  ])('$name', ({ text, max, start }) => {
    // In the last two rows the segmenter first gets 64 code units either side of the cut. For 5002
    // that stretch starts at 4938 and the emoji sits at 62 in it, giving 5000. For 200 it holds
    // only marks, so the whole text is segmented.
    expect(textStart(text, max)).toBe(start);
  });

  it('tells long texts apart at the shown length', () => {
    expect(isLongText('字'.repeat(LONG_TEXT_SHOWN_CHARS))).toBe(false);
    expect(isLongText('字'.repeat(LONG_TEXT_SHOWN_CHARS + 1))).toBe(true);
  });
});

describe('the pages of a long text', () => {
  it('give the text back, each near the page size', () => {
    const text = Array.from({ length: 3000 }, (_, i) => `词${i}`).join(' ');
    const pages = textPages(text, 500);
    expect(pages.join('')).toBe(text);
    // The last page holds whatever remains, so it has no lower bound. The others end at white
    // space found at most 200 back from 500, which makes them 301 to 500 long.
    for (const page of pages.slice(0, -1)) {
      expect(page.length).toBeLessThanOrEqual(500);
      expect(page.length).toBeGreaterThan(300);
    }
  });

  it('end after white space, so a link stays whole on one page', () => {
    const link = 'https://example.com/a/very/long/path';
    // The space is at 480 and the link covers 481 to 516, so a plain cut at 500 would split it.
    const text = `${'x'.repeat(480)} ${link} tail`;
    const pages = textPages(text, 500);
    expect(pages[0]).toBe(`${'x'.repeat(480)} `);
    expect(pages[1]).toContain(link);
  });

  it('without white space, cut between graphemes', () => {
    // Code unit 500 is the second of the emoji, so the cut moves back to 499.
    const text = `${'a'.repeat(499)}👍🏽${'b'.repeat(600)}`;
    const pages = textPages(text, 500);
    expect(pages.join('')).toBe(text);
    expect(pages[0]).toBe('a'.repeat(499));
    expect(pages[1]!.startsWith('👍🏽')).toBe(true);
  });
});
