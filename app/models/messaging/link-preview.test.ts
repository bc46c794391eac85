// @vitest-environment jsdom
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  absoluteUrl,
  decodePageText,
  firstHttpUrl,
  LINK_PREVIEW_HEAD_CHARS,
  LINK_PREVIEW_MORE_TAGS,
  LINK_PREVIEW_TAG_BATCH_CHARS,
  LINK_PREVIEW_TITLE_CHARS,
  linkPreviewFromResponse,
  linkPreviewTarget,
  previewHost,
} from './link-preview';

/**
 * The deep path lets relative addresses show how they resolve: 'pic.png' lands in /a/b/,
 * '../up.jpg' in /a/, and '/x.jpg' at the root of the host.
 */
const PAGE = new URL('https://news.example/a/b/page.html');
/**
 * `TextEncoder` writes UTF-8, so this helper also serves the pages with Chinese text; only the GBK
 * test has to spell out bytes by hand.
 */
const ascii = (text: string) => new TextEncoder().encode(text);
const read = (html: string, contentType = 'text/html') =>
  linkPreviewFromResponse(PAGE, contentType, ascii(html));

describe('link preview metadata', () => {
  // The rows walk down the order of title sources: og:title, twitter:title, the title element,
  // then og:site_name. A blank value counts as absent, so the search moves on to the next match or
  // the next source.
  it.each([
    ['og:title', '<meta property="og:title" content=" OG "><title>T</title>', 'OG'],
    ['name="og:title"', '<meta name="og:title" content="ByName"><title>T</title>', 'ByName'],
    ['twitter:title', '<meta name="twitter:title" content="TW"><title>T</title>', 'TW'],
    [
      'title element',
      '<title>  Plain  </title><meta property="og:site_name" content="S">',
      'Plain',
    ],
    [
      'blank title falls to site name',
      '<title>   </title><meta property="og:site_name" content="S">',
      'S',
    ],
    [
      'empty content skipped for the next match',
      '<meta property="og:title" content=" "><meta property="og:title" content="Second">',
      'Second',
    ],
    ['case-sensitive key', '<meta property="OG:TITLE" content="No"><title>Yes</title>', 'Yes'],
  ])('title from %s', async (_, head, title) => {
    expect((await read(`<html><head>${head}</head></html>`))?.title).toBe(title);
  });

  // Each row also holds a lower-ranked description, except the last, so the result shows which
  // source wins and not merely that one was found.
  it.each([
    [
      'og:description',
      '<meta property="og:description" content="A"><meta name="description" content="C">',
      'A',
    ],
    [
      'twitter:description',
      '<meta name="twitter:description" content="B"><meta name="description" content="C">',
      'B',
    ],
    ['description', '<meta name="description" content="C">', 'C'],
  ])('description from %s', async (_, head, description) => {
    expect((await read(`<head>${head}</head>`))?.description).toBe(description);
  });

  it.each([
    [
      'og:image',
      '<meta property="og:image" content="https://cdn.example/o.png"><img src="/i.png">',
      'https://cdn.example/o.png',
    ],
    [
      'twitter:image',
      '<meta name="twitter:image" content="http://cdn.example/t.png">',
      'http://cdn.example/t.png',
    ],
    [
      'first img, data: skipped',
      '<img src="data:image/png;base64,AA"><img src=" pic.png ">',
      'https://news.example/a/b/pic.png',
    ],
    [
      'protocol-relative',
      '<meta property="og:image" content="//cdn.example/x.jpg">',
      'https://cdn.example/x.jpg',
    ],
    ['root-relative', '<meta property="og:image" content="/x.jpg">', 'https://news.example/x.jpg'],
    ['dot-relative', '<img src="../up.jpg">', 'https://news.example/a/up.jpg'],
  ])('image from %s', async (_, body, imageUrl) => {
    expect((await read(`<html><body>${body}</body></html>`))?.imageUrl).toBe(imageUrl);
  });

  // An address with another scheme costs the card only its picture; the title is still delivered.
  it('drops image URLs that are not http(s)', async () => {
    const data = await read(
      '<title>T</title><meta property="og:image" content="javascript:alert(1)">',
    );
    expect(data?.title).toBe('T');
    expect(data?.imageUrl).toBeNull();
    expect(absoluteUrl('file:///etc/passwd', PAGE)).toBeNull();
  });

  // The data: picture does not count as content, so the result is null and not a card with every
  // field empty.
  it('gives nothing for a page with none of them', async () => {
    expect(await read('<html><body><p>just text</p><img src="data:x"></body></html>')).toBeNull();
  });

  it('keeps scripts inert and reads text, not markup', async () => {
    // Both the script and the image's error handler would set this flag if they ran. Documents
    // made by `DOMParser` do not run scripts, so it has to stay false, while the escaped title
    // comes back as plain characters.
    (globalThis as { pwned?: boolean }).pwned = false;
    const data = await read(
      '<title>&lt;b&gt;Hi&lt;/b&gt;</title><script>globalThis.pwned = true</script><img src=x onerror="globalThis.pwned = true">',
    );
    expect(data?.title).toBe('<b>Hi</b>');
    expect((globalThis as { pwned?: boolean }).pwned).toBe(false);
  });

  it('reads a GBK page through its declared charset', async () => {
    // "<title>中文</title>" with the two characters in GBK (D6D0 CEC4), not valid UTF-8.
    const body = new Uint8Array([
      ...ascii('<title>'),
      0xd6,
      0xd0,
      0xce,
      0xc4,
      ...ascii('</title>'),
    ]);
    expect((await linkPreviewFromResponse(PAGE, 'text/html; charset=GBK', body))?.title).toBe(
      '中文',
    );
    // The same bytes without a declared charset give null: they are not valid UTF-8 and nothing
    // names another encoding to try.
    expect(decodePageText(body, 'text/html')).toBeNull();
  });

  // Every byte sequence decodes to something under iso-8859-1, so trusting the header would yield
  // wrong characters without an error. Valid UTF-8 therefore has to win over the declaration.
  it('prefers UTF-8 over a wrong declaration', async () => {
    expect((await read('<title>岚途</title>', 'text/html; charset=iso-8859-1'))?.title).toBe(
      '岚途',
    );
  });

  it('gives an image-only card for an image response', async () => {
    // Two bytes are no complete picture; the content type alone decides, and the page's own
    // address becomes the image address.
    const data = await linkPreviewFromResponse(PAGE, 'image/jpeg', new Uint8Array([0xff, 0xd8]));
    expect(data).toMatchObject({
      url: PAGE.href,
      imageUrl: PAGE.href,
      title: null,
      description: null,
    });
  });
});

describe('hostile pages', () => {
  // The spies sit on the shared `DOMParser.prototype`. Without restoring them, calls from one test
  // would be added to the character count of the next.
  afterEach(() => vi.restoreAllMocks());

  /** Reads `html` and gives the preview with the characters handed to the HTML parser. */
  async function readCounting(html: string) {
    // The spy still calls the real parser, so the preview is genuine while the lengths of the
    // parsed strings are summed.
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    const data = await read(html);
    const parsed = parse.mock.calls.reduce((n, [text]) => n + text.length, 0);
    return { data, parsed };
  }

  it('parses only the head of a page of deeply nested elements, yet finds a later picture', async () => {
    // The body holds 2.2 million characters of div tags, yet fewer than 1000 may reach the parser.
    // The picture in the middle must therefore be found without building the tree around it.
    const html =
      '<html><head><meta property="og:title" content="深"></head><body>' +
      '<div>'.repeat(200_000) +
      '<img src="/late.png">' +
      '</div>'.repeat(200_000);
    const { data, parsed } = await readCounting(html);
    expect(data?.title).toBe('深');
    expect(data?.imageUrl).toBe('https://news.example/late.png');
    expect(parsed).toBeLessThan(1000);
  });

  it('bounds the markup read of a page without a head', async () => {
    // With no head to end the first part, 1.5 million characters of markup precede the
    // description. The allowance of 100 below leaves room for that one meta tag on top of the head
    // limit.
    const html = '<p>'.repeat(500_000) + '<meta name="description" content="尾">';
    const { data, parsed } = await readCounting(html);
    expect(data?.description).toBe('尾');
    expect(parsed).toBeLessThanOrEqual(LINK_PREVIEW_HEAD_CHARS + 100);
  });

  it('cuts a title of megabytes to what a card can show', async () => {
    const { data, parsed } = await readCounting(`<title>${'长'.repeat(1_800_000)}</title>`);
    expect(data?.title).toBe('长'.repeat(LINK_PREVIEW_TITLE_CHARS));
    expect(parsed).toBeLessThanOrEqual(LINK_PREVIEW_HEAD_CHARS);
  });

  it('reads a bounded number of the tags after the head, in document order', async () => {
    // Each filler tag has 27 characters, so a limit of 40 per permitted tag is enough for
    // `parsed`. A description before the fillers is found; one after 40,000 of them lies beyond
    // the tag limit and is given up as null.
    const metas = '<meta name="x" content="y">'.repeat(40_000);
    const early = await read(
      `<head></head><body><meta name="description" content="前">${metas}</body>`,
    );
    expect(early?.description).toBe('前');
    const late = await readCounting(
      `<head><title>T</title></head><body>${metas}<meta name="description" content="后"></body>`,
    );
    expect(late.data?.description).toBeNull();
    expect(late.parsed).toBeLessThan(LINK_PREVIEW_MORE_TAGS * 40);
  });

  it('parses tags of thousands of attributes a batch per task', async () => {
    let attributes = '';
    // The names are numbered because an HTML parser drops repeated attributes. These tags have no
    // src, so none of the 80 can serve as the picture and reading has to go on to the last one.
    for (let i = 0; attributes.length < 4000; i++) attributes += `a${i} `;
    const stuffed = `<img ${attributes}>`.repeat(80);
    const html = `<head><title>T</title></head><body>${stuffed}<img src="/last.png"></body>`;
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    // Resolves at once: the test needs only the record of when it was called, not a real delay.
    const nextTask = vi.fn(() => Promise.resolve());
    const data = await linkPreviewFromResponse(PAGE, 'text/html', ascii(html), nextTask);
    expect(data?.imageUrl).toBe('https://news.example/last.png');
    const [head, ...batches] = parse.mock.calls.map(([text]) => text.length);
    expect(head).toBeLessThan(100);
    expect(batches.length).toBeGreaterThanOrEqual(9);
    expect(Math.max(...batches)).toBeLessThanOrEqual(LINK_PREVIEW_TAG_BATCH_CHARS + 6);
    // A wait for the next task before every batch.
    const parsedAt = parse.mock.invocationCallOrder;
    // Vitest numbers calls with one counter across all mocks, so these numbers can be compared
    // with the parser's. Between any two consecutive parses at least one wait must fall.
    const waitedAt = nextTask.mock.invocationCallOrder;
    for (let i = 1; i < parsedAt.length; i++) {
      expect(waitedAt.some((at) => at > parsedAt[i - 1] && at < parsedAt[i])).toBe(true);
    }
  });

  // The script opens in capitals and closes in small letters, so matching the end tag must ignore
  // case. Otherwise the quoted picture, or none at all, could be taken in place of the real one.
  it('takes no picture from inside a script, a style sheet or a comment', async () => {
    const data = await read(
      '<head><title>T</title></head><body>' +
        '<SCRIPT>var s = "<img src=/script.png>";</script>' +
        '<style>/* <img src=/style.png> */</style><!-- <img src="/comment.png"> -->' +
        '<img src="/real.png"></body>',
    );
    expect(data?.imageUrl).toBe('https://news.example/real.png');
  });
});

/** The metadata rules over the whole page parsed as one document, with no bounds at all. */
function wholePageReading(html: string) {
  // Serves as the reference for the property test below. An empty title element is turned into
  // null because `??` passes over only null and undefined, and the site name would otherwise not
  // get its turn.
  const document = new DOMParser().parseFromString(html, 'text/html');
  const meta = (key: string) => {
    for (const element of document.querySelectorAll('meta')) {
      if (element.getAttribute('property') !== key && element.getAttribute('name') !== key) {
        continue;
      }
      // A missing content attribute is treated like a blank one: the loop goes on to the next tag
      // with the same key.
      const content = element.getAttribute('content')?.trim() ?? '';
      if (content !== '') return content;
    }
    return null;
  };
  const img = [...document.querySelectorAll('img')]
    .map((element) => element.getAttribute('src')?.trim() ?? '')
    .find((src) => src !== '' && !src.startsWith('data:'));
  const image = meta('og:image') ?? meta('twitter:image') ?? img ?? null;
  return {
    title:
      meta('og:title') ??
      meta('twitter:title') ??
      (document.querySelector('title')?.textContent?.trim() || null) ??
      meta('og:site_name'),
    description: meta('og:description') ?? meta('twitter:description') ?? meta('description'),
    imageUrl: image === null ? null : absoluteUrl(image, PAGE),
  };
}

describe('bounded reading', () => {
  // 'x' is a key that no rule reads, so some generated tags must have no effect.
  const keys = fc.constantFrom(
    'og:title',
    'twitter:title',
    'og:site_name',
    'og:description',
    'twitter:description',
    'description',
    'og:image',
    'twitter:image',
    'x',
  );
  // Blank values make the search fall through to later sources. A bare & is escaped so that the
  // attribute decodes back to the generated text.
  const contents = fc.oneof(
    fc.constantFrom('', '  ', '/a.png', '//cdn.example/b.png', 'https://c.example/c.jpg'),
    fc.stringMatching(/^[a-z 中&]{0,8}$/).map((text) => text.replace(/&/g, '&amp;')),
  );
  // Long attributes make the tags after the head fill several batches.
  const padding = fc.nat(2500).map((n) => (n === 0 ? '' : ` data-pad="${'p'.repeat(n)}"`));
  const meta = fc
    .tuple(fc.constantFrom('property', 'name'), keys, contents, padding)
    .map(
      ([attribute, key, content, pad]) => `<meta ${attribute}="${key}"${pad} content="${content}">`,
    );
  const img = fc
    .tuple(
      fc.constantFrom('', ' ', 'data:image/png;base64,AA', '/i.png', 'j.jpg', ' //k/l.gif '),
      padding,
    )
    .map(([src, pad]) => `<img${pad} src="${src}">`);
  // The script, style and comment pieces hold text that looks like tags but yields no elements in
  // a parsed document; the bounded reader has to skip it likewise. The div is left open, so
  // nesting grows with each use.
  const filler = fc.constantFrom(
    '<p>text</p>',
    '<div><span>x</span>',
    '<script>var s = "<img src=/s.png>";</script>',
    '<style>/* <meta property="og:title" content="style"> */</style>',
    '<!-- <img src="/comment.png"> -->',
  );
  // `fc.option` yields null at times, which leaves the title element out altogether, a different
  // case from the blank title.
  const page = fc
    .tuple(
      fc.array(meta, { maxLength: 6 }),
      fc.option(fc.constantFrom('  ', 'Title', ' 标题 &lt;b&gt; ')),
      fc.array(fc.oneof(meta, img, filler), { maxLength: 80 }),
    )
    .map(
      ([headMetas, title, body]) =>
        `<html><head>${headMetas.join('')}${title === null ? '' : `<title>${title}</title>`}` +
        `</head><body>${body.join('')}</body></html>`,
    );

  it('finds what a reading of the whole page finds, for pages within its bounds', async () => {
    await fc.assert(
      fc.asyncProperty(page, async (html) => {
        const data = await read(html);
        const whole = wholePageReading(html);
        // The reference always returns an object, whereas the reader gives null when nothing was
        // found, so three nulls are folded into one before comparing.
        const expected =
          whole.title === null && whole.description === null && whole.imageUrl === null
            ? null
            : whole;
        expect(
          data === null
            ? null
            : { title: data.title, description: data.description, imageUrl: data.imageUrl },
        ).toEqual(expected);
      }),
      { numRuns: 40 },
    );
  });
});

describe('links', () => {
  // Closing punctuation and brackets around a link are cut off, but a ? inside it stays: '?q=1)!'
  // keeps '?q=1'. The scheme is matched in any case and returned as typed.
  it.each([
    ['see https://a.example/x.', 'https://a.example/x'],
    ['(HTTP://A.example/p?q=1)!', 'HTTP://A.example/p?q=1'],
    ['<https://a.example/>?!', 'https://a.example/'],
    ['really? https://a.example/q?!', 'https://a.example/q'],
    ['no link here', null],
    ['ftp://a.example', null],
  ])('first link of %j', (text, link) => {
    expect(firstHttpUrl(text)).toBe(link);
  });

  // Only text without a scheme gets https in front; another scheme gives null and is not mistaken
  // for a host name.
  it('fetches only http(s) and puts https in front of a bare host', () => {
    expect(linkPreviewTarget('https://a.example/x')?.href).toBe('https://a.example/x');
    expect(linkPreviewTarget('a.example/x')?.href).toBe('https://a.example/x');
    expect(linkPreviewTarget('file:///etc/hosts')).toBeNull();
    expect(linkPreviewTarget('javascript:alert(1)')).toBeNull();
  });

  it('names the host of a preview, or the text when it is no URL', () => {
    // The port belongs to the name shown, since it is part of a URL's `host`.
    expect(previewHost('https://a.example:8443/x')).toBe('a.example:8443');
    expect(previewHost('not a url')).toBe('not a url');
  });
});
