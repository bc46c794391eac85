// @vitest-environment jsdom
import { CLIPBOARD_REFUSED, type Clipboard } from '@/platform/clipboard';
import { HostClipboard } from '@/platform/clipboard-host';
import { MemoryClipboard } from '@/platform/clipboard-memory';
import { PlatformFailure } from '@/utils/failures';

/** What the page's clipboard ended up holding, by whichever route. */
interface PageClipboard {
  /**
   * The last text that either route put here; null while nothing has been copied.
   */
  text: string | null;
  /**
   * The two routes are recorded apart, so a test can tell which one did the work.
   */
  viaApi: string[];
  viaSelection: string[];
}

/**
 * Stubs the page: `api` is how `navigator.clipboard.writeText` behaves ('missing' removes
 * it), `selection` whether `execCommand('copy')` succeeds, fails or throws.
 */
function stubPage({
  api,
  selection,
}: {
  api: 'accepts' | 'rejects' | 'missing';
  selection: 'copies' | 'refuses' | 'throws';
}): PageClipboard {
  // Both stubs write to this one object, which the caller keeps and reads after `setText` has
  // settled.
  const page: PageClipboard = { text: null, viaApi: [], viaSelection: [] };
  const writeText = vi.fn(async (text: string) => {
    // This message is what a later test expects to find in the details of the resulting failure.
    if (api === 'rejects') throw new DOMException('Document is not focused.', 'NotAllowedError');
    page.viaApi.push(text);
    page.text = text;
  });
  vi.stubGlobal('navigator', {
    ...navigator,
    clipboard: api === 'missing' ? undefined : { writeText },
  });
  // jsdom has no execCommand; the stub copies what is selected, as a browser would.
  document.execCommand = vi.fn((command: string) => {
    if (command !== 'copy') return false;
    if (selection === 'throws') throw new DOMException('Not allowed', 'SecurityError');
    if (selection === 'refuses') return false;
    // Only the selected range of the focused text area is copied, so a text area that was never
    // focused makes the stub answer false.
    const area = document.activeElement;
    if (!(area instanceof HTMLTextAreaElement)) return false;
    const copied = area.value.slice(area.selectionStart, area.selectionEnd);
    page.viaSelection.push(copied);
    page.text = copied;
    return true;
  });
  return page;
}

afterEach(() => {
  // This must come first: one test stubs `document` itself as undefined, and the two lines below
  // need the real one back.
  vi.unstubAllGlobals();
  // `execCommand` was assigned straight onto the document, not through `stubGlobal`, so unstubbing
  // the globals does not remove it.
  Reflect.deleteProperty(document, 'execCommand');
  document.body.innerHTML = '';
});

/**
 * Awaits a promise that must reject and returns its error. A promise that fulfils yields null,
 * which fails the instance check, so a copy that unexpectedly succeeds fails the test.
 */
async function refusal(promise: Promise<unknown>): Promise<PlatformFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformFailure);
  return error as PlatformFailure;
}

describe.each([
  {
    name: 'host',
    make: () => {
      // The selection route refuses here, so the text can only have arrived through the API.
      const page = stubPage({ api: 'accepts', selection: 'refuses' });
      return { clipboard: new HostClipboard() as Clipboard, held: () => page.text };
    },
    makeRefusing: (): Clipboard => {
      // Both routes have to fail, because a rejection by the API alone falls back to the
      // selection.
      stubPage({ api: 'rejects', selection: 'refuses' });
      return new HostClipboard();
    },
  },
  {
    name: 'memory',
    make: () => {
      const clipboard = new MemoryClipboard();
      return { clipboard: clipboard as Clipboard, held: () => clipboard.text };
    },
    makeRefusing: (): Clipboard => {
      const clipboard = new MemoryClipboard();
      clipboard.refuse();
      return clipboard;
    },
  },
])('Clipboard ($name)', ({ make, makeRefusing }) => {
  it('holds the last text put on it, exactly', async () => {
    const { clipboard, held } = make();
    await clipboard.setText('100.64.0.1');
    // The leading spaces and the final newline would expose any trimming on the way.
    await clipboard.setText('  fd7a:115c:a1e0::1\n');
    expect(held()).toBe('  fd7a:115c:a1e0::1\n');
  });

  it('rejects with the refusal code when the platform refuses', async () => {
    const failure = await refusal(makeRefusing().setText('x'));
    expect(failure.code).toBe(CLIPBOARD_REFUSED);
  });
});

describe('HostClipboard', () => {
  // The last two numbers of a row are how many copies each route should have made: when the API
  // accepts, the selection must stay unused.
  it.each([
    { name: 'the API accepts', api: 'accepts', selection: 'copies', viaApi: 1, viaSelection: 0 },
    { name: 'the API rejects', api: 'rejects', selection: 'copies', viaApi: 0, viaSelection: 1 },
    { name: 'the API is missing', api: 'missing', selection: 'copies', viaApi: 0, viaSelection: 1 },
  ] as const)('copies when $name', async ({ api, selection, viaApi, viaSelection }) => {
    const page = stubPage({ api, selection });
    await new HostClipboard().setText('https://login.lantu.cn/a/1f2e');
    expect(page.text).toBe('https://login.lantu.cn/a/1f2e');
    expect(page.viaApi).toHaveLength(viaApi);
    expect(page.viaSelection).toHaveLength(viaSelection);
  });

  it.each([
    { name: 'the API rejects and the selection is refused', api: 'rejects', selection: 'refuses' },
    { name: 'the API is missing and copying throws', api: 'missing', selection: 'throws' },
  ] as const)('fails when $name', async ({ api, selection }) => {
    const page = stubPage({ api, selection });
    const failure = await refusal(new HostClipboard().setText('secret'));
    expect(failure.code).toBe(CLIPBOARD_REFUSED);
    // A refused copy must leave nothing behind by either route.
    expect(page.text).toBeNull();
  });

  it('keeps the API refusal as the failure details', async () => {
    stubPage({ api: 'rejects', selection: 'refuses' });
    const failure = await refusal(new HostClipboard().setText('x'));
    expect(failure.details).toBe('Document is not focused.');
  });

  it('leaves no text area behind and gives focus back to the focused control', async () => {
    // The rejecting API forces the selection route, the one that adds a text area and moves focus.
    stubPage({ api: 'rejects', selection: 'copies' });
    const button = document.createElement('button');
    document.body.appendChild(button);
    button.focus();
    await new HostClipboard().setText('100.64.0.9');
    expect(document.querySelector('textarea')).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it('fails where there is neither the API nor a document', async () => {
    stubPage({ api: 'missing', selection: 'copies' });
    // Stubbed only after `stubPage`, which needs a real document to plant `execCommand` on.
    vi.stubGlobal('document', undefined);
    await refusal(new HostClipboard().setText('x'));
  });
});

describe('MemoryClipboard', () => {
  it('records every copy in order and nothing while it refuses', async () => {
    const clipboard = new MemoryClipboard();
    expect(clipboard.text).toBeNull();
    await clipboard.setText('a');
    // Any error can be planted, not just the one `refuse` sets; 'b' is then missing from the list,
    // and clearing the field lets 'c' through.
    clipboard.failWith = new Error('boom');
    await expect(clipboard.setText('b')).rejects.toThrow('boom');
    clipboard.failWith = null;
    await clipboard.setText('c');
    expect(clipboard.copied).toEqual(['a', 'c']);
  });
});
