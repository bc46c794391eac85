import { useEffect } from 'react';

/**
 * Remote-control navigation for TV boxes: the arrow keys move the real DOM focus to the
 * nearest focusable control in the arrow's direction, and Select or Enter activates the
 * focused control. Controls opt in with the attribute `data-tv-focusable`. While an overlay
 * layer (`data-overlay-layer`) is open only the controls of the topmost one are reachable.
 *
 * Controls that handle a key themselves call `preventDefault()` on it; the layer leaves
 * such events alone.
 */

export const TV_FOCUSABLE_ATTRIBUTE = 'data-tv-focusable';
export const OVERLAY_LAYER_ATTRIBUTE = 'data-overlay-layer';

export type FocusDirection = 'up' | 'down' | 'left' | 'right';

const ARROWS: Readonly<Record<string, FocusDirection>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

/** The keys a remote's Select and the keyboard's Enter arrive as. */
export function isActivateKey(event: Pick<KeyboardEvent, 'key'>): boolean {
  return event.key === 'Enter' || event.key === 'Select';
}

/** The keys a remote's Back arrives as in a page. */
export function isBackKey(event: Pick<KeyboardEvent, 'key'>): boolean {
  return event.key === 'Escape' || event.key === 'GoBack' || event.key === 'BrowserBack';
}

const OUT_OF_BEAM_PENALTY = 1e6;

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** How far `to` lies from `from` in `direction`; null when it does not lie that way. */
function directionalScore(from: Box, to: Box, direction: FocusDirection): number | null {
  const fromCx = (from.left + from.right) / 2;
  const fromCy = (from.top + from.bottom) / 2;
  const toCx = (to.left + to.right) / 2;
  const toCy = (to.top + to.bottom) / 2;
  // A candidate must lie beyond the current control's centre; a little overlap is allowed.
  let along: number;
  let across: number;
  switch (direction) {
    case 'right':
      if (toCx <= fromCx || to.right <= from.right) return null;
      along = Math.max(0, to.left - from.right);
      across = gap(from.top, from.bottom, to.top, to.bottom);
      break;
    case 'left':
      if (toCx >= fromCx || to.left >= from.left) return null;
      along = Math.max(0, from.left - to.right);
      across = gap(from.top, from.bottom, to.top, to.bottom);
      break;
    case 'down':
      if (toCy <= fromCy || to.bottom <= from.bottom) return null;
      along = Math.max(0, to.top - from.bottom);
      across = gap(from.left, from.right, to.left, to.right);
      break;
    case 'up':
      if (toCy >= fromCy || to.top >= from.top) return null;
      along = Math.max(0, from.top - to.bottom);
      across = gap(from.left, from.right, to.left, to.right);
      break;
  }
  // A control in the same row (or column) beats any control outside it, as on the remote
  // users expect; among the others, sideways distance counts double.
  const outOfBeam = across > 0 ? OUT_OF_BEAM_PENALTY : 0;
  return outOfBeam + along + across * 2 + Math.hypot(toCx - fromCx, toCy - fromCy) / 1000;
}

function gap(aStart: number, aEnd: number, bStart: number, bEnd: number): number {
  if (bEnd < aStart) return aStart - bEnd;
  if (bStart > aEnd) return bStart - aEnd;
  return 0;
}

function isEnabled(element: HTMLElement): boolean {
  if (element.hasAttribute('disabled') || element.getAttribute('aria-disabled') === 'true') {
    return false;
  }
  return !element.closest('[inert], [aria-hidden="true"], [hidden]');
}

/** Enabled and laid out: a control without a box (display: none) cannot be reached. */
function isUsable(element: HTMLElement): boolean {
  if (!isEnabled(element)) return false;
  const rect = element.getBoundingClientRect();
  return rect.width > 0 || rect.height > 0;
}

/** The element whose controls are reachable now: the topmost open overlay layer, or `root`. */
export function focusScope(root: ParentNode): ParentNode {
  const layers = root.querySelectorAll<HTMLElement>(`[${OVERLAY_LAYER_ATTRIBUTE}]`);
  for (let i = layers.length - 1; i >= 0; i--) {
    const layer = layers[i];
    if (layer.getAttribute('aria-hidden') !== 'true') return layer;
  }
  return root;
}

/** The usable TV-focusable controls of a scope, in document order. */
export function tvFocusables(scope: ParentNode): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>(`[${TV_FOCUSABLE_ATTRIBUTE}]`)].filter(isUsable);
}

/** The nearest candidate in `direction` from `from`, or null when there is none. */
export function findNextFocusable(
  from: Element,
  direction: FocusDirection,
  candidates: readonly HTMLElement[],
): HTMLElement | null {
  const origin = from.getBoundingClientRect();
  let best: HTMLElement | null = null;
  let bestScore = Infinity;
  for (const candidate of candidates) {
    if (candidate === from || candidate.contains(from) || from.contains(candidate)) continue;
    const score = directionalScore(origin, candidate.getBoundingClientRect(), direction);
    if (score !== null && score < bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return best;
}

/**
 * Moves the focus to the control after `from` in document order among the reachable
 * controls; when there is none, `from` gives up the focus. Returns the control now focused.
 */
export function focusNextInOrder(
  from: HTMLElement,
  root: ParentNode = document,
): HTMLElement | null {
  const scope = focusScope(root);
  const candidates = [...scope.querySelectorAll<HTMLElement>(`[${TV_FOCUSABLE_ATTRIBUTE}]`)].filter(
    isEnabled,
  );
  const own = candidates.find((c) => c === from || c.contains(from)) ?? from;
  const next = candidates.find(
    (c) =>
      c !== own &&
      !own.contains(c) &&
      own.compareDocumentPosition(c) & Node.DOCUMENT_POSITION_FOLLOWING,
  );
  if (next) {
    next.focus();
    return next;
  }
  (document.activeElement as HTMLElement | null)?.blur();
  from.blur();
  return null;
}

function isTextEntry(element: Element): boolean {
  if (element instanceof HTMLTextAreaElement) return true;
  if (!(element instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range'].includes(element.type);
}

/** The TV-focusable control that holds `element`, or null. */
function owningFocusable(element: Element | null): HTMLElement | null {
  return element?.closest<HTMLElement>(`[${TV_FOCUSABLE_ATTRIBUTE}]`) ?? null;
}

/**
 * Installs the navigation on `root` (the document by default); returns the uninstall
 * function. Install it once, at the application's root, and only on TV boxes.
 */
export function installTvFocusNavigation(root: Document | HTMLElement = document): () => void {
  const doc = root instanceof Document ? root : root.ownerDocument;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const active = doc.activeElement;
    const direction = ARROWS[event.key];
    if (direction) {
      // Left and right move the caret inside a text field; up and down leave it.
      if (active && isTextEntry(active) && (direction === 'left' || direction === 'right')) return;
      const scope = focusScope(root);
      const candidates = tvFocusables(scope);
      if (candidates.length === 0) return;
      const current = owningFocusable(active);
      const target =
        current && candidates.includes(current)
          ? findNextFocusable(current, direction, candidates)
          : candidates[0];
      event.preventDefault();
      target?.focus();
      return;
    }
    if (isActivateKey(event)) {
      if (event.repeat || !active || isTextEntry(active)) return;
      const control = owningFocusable(active);
      if (!control || control !== active) return;
      event.preventDefault();
      control.click();
    }
  };
  root.addEventListener('keydown', onKeyDown as EventListener);
  return () => root.removeEventListener('keydown', onKeyDown as EventListener);
}

/** Installs the navigation on the document while `enabled`. */
export function useTvFocusNavigation(enabled: boolean): void {
  useEffect(() => (enabled ? installTvFocusNavigation(document) : undefined), [enabled]);
}
