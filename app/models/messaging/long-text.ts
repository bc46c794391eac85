/**
 * Long message texts. Laying out a text of a million characters holds the page for seconds,
 * so a bubble shows the start of a long text and the whole text is read in pages that the
 * page lays out only as they come into view. Cuts never split a grapheme, and a page ends
 * at white space where there is some near its end, so a link is not cut in two.
 */

import { pageLocale } from '@/utils/locale';

/** A text longer than this shows its start in the bubble, with a way to read the rest. */
export const LONG_TEXT_SHOWN_CHARS = 3000;
/** The size of a page of the whole text. */
export const LONG_TEXT_PAGE_CHARS = 2000;
/** How far back from a page's end white space is looked for. */
const WHITE_SPACE_REACH = 200;

let graphemes: Intl.Segmenter | null = null;
/** Code units before a cut that are segmented to find the grapheme it falls in. */
const GRAPHEME_REACH = 64;

/** The start of the grapheme that holds the code unit at `index` (`index` when it starts one). */
function graphemeStart(text: string, index: number): number {
  graphemes ??= new Intl.Segmenter(pageLocale, { granularity: 'grapheme' });
  // Segmenting only the stretch before the cut: handing the segmenter a text of megabytes
  // (a hostile page's title) costs a long task for one cut.
  const from = Math.max(0, index - GRAPHEME_REACH);
  const near = graphemes.segment(text.slice(from, index + GRAPHEME_REACH)).containing(index - from);
  // A grapheme that reaches back past the stretch (hundreds of marks on one letter) is
  // found in the whole text.
  if (near && (near.index > 0 || from === 0)) return from + near.index;
  return graphemes.segment(text).containing(index)?.index ?? index;
}

/** Whether the text is too long to be laid out in its bubble whole. */
export function isLongText(text: string): boolean {
  return text.length > LONG_TEXT_SHOWN_CHARS;
}

/** At most `max` code units of the text from its start, cut between graphemes. */
export function textStart(text: string, max: number): string {
  if (text.length <= max) return text;
  return text.slice(0, graphemeStart(text, max));
}

/** The text in pages of about `size` code units; joined they give the text back. */
export function textPages(text: string, size: number = LONG_TEXT_PAGE_CHARS): string[] {
  const pages: string[] = [];
  let from = 0;
  while (text.length - from > size) {
    let end = from + size;
    const space = lastWhiteSpace(text, end, Math.max(from + 1, end - WHITE_SPACE_REACH));
    if (space > from) end = space + 1;
    else {
      const start = graphemeStart(text, end);
      if (start > from) end = start;
    }
    pages.push(text.slice(from, end));
    from = end;
  }
  pages.push(text.slice(from));
  return pages;
}

/** The index of the last white-space code unit before `end` and at or after `floor`; -1. */
function lastWhiteSpace(text: string, end: number, floor: number): number {
  for (let i = end - 1; i >= floor; i--) {
    const c = text.charCodeAt(i);
    if (c === 32 || c === 10 || c === 9 || c === 13 || c === 0x3000) return i;
  }
  return -1;
}
