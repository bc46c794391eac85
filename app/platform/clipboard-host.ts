import { CLIPBOARD_REFUSED, type Clipboard } from '@/platform/clipboard';
import { PlatformFailure } from '@/utils/failures';

/**
 * The page's own clipboard, which in the WebView is the device's: no host call is involved.
 *
 * The asynchronous clipboard is tried first. It is missing on pages that are not a secure
 * context and refuses when the page lacks focus or permission; then the text is copied from a
 * hidden, selected text area, which older WebViews still honour inside a user gesture.
 */
export class HostClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    let refusal: unknown = null;
    const api = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (typeof api?.writeText === 'function') {
      try {
        await api.writeText(text);
        return;
      } catch (error) {
        refusal = error;
      }
    }
    if (!copyBySelection(text)) {
      throw new PlatformFailure(
        CLIPBOARD_REFUSED,
        'The clipboard refused the text',
        refusalText(refusal),
      );
    }
  }
}

/** The message of the asynchronous clipboard's refusal (a `DOMException`), if any. */
function refusalText(refusal: unknown): string | null {
  const message = (refusal as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : null;
}

/** Whether the browser copied `text` from a selection; false where there is no document. */
function copyBySelection(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false;
  const area = document.createElement('textarea');
  area.value = text;
  // Read-only keeps the soft keyboard down; fixed and transparent keeps the page from moving.
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '0';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  // Selecting moves focus; the TV box's remote navigation needs it back where it was.
  const focused = document.activeElement;
  document.body.appendChild(area);
  try {
    area.focus({ preventScroll: true });
    area.select();
    return document.execCommand('copy');
  } catch {
    // Some engines throw instead of answering false when copying is not allowed.
    return false;
  } finally {
    area.remove();
    if (focused instanceof HTMLElement && focused !== document.body) {
      focused.focus({ preventScroll: true });
    }
  }
}
