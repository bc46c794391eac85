import { useCallback, useSyncExternalStore } from 'react';

/**
 * The text of an editable field, owned by whoever creates it: screens keep one per field,
 * read and replace its text outside the field, and listen to it. Setting the same text
 * notifies nobody.
 */
export class TextController {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.text = '';
  }

  /** Calls `listener` after every change of the text; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** The controller's current text; the caller re-renders when it changes. */
export function useControllerText(controller: TextController): string {
  return useControllerValue(controller, (text) => text);
}

/**
 * What `select` makes of the controller's current text (a value `Object.is` compares, such as
 * a flag); the caller re-renders only when that changes, so a part that shows whether there is
 * text at all is not drawn again on every key.
 */
export function useControllerValue<T>(controller: TextController, select: (text: string) => T): T {
  const subscribe = useCallback(
    (listener: () => void) => controller.subscribe(listener),
    [controller],
  );
  const read = () => select(controller.text);
  return useSyncExternalStore(subscribe, read, read);
}
