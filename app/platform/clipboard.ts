/**
 * The system clipboard, text only. Nothing in the client reads the clipboard back, so there is
 * no reading here: reading asks the user for a permission the app has no use for.
 */
export interface Clipboard {
  /**
   * Puts `text` on the clipboard in place of what was there. Rejects with a `PlatformFailure`
   * coded `CLIPBOARD_REFUSED` when the platform will not take it (no permission, the page not
   * focused, no clipboard at all); the clipboard is then unchanged.
   */
  setText(text: string): Promise<void>;
}

/** The `PlatformFailure` code of a clipboard that refused the text. */
export const CLIPBOARD_REFUSED = 'clipboardRefused';
