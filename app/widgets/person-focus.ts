/** Keys with which a person moves the focus: Tab and the remote's arrows. */
const FOCUS_MOVING_KEYS = new Set(['Tab', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);
/** A focus that lands this long after such a key still counts as moved by it (a scroll first). */
const PERSON_MOVE_WINDOW_MS = 500;

let lastMoveKeyAt = -Infinity;
let personFocused: EventTarget | null = null;

/**
 * Follows which focus the person moved: a focus that lands right after Tab or an arrow key
 * was theirs; one that a page, a dialog or the remote layer gave by script (autofocus, a
 * focus put back) was not, and shows no tooltip.
 */
function trackPersonFocus(): void {
  document.addEventListener(
    'keydown',
    (event) => {
      if (FOCUS_MOVING_KEYS.has(event.key)) lastMoveKeyAt = performance.now();
    },
    true,
  );
  document.addEventListener(
    'focusin',
    (event) => {
      personFocused =
        performance.now() - lastMoveKeyAt <= PERSON_MOVE_WINDOW_MS ? event.target : null;
    },
    true,
  );
}
if (typeof document !== 'undefined') trackPersonFocus();

/** Whether the focus on `target` is one the person moved there. */
export function focusMovedByPerson(target: EventTarget | null): boolean {
  return target !== null && target === personFocused;
}
