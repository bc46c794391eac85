// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  absoluteUrl,
  decodePageText,
  firstHttpUrl,
  LINK_PREVIEW_HEAD_CHARS,
  LINK_PREVIEW_MORE_TAGS,
  LINK_PREVIEW_TITLE_CHARS,
  linkPreviewFromResponse,
  linkPreviewTarget,
  previewHost,
} from './link-preview';

const PAGE = new URL('https://news.example/a/b/page.html');
const ascii = (text: string) => new TextEncoder().encode(text);
const read = (html: string, contentType = 'text/html') =>
  linkPreviewFromResponse(PAGE, contentType, ascii(html));

describe('link preview metadata', () => {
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
  ])('title from %s', (_, head, title) => {
    expect(read(`<html><head>${head}</head></html>`)?.title).toBe(title);
  });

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
  ])('description from %s', (_, head, description) => {
    expect(read(`<head>${head}</head>`)?.description).toBe(description);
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
  ])('image from %s', (_, body, imageUrl) => {
    expect(read(`<html><body>${body}</body></html>`)?.imageUrl).toBe(imageUrl);
  });

  it('drops image URLs that are not http(s)', () => {
    const data = read('<title>T</title><meta property="og:image" content="javascript:alert(1)">');
    expect(data?.title).toBe('T');
    expect(data?.imageUrl).toBeNull();
    expect(absoluteUrl('file:///etc/passwd', PAGE)).toBeNull();
  });

  it('gives nothing for a page with none of them', () => {
    expect(read('<html><body><p>just text</p><img src="data:x"></body></html>')).toBeNull();
  });

  it('keeps scripts inert and reads text, not markup', () => {
    (globalThis as { pwned?: boolean }).pwned = false;
    const data = read(
      '<title>&lt;b&gt;Hi&lt;/b&gt;</title><script>globalThis.pwned = true</script><img src=x onerror="globalThis.pwned = true">',
    );
    expect(data?.title).toBe('<b>Hi</b>');
    expect((globalThis as { pwned?: boolean }).pwned).toBe(false);
  });

  it('reads a GBK page through its declared charset', () => {
    // "<title>中文</title>" with the two characters in GBK (D6D0 CEC4), not valid UTF-8.
    const body = new Uint8Array([
      ...ascii('<title>'),
      0xd6,
      0xd0,
      0xce,
      0xc4,
      ...ascii('</title>'),
    ]);
    expect(linkPreviewFromResponse(PAGE, 'text/html; charset=GBK', body)?.title).toBe('中文');
    expect(decodePageText(body, 'text/html')).toBeNull();
  });

  it('prefers UTF-8 over a wrong declaration', () => {
    expect(read('<title>岚途</title>', 'text/html; charset=iso-8859-1')?.title).toBe('岚途');
  });

  it('gives an image-only card for an image response', () => {
    const data = linkPreviewFromResponse(PAGE, 'image/jpeg', new Uint8Array([0xff, 0xd8]));
    expect(data).toMatchObject({
      url: PAGE.href,
      imageUrl: PAGE.href,
      title: null,
      description: null,
    });
  });
});

describe('hostile pages', () => {
  afterEach(() => vi.restoreAllMocks());

  /** Reads `html` and gives the preview with the characters handed to the HTML parser. */
  function readCounting(html: string) {
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    const data = read(html);
    const parsed = parse.mock.calls.reduce((n, [text]) => n + text.length, 0);
    return { data, parsed };
  }

  it('parses only the head of a page of deeply nested elements, yet finds a later picture', () => {
    const html =
      '<html><head><meta property="og:title" content="深"></head><body>' +
      '<div>'.repeat(200_000) +
      '<img src="/late.png">' +
      '</div>'.repeat(200_000);
    const { data, parsed } = readCounting(html);
    expect(data?.title).toBe('深');
    expect(data?.imageUrl).toBe('https://news.example/late.png');
    expect(parsed).toBeLessThan(1000);
  });

  it('bounds the markup read of a page without a head', () => {
    const html = '<p>'.repeat(500_000) + '<meta name="description" content="尾">';
    const { data, parsed } = readCounting(html);
    expect(data?.description).toBe('尾');
    expect(parsed).toBeLessThanOrEqual(LINK_PREVIEW_HEAD_CHARS + 100);
  });

  it('cuts a title of megabytes to what a card can show', () => {
    const { data, parsed } = readCounting(`<title>${'长'.repeat(1_800_000)}</title>`);
    expect(data?.title).toBe('长'.repeat(LINK_PREVIEW_TITLE_CHARS));
    expect(parsed).toBeLessThanOrEqual(LINK_PREVIEW_HEAD_CHARS);
  });

  it('reads a bounded number of the tags after the head, in document order', () => {
    const metas = '<meta name="x" content="y">'.repeat(40_000);
    const early = read(`<head></head><body><meta name="description" content="前">${metas}</body>`);
    expect(early?.description).toBe('前');
    const late = readCounting(
      `<head><title>T</title></head><body>${metas}<meta name="description" content="后"></body>`,
    );
    expect(late.data?.description).toBeNull();
    expect(late.parsed).toBeLessThan(LINK_PREVIEW_MORE_TAGS * 40);
  });

  it('takes no picture from inside a script, a style sheet or a comment', () => {
    const data = read(
      '<head><title>T</title></head><body>' +
        '<SCRIPT>var s = "<img src=/script.png>";</script>' +
        '<style>/* <img src=/style.png> */</style><!-- <img src="/comment.png"> -->' +
        '<img src="/real.png"></body>',
    );
    expect(data?.imageUrl).toBe('https://news.example/real.png');
  });
});

describe('links', () => {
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

  it('fetches only http(s) and puts https in front of a bare host', () => {
    expect(linkPreviewTarget('https://a.example/x')?.href).toBe('https://a.example/x');
    expect(linkPreviewTarget('a.example/x')?.href).toBe('https://a.example/x');
    expect(linkPreviewTarget('file:///etc/hosts')).toBeNull();
    expect(linkPreviewTarget('javascript:alert(1)')).toBeNull();
  });

  it('names the host of a preview, or the text when it is no URL', () => {
    expect(previewHost('https://a.example:8443/x')).toBe('a.example:8443');
    expect(previewHost('not a url')).toBe('not a url');
  });
});
