import { useMemo, useRef } from 'react';

/** Whether the element takes typed text, so the on-screen keyboard is up while it has focus. */
function takesText(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false;
  if (element.isContentEditable || element instanceof HTMLTextAreaElement) return true;
  return (
    element instanceof HTMLInputElement &&
    !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color'].includes(
      element.type,
    )
  );
}

/** Takes the focus from the text field that has it; the on-screen keyboard closes with it. */
export function dismissKeyboard(): void {
  const focused = document.activeElement;
  if (takesText(focused)) focused.blur();
}

/** How far a pressed pointer moves before the press counts as a drag, in CSS pixels. */
const DRAG_SLOP_PX = 8;

export interface DismissOnDragHandlers {
  onTouchMove(): void;
  onPointerDown(event: { clientX: number; clientY: number }): void;
  onPointerMove(event: { clientX: number; clientY: number; buttons: number }): void;
  onPointerUp(): void;
}

/**
 * Event handlers for a scrolling list: dragging it (a finger, or a pressed mouse moved past a
 * few pixels) dismisses the keyboard, as scrolling away from the composer should.
 */
export function useDismissKeyboardOnDrag(): DismissOnDragHandlers {
  const start = useRef<{ x: number; y: number } | null>(null);
  return useMemo(
    () => ({
      onTouchMove: dismissKeyboard,
      onPointerDown: (event) => {
        start.current = { x: event.clientX, y: event.clientY };
      },
      onPointerMove: (event) => {
        const from = start.current;
        if (!from || (event.buttons & 1) === 0) return;
        const moved = Math.hypot(event.clientX - from.x, event.clientY - from.y);
        if (moved < DRAG_SLOP_PX) return;
        start.current = null;
        dismissKeyboard();
      },
      onPointerUp: () => {
        start.current = null;
      },
    }),
    [],
  );
}
