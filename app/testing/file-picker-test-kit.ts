import { fireEvent } from '@testing-library/react';

/** Runs `answer` on the next file input the shared picker opens. */
export function whenPickerOpens(answer: (input: HTMLInputElement) => void): void {
  const observer = new MutationObserver(() => {
    const input = document.querySelector<HTMLInputElement>('[data-testid="file-picker-input"]');
    if (!input) return;
    observer.disconnect();
    answer(input);
  });
  observer.observe(document.body, { childList: true });
}

/**
 * Answers the next file input the picker opens with `files`; null closes it. The files may be
 * Node's, whose bytes can be read back where the test DOM's cannot.
 */
export function answerPicker(files: readonly object[] | null): void {
  whenPickerOpens((input) => {
    if (files === null) {
      fireEvent(input, new Event('cancel'));
      return;
    }
    Object.defineProperty(input, 'files', { value: files });
    fireEvent.change(input);
  });
}
