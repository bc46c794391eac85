/**
 * Link previews: the record a card shows, the first-link rule of a message text, and the
 * reader that takes a page's title, description and image from its HTML.
 *
 * The HTML is parsed with the page's own `DOMParser` as "text/html": the document it makes
 * is inert (no script runs, no image or style sheet loads), and the reader only reads
 * attributes and text from it.
 */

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

/** The preview of an HTML document fetched from `page`; null when it has nothing to show. */
export function readLinkPreview(document: Document, page: URL): LinkPreviewData | null {
  const image = readImage(document);
  const data = new LinkPreviewData(
    page.href,
    readTitle(document),
    readDescription(document),
    image === null ? null : absoluteUrl(image, page),
  );
  return data.hasContent ? data : null;
}

/**
 * The preview of a fetched body: an image type gives an image-only card; anything else is
 * read as HTML. Null when there is nothing to show.
 */
export function linkPreviewFromResponse(
  page: URL,
  contentType: string,
  body: Uint8Array,
): LinkPreviewData | null {
  if (contentType.toLowerCase().startsWith('image/')) {
    return new LinkPreviewData(page.href, null, null, page.href);
  }
  const text = decodePageText(body, contentType);
  if (text === null) return null;
  const document = new DOMParser().parseFromString(text, 'text/html');
  return readLinkPreview(document, page);
}

function metaContent(document: Document, key: string): string | null {
  for (const meta of document.querySelectorAll('meta')) {
    if (meta.getAttribute('property') !== key && meta.getAttribute('name') !== key) continue;
    const content = meta.getAttribute('content')?.trim() ?? '';
    if (content !== '') return content;
  }
  return null;
}

function readTitle(document: Document): string | null {
  return (
    metaContent(document, 'og:title') ??
    metaContent(document, 'twitter:title') ??
    (document.querySelector('title')?.textContent?.trim() || null) ??
    metaContent(document, 'og:site_name')
  );
}

function readDescription(document: Document): string | null {
  return (
    metaContent(document, 'og:description') ??
    metaContent(document, 'twitter:description') ??
    metaContent(document, 'description')
  );
}

function readImage(document: Document): string | null {
  return (
    metaContent(document, 'og:image') ??
    metaContent(document, 'twitter:image') ??
    firstImgSrc(document)
  );
}

function firstImgSrc(document: Document): string | null {
  for (const img of document.querySelectorAll('img')) {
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
