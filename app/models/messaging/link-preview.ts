/**
 * Link previews: the record a card shows, the first-link rule of a message text, and the
 * reader that takes a page's title, description and image from its HTML.
 *
 * The HTML is parsed with the page's own `DOMParser` as "text/html": the document it makes
 * is inert (no script runs, no image or style sheet loads), and the reader only reads
 * attributes and text from it.
 */

import { textStart } from './long-text';

/** What a link's card shows. `url` is the fetched address as the URL parser prints it. */
export class LinkPreviewData {
  constructor(
    readonly url: string,
    readonly title: string | null = null,
    readonly description: string | null = null,
    readonly imageUrl: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** Whether any of title, description and image is present and not empty. */
  get hasContent(): boolean {
    return Boolean(this.title || this.description || this.imageUrl);
  }

  toString(): string {
    return `LinkPreviewData(url: ${this.url}, title: ${this.title}, description: ${this.description}, imageUrl: ${this.imageUrl})`;
  }
}

/** Links in message texts: http or https up to white space or one of `<>[]()`. */
export const MESSAGE_LINK_PATTERN = /https?:\/\/[^\s<>[\]()]+/gi;

const TRAILING_PUNCTUATION = /[.,;:!?]+$/;

/** The first link of a text with trailing . , ; : ! ? cut; null when there is none. */
export function firstHttpUrl(text: string): string | null {
  const match = new RegExp(MESSAGE_LINK_PATTERN.source, 'i').exec(text);
  if (!match) return null;
  const link = match[0].replace(TRAILING_PUNCTUATION, '');
  return link === '' ? null : link;
}

/** The two request headers every preview fetch sends. */
export const LINK_PREVIEW_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': 'Mozilla/5.0 (compatible; PelzoLinkPreview/1.0)',
  Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/*;q=0.8,*/*;q=0.7',
});

export const LINK_PREVIEW_TIMEOUT_MS = 8_000;
/** A page body beyond this is not read; the preview is then negative. */
export const LINK_PREVIEW_MAX_BODY_BYTES = 2 * 1024 * 1024;

/**
 * The address to fetch for a link text: the text itself when it parses as an absolute
 * http(s) URL, "https://" in front of it when it has no scheme, else null (other schemes
 * are never fetched).
 */
export function linkPreviewTarget(link: string): URL | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    try {
      url = new URL(`https://${link}`);
    } catch {
      return null;
    }
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

/** The charset named by a "content-type" value, or null. */
export function declaredCharset(contentType: string): string | null {
  return /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType)?.[1] ?? null;
}

/**
 * The page's text: strict UTF-8 first; when the bytes are not UTF-8, the charset the
 * response declared (GBK, Big5, Shift_JIS… as the decoder knows them). Null when neither
 * decodes.
 */
export function decodePageText(body: Uint8Array, contentType: string): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    // Not UTF-8: fall through to the declared charset.
  }
  const charset = declaredCharset(contentType);
  if (!charset) return null;
  try {
    return new TextDecoder(charset).decode(body);
  } catch {
    return null;
  }
}

/**
 * How much of a page's start is parsed as a document: the head, where the metadata lives,
 * and anything before it. The parse of a hostile page (200,000 nested elements, a title of
 * megabytes) grows with its size, so the size is bounded whatever the page holds.
 */
export const LINK_PREVIEW_HEAD_CHARS = 128 * 1024;
/** Beyond the head, at most this many "meta" and "img" tags are read, in document order. */
export const LINK_PREVIEW_MORE_TAGS = 1000;
/** A single tag longer than this is skipped. */
const MAX_TAG_CHARS = 4096;
/** A card shows two lines of title and three of description; more is never laid out. */
export const LINK_PREVIEW_TITLE_CHARS = 300;
export const LINK_PREVIEW_DESCRIPTION_CHARS = 600;

/** The metadata of a page: its "meta", "title" and "img" elements in document order. */
interface PageMetadata {
  readonly metas: readonly Element[];
  readonly title: Element | null;
  readonly images: readonly Element[];
}

function metadataOf(document: Document): PageMetadata {
  return {
    metas: [...document.querySelectorAll('meta')],
    title: document.querySelector('title'),
    images: [...document.querySelectorAll('img')],
  };
}

function previewFrom(metadata: PageMetadata, page: URL): LinkPreviewData | null {
  const meta = metaContents(metadata.metas);
  const image = meta('og:image') ?? meta('twitter:image') ?? firstImgSrc(metadata.images);
  const title =
    meta('og:title') ??
    meta('twitter:title') ??
    (metadata.title?.textContent?.trim() || null) ??
    meta('og:site_name');
  const description = meta('og:description') ?? meta('twitter:description') ?? meta('description');
  const data = new LinkPreviewData(
    page.href,
    title === null ? null : textStart(title, LINK_PREVIEW_TITLE_CHARS),
    description === null ? null : textStart(description, LINK_PREVIEW_DESCRIPTION_CHARS),
    image === null ? null : absoluteUrl(image, page),
  );
  return data.hasContent ? data : null;
}

/** Waits for the next task of the page; the reader calls it between its parses. */
export type NextTask = () => Promise<void>;

const sameTask: NextTask = () => Promise.resolve();

/**
 * Reads a page's metadata with bounded work: the document up to the end of its head (at most
 * `LINK_PREVIEW_HEAD_CHARS`) is parsed whole; of the rest only the "meta" and "img" tags are
 * picked out (outside scripts, styles and comments), at most `LINK_PREVIEW_MORE_TAGS` of them,
 * and parsed in batches of about `LINK_PREVIEW_TAG_BATCH_CHARS`, each after `nextTask`: tags
 * of thousands of attributes cost the parser far more than their length suggests.
 */
export async function readPageMetadata(
  html: string,
  nextTask: NextTask = sameTask,
): Promise<PageMetadata> {
  const parser = new DOMParser();
  const start = html.slice(0, LINK_PREVIEW_HEAD_CHARS);
  const headEnd = /<\/head\s*>|<body[\s>/]/i.exec(start);
  const cut = headEnd ? headEnd.index : start.length;
  const head = metadataOf(parser.parseFromString(html.slice(0, cut), 'text/html'));
  if (cut >= html.length) return head;
  const metas = [...head.metas];
  const images = [...head.images];
  for (const batch of tagBatches(laterTags(html, cut))) {
    await nextTask();
    const rest = metadataOf(parser.parseFromString(`<body>${batch}`, 'text/html'));
    metas.push(...rest.metas);
    images.push(...rest.images);
  }
  return { metas, title: head.title, images };
}

/** The markup handed to the parser at once after the head. */
export const LINK_PREVIEW_TAG_BATCH_CHARS = 32 * 1024;

/** The tags joined into runs of at most `LINK_PREVIEW_TAG_BATCH_CHARS` (or one tag). */
function tagBatches(tags: readonly string[]): string[] {
  const batches: string[] = [];
  let batch = '';
  for (const tag of tags) {
    if (batch !== '' && batch.length + tag.length > LINK_PREVIEW_TAG_BATCH_CHARS) {
      batches.push(batch);
      batch = '';
    }
    batch += tag;
  }
  if (batch !== '') batches.push(batch);
  return batches;
}

/** The "meta" and "img" tags of `html` from `from` on, skipping scripts, styles, comments. */
function laterTags(html: string, from: number): string[] {
  const tags: string[] = [];
  const starts = /<(?:(meta|img)\b|(script|style)\b|!--)/gi;
  starts.lastIndex = from;
  let match: RegExpExecArray | null;
  while (tags.length < LINK_PREVIEW_MORE_TAGS && (match = starts.exec(html)) !== null) {
    const at = match.index;
    if (match[1] === undefined) {
      // Skip what no tag inside can come from: a script, a style sheet, a comment.
      const close = match[2] === undefined ? '-->' : `</${match[2].toLowerCase()}`;
      const end =
        match[2] === undefined ? html.indexOf(close, at + 4) : indexOfFolded(html, close, at);
      if (end < 0) break;
      starts.lastIndex = end + close.length;
      continue;
    }
    const end = html.indexOf('>', at);
    if (end < 0) break;
    if (end - at <= MAX_TAG_CHARS) tags.push(html.slice(at, end + 1));
    starts.lastIndex = end + 1;
  }
  return tags;
}

/** `indexOf` of a lower-case ASCII needle, ignoring the case of the text. */
function indexOfFolded(text: string, needle: string, from: number): number {
  const pattern = new RegExp(needle.replace(/[/]/g, '\\/'), 'gi');
  pattern.lastIndex = from;
  return pattern.exec(text)?.index ?? -1;
}

/**
 * The preview of a fetched body: an image type gives an image-only card; anything else is
 * read as HTML (see `readPageMetadata` for `nextTask`). Null when there is nothing to show.
 */
export async function linkPreviewFromResponse(
  page: URL,
  contentType: string,
  body: Uint8Array,
  nextTask: NextTask = sameTask,
): Promise<LinkPreviewData | null> {
  if (contentType.toLowerCase().startsWith('image/')) {
    return new LinkPreviewData(page.href, null, null, page.href);
  }
  const text = decodePageText(body, contentType);
  if (text === null) return null;
  return previewFrom(await readPageMetadata(text, nextTask), page);
}

/**
 * The first non-empty "content" of the "meta" elements whose "property" or "name" is the key,
 * looked up in one walk over the elements however many keys are asked for.
 */
function metaContents(metas: readonly Element[]): (key: string) => string | null {
  const found = new Map<string, string>();
  for (const meta of metas) {
    const content = meta.getAttribute('content')?.trim() ?? '';
    if (content === '') continue;
    for (const attribute of ['property', 'name']) {
      const key = meta.getAttribute(attribute);
      if (key !== null && !found.has(key)) found.set(key, content);
    }
  }
  return (key) => found.get(key) ?? null;
}

function firstImgSrc(images: readonly Element[]): string | null {
  for (const img of images) {
    const src = img.getAttribute('src')?.trim() ?? '';
    if (src !== '' && !src.startsWith('data:')) return src;
  }
  return null;
}

/**
 * An image reference made absolute against the page. Only http(s) results are kept: a
 * "javascript:", "data:" or "file:" image would otherwise reach the card's image view.
 */
export function absoluteUrl(value: string, page: URL): string | null {
  if (value === '') return null;
  let resolved: string;
  if (value.startsWith('//')) resolved = `https:${value}`;
  else if (value.startsWith('http://') || value.startsWith('https://')) resolved = value;
  else {
    try {
      resolved = new URL(value, page).href;
    } catch {
      return null;
    }
  }
  return /^https?:\/\//i.test(resolved) ? resolved : null;
}

/** The host of a preview's URL for its card; the text itself when it does not parse. */
export function previewHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}
