import { CLIPBOARD_REFUSED, type Clipboard } from '@/platform/clipboard';
import { PlatformFailure } from '@/utils/failures';

/** A clipboard kept in a list: `copied` holds every text put on it, oldest first. */
export class MemoryClipboard implements Clipboard {
  readonly copied: string[] = [];
  /** When set, `setText` rejects with it and records nothing; `refuse()` sets the usual one. */
  failWith: Error | null = null;

  /** What the clipboard holds now; null before anything was copied. */
  get text(): string | null {
    return this.copied.at(-1) ?? null;
  }

  /** Plays a platform that refuses the clipboard, as the page does without permission. */
  refuse(): void {
    this.failWith = new PlatformFailure(CLIPBOARD_REFUSED, 'The clipboard refused the text');
  }

  async setText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.copied.push(text);
  }
}
