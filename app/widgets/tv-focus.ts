import { useEffect } from 'react';
import { clearFocusRing, fitFocusRing } from '@/widgets/tv-focus-ring';

/**
 * Remote-control navigation for TV boxes: the arrow keys move the real DOM focus to the
 * nearest actionable control in the arrow's direction, and Select or Enter activates the
 * focused control. A control is reachable by what it is (a button, link, field, switch,
 * checkbox, or anything with a tab stop), so no screen has to tag its controls; the
 * attribute `data-tv-focusable` adds an element that has no tab stop of its own. While an
 * overlay layer (`data-overlay-layer`) is open only the controls of the topmost one are
 * reachable.
 *
 * When a page or a dialog appears and the focus is not on one of its controls, the focus
 * goes to its control marked `data-tv-autofocus` (or `autofocus`), else to its first
 * control, so the first key press already moves from there. When the control that held the
 * focus is replaced (the page under it gives way to another, a row is rebuilt, a button waits
 * while its action runs), the focus goes to its replacement: the control with the same test
 * id, or the same role and name, that appears in its place, waiting a moment for it; only
 * then to the marked control, else to the control nearest to where the focus was.
 *
 * An arrow goes only to a control that lies that way: one in the same row (or column)
 * first, else one in the next row that way. When none lies that way, Up and Down (and the
 * page keys) scroll the area that holds the focus, or the one beside it, so a text without
 * controls can be read to its end. The focused control's ring is drawn inside it where a
 * card or list around it would clip the outside ring (`tv-focus-ring`).
 *
 * Controls that handle a key themselves call `preventDefault()` on it; the layer leaves
 * such events alone.
 */

export const TV_FOCUSABLE_ATTRIBUTE = 'data-tv-focusable';
export const TV_AUTOFOCUS_ATTRIBUTE = 'data-tv-autofocus';
export const OVERLAY_LAYER_ATTRIBUTE = 'data-overlay-layer';
/**
 * On a box left out of the accessibility tree (`aria-hidden`) on purpose: the remote still
 * reaches the controls inside it.
 */
export const TV_REMOTE_ONLY_ATTRIBUTE = 'data-tv-remote-only';
/**
 * On a part of a page that gives way to another in place (the intro to the main screen, one
 * page of the main screen to the next): a control lost with it leaves the start to the page
 * shown now, as a page pushed over it does. The value names the part shown.
 */
export const TV_PAGE_ATTRIBUTE = 'data-tv-page';
/** The value of `data-overlay-layer` on a layer that is closing: it is no longer reachable. */
export const CLOSING_LAYER = 'closing';

/** Elements that may be actionable; `isActionable` decides. */
const ACTIONABLE_SELECTOR = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[tabindex]',
  '[contenteditable=""]',
  '[contenteditable="true"]',
  `[${TV_FOCUSABLE_ATTRIBUTE}]`,
].join(',');

/**
 * Whether the element is a control the remote should reach: it has a tab stop, or it is
 * tagged. Elements with a negative tab index (a dialog's own box, a menu's inactive items)
 * are focusable only by their owner's script and are left to it.
 */
function isActionable(element: HTMLElement): boolean {
  if (element.hasAttribute(TV_FOCUSABLE_ATTRIBUTE)) return true;
  if (!element.matches(ACTIONABLE_SELECTOR)) return false;
  return element.tabIndex >= 0;
}

export type FocusDirection = 'up' | 'down' | 'left' | 'right';

const ARROWS: Readonly<Record<string, FocusDirection>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

/** A remote's page keys scroll the area holding or beside the focus by a page. */
const PAGE_KEYS: Readonly<Record<string, FocusDirection>> = {
  PageUp: 'up',
  PageDown: 'down',
};

/** The keys a remote's Select and the keyboard's Enter arrive as. */
export function isActivateKey(event: Pick<KeyboardEvent, 'key'>): boolean {
  return event.key === 'Enter' || event.key === 'Select';
}

/** The keys a remote's Back arrives as in a page. */
export function isBackKey(event: Pick<KeyboardEvent, 'key'>): boolean {
  return event.key === 'Escape' || event.key === 'GoBack' || event.key === 'BrowserBack';
}

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Where a candidate lies from the focused control, seen along the pressed direction. */
interface Placement {
  /** The gap between the two in the direction (0 when they touch or overlap a little). */
  readonly along: number;
  /** The gap between the two across the direction (0 when they share a row or column). */
  readonly across: number;
  /** The candidate's extent along the direction (growing that way): which ones share a row. */
  readonly start: number;
  readonly end: number;
  readonly distance: number;
}

/** A box seen along a direction: its extent along it (growing that way) and across it. */
interface Span {
  readonly start: number;
  readonly end: number;
  readonly crossStart: number;
  readonly crossEnd: number;
}

function spanOf(box: Box, direction: FocusDirection): Span {
  switch (direction) {
    case 'right':
      return { start: box.left, end: box.right, crossStart: box.top, crossEnd: box.bottom };
    case 'left':
      return { start: -box.right, end: -box.left, crossStart: box.top, crossEnd: box.bottom };
    case 'down':
      return { start: box.top, end: box.bottom, crossStart: box.left, crossEnd: box.right };
    case 'up':
      return { start: -box.bottom, end: -box.top, crossStart: box.left, crossEnd: box.right };
  }
}

/**
 * Where `to` lies from `from` in `direction`; null when it does not lie that way. A
 * candidate lies that way when its centre and its far edge are beyond the focused control's
 * and it reaches back over the focused control by at most half the smaller of the two (a
 * control below that overlaps the focused one sideways is below, not beside it). A box that
 * holds the focused control (the row of a trailing switch) needs only its centre beyond.
 */
function placementOf(
  from: Box,
  to: Box,
  direction: FocusDirection,
  encloses: boolean,
): Placement | null {
  const a = spanOf(from, direction);
  const b = spanOf(to, direction);
  if (b.start + b.end <= a.start + a.end || b.end <= a.end) return null;
  const overlap = Math.min(a.end - a.start, b.end - b.start) / 2;
  if (!encloses && b.start < a.end - overlap) return null;
  return {
    along: Math.max(0, b.start - a.end),
    across: gap(a.crossStart, a.crossEnd, b.crossStart, b.crossEnd),
    start: b.start,
    end: b.end,
    distance: Math.hypot(
      (to.left + to.right - from.left - from.right) / 2,
      (to.top + to.bottom - from.top - from.bottom) / 2,
    ),
  };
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
  if (element.closest(`[inert], [hidden], [${OVERLAY_LAYER_ATTRIBUTE}="${CLOSING_LAYER}"]`)) {
    return false;
  }
  // Out of the accessibility tree is out of the remote's reach too, unless the box says
  // the remote still reaches it.
  for (
    let hidden = element.closest('[aria-hidden="true"]');
    hidden;
    hidden = hidden.parentElement?.closest('[aria-hidden="true"]') ?? null
  ) {
    if (!hidden.hasAttribute(TV_REMOTE_ONLY_ATTRIBUTE)) return false;
  }
  return true;
}

/**
 * Enabled and laid out: a control without a box (display: none, or a focus trap's empty
 * sentinel) or hidden by its style cannot be reached.
 */
function isUsable(element: HTMLElement): boolean {
  if (!isEnabled(element)) return false;
  const rect = element.getBoundingClientRect();
  if (rect.width <= 0 || rect.height <= 0) return false;
  return element.checkVisibility?.({ visibilityProperty: true }) ?? true;
}

/** The element whose controls are reachable now: the topmost open overlay layer, or `root`. */
export function focusScope(root: ParentNode): ParentNode {
  const layers = root.querySelectorAll<HTMLElement>(`[${OVERLAY_LAYER_ATTRIBUTE}]`);
  for (let i = layers.length - 1; i >= 0; i--) {
    const layer = layers[i];
    if (layer.getAttribute('aria-hidden') === 'true') continue;
    if (layer.getAttribute(OVERLAY_LAYER_ATTRIBUTE) === CLOSING_LAYER) continue;
    return layer;
  }
  return root;
}

/** The usable actionable controls of a scope, in document order. */
export function tvFocusables(scope: ParentNode): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>(ACTIONABLE_SELECTOR)].filter(
    (element) => isActionable(element) && isUsable(element),
  );
}

/**
 * The control a newly shown scope starts on: its marked control when there is one, else
 * its first control; null when it has none.
 */
export function initialFocusable(scope: ParentNode): HTMLElement | null {
  const candidates = tvFocusables(scope);
  return markedFocusable(candidates) ?? candidates[0] ?? null;
}

/** What identifies a control across a rebuild of its page. */
export interface FocusMark {
  readonly testId: string | null;
  readonly role: string | null;
  readonly label: string | null;
}

function labelOf(element: HTMLElement): string | null {
  const label = element.getAttribute('aria-label') ?? (element.textContent ?? '').trim();
  return label === '' ? null : label.slice(0, 80);
}

/** The mark of a control, to find it again after its page was rebuilt. */
export function focusMarkOf(element: HTMLElement): FocusMark {
  return {
    testId: element.getAttribute('data-testid'),
    role: element.getAttribute('role'),
    label: labelOf(element),
  };
}

function boxOf(element: Element): Box {
  const { left, top, right, bottom } = element.getBoundingClientRect();
  return { left, top, right, bottom };
}

/** The candidate whose centre lies nearest to the centre of `box`; null when there is none. */
function nearestTo(candidates: readonly HTMLElement[], box: Box): HTMLElement | null {
  const cx = (box.left + box.right) / 2;
  const cy = (box.top + box.bottom) / 2;
  let best: HTMLElement | null = null;
  let bestDistance = Infinity;
  for (const candidate of candidates) {
    const to = candidate.getBoundingClientRect();
    const distance = Math.hypot((to.left + to.right) / 2 - cx, (to.top + to.bottom) / 2 - cy);
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * The control among `candidates` that stands in for the one `mark` names: the same test id,
 * else the same role (other than a plain button) and name, else the only control of that
 * role; of several, the one with the same name, then the one nearest to `near`. Null when
 * none stands in for it.
 */
export function findReplacement(
  candidates: readonly HTMLElement[],
  mark: FocusMark,
  near: Box,
): HTMLElement | null {
  let matches: HTMLElement[] = [];
  if (mark.testId !== null) {
    matches = candidates.filter((c) => c.getAttribute('data-testid') === mark.testId);
  }
  if (matches.length === 0 && mark.role !== null && mark.role !== 'button') {
    const sameRole = candidates.filter((c) => c.getAttribute('role') === mark.role);
    const named = sameRole.filter((c) => labelOf(c) === mark.label);
    matches = named.length > 0 ? named : sameRole.length === 1 ? sameRole : [];
  }
  if (matches.length > 1) {
    const named = matches.filter((c) => labelOf(c) === mark.label);
    if (named.length > 0) matches = named;
  }
  return nearestTo(matches, near);
}

/** The control a scope marks as its start, or null. */
function markedFocusable(candidates: readonly HTMLElement[]): HTMLElement | null {
  return (
    candidates.find((c) => c.hasAttribute(TV_AUTOFOCUS_ATTRIBUTE) || c.hasAttribute('autofocus')) ??
    null
  );
}

/**
 * Focuses the control `mark` names inside `container` (the element itself when `element` is
 * still there and usable), as soon as it is there: at once, or when it appears within
 * `timeoutMs`. Returns the function that stops waiting.
 */
export function focusWhenPresent(
  container: HTMLElement,
  mark: FocusMark,
  near: Box,
  element: HTMLElement | null = null,
  timeoutMs = 2000,
): () => void {
  const attempt = (): boolean => {
    if (!container.isConnected) return true;
    const target =
      element && element.isConnected && container.contains(element) && isUsable(element)
        ? element
        : findReplacement(tvFocusables(container), mark, near);
    if (!target) return false;
    focusControl(target);
    return true;
  };
  if (attempt()) return () => undefined;
  const observer = new MutationObserver(() => {
    if (attempt()) stop();
  });
  const timer = setTimeout(() => stop(), timeoutMs);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(container, { subtree: true, childList: true, attributes: true });
  return stop;
}

/** The focused control and where it stood, to find it again once its page changes. */
export interface HeldFocus {
  readonly element: HTMLElement;
  readonly mark: FocusMark;
  readonly box: Box;
  /** The page or layer the control stood on; null outside any (a snack bar). */
  readonly page: Element | null;
  /** The name of the part of a page it stood on, when it stood on one. */
  readonly pageName: string | null;
  /** The page or layer around that part, which stays while the part gives way. */
  readonly outer: Element | null;
}

/** The navigator's pages and the overlay layers: what a control stands on. */
const PAGE_SELECTOR = `[data-route], [${OVERLAY_LAYER_ATTRIBUTE}], [${TV_PAGE_ATTRIBUTE}]`;

function heldFocusOf(control: HTMLElement): HeldFocus {
  const page = control.closest(PAGE_SELECTOR);
  return {
    element: control,
    mark: focusMarkOf(control),
    box: boxOf(control),
    page,
    pageName: page?.getAttribute(TV_PAGE_ATTRIBUTE) ?? null,
    outer: page?.parentElement?.closest(PAGE_SELECTOR) ?? null,
  };
}

/**
 * Whether the page or layer a control stood on is still the one shown: in the document, not
 * covered or closing, and not given way to another part in its place.
 */
function isShownPage(held: HeldFocus): boolean {
  const page = held.page;
  return page !== null && isShown(page) && page.getAttribute(TV_PAGE_ATTRIBUTE) === held.pageName;
}

function isShown(page: Element): boolean {
  return (
    page.isConnected &&
    page.closest(`[inert], [hidden], [${OVERLAY_LAYER_ATTRIBUTE}="${CLOSING_LAYER}"]`) === null
  );
}

/**
 * The control that a part of a page which gave way to another in place hands the focus to:
 * the one with the same test id on the part shown now (a switch both pages carry); null
 * when there is none, or when the page around the part is covered or gone too.
 */
function carriedOver(held: HeldFocus, candidates: readonly HTMLElement[]): HTMLElement | null {
  if (held.pageName === null || held.mark.testId === null) return null;
  if (held.outer === null || !isShown(held.outer)) return null;
  const same = candidates.filter((c) => c.getAttribute('data-testid') === held.mark.testId);
  return nearestTo(same, held.box);
}

/** The control holding the focus inside `container`, or null. */
export function heldFocusIn(container: Element): HeldFocus | null {
  const control = owningFocusable(container.ownerDocument.activeElement);
  if (!control || !container.contains(control)) return null;
  return heldFocusOf(control);
}

/**
 * How far a control nested in the focused one (a row's trailing switch) lies sideways
 * beyond the focused control's centre; null when it does not lie that way. Up and down never
 * step into a control: they leave it for the rows around it.
 */
function nestedDistance(outer: Box, inner: Box, direction: FocusDirection): number | null {
  const outerCx = (outer.left + outer.right) / 2;
  const innerCx = (inner.left + inner.right) / 2;
  if (direction === 'right' && innerCx > outerCx) return innerCx - outerCx;
  if (direction === 'left' && innerCx < outerCx) return outerCx - innerCx;
  return null;
}

/**
 * The nearest candidate in `direction` from `from`, or null when there is none. A control
 * nested in the focused one comes first (sideways only); then a control in the same row (or
 * column), the nearest first; else the next row that way, and in it the control nearest
 * across: a move never passes over a row to reach one better aligned beyond it.
 */
export function findNextFocusable(
  from: Element,
  direction: FocusDirection,
  candidates: readonly HTMLElement[],
): HTMLElement | null {
  const origin = from.getBoundingClientRect();
  const vertical = direction === 'up' || direction === 'down';
  let nested: { element: HTMLElement; distance: number } | null = null;
  const placed: { element: HTMLElement; at: Placement }[] = [];
  for (const candidate of candidates) {
    if (candidate === from) continue;
    // A control around the focused one (the row of a trailing switch) is reached only
    // sideways, back out of it: up and down go on to the rows around it.
    const encloses = candidate.contains(from);
    if (encloses && vertical) continue;
    const box = candidate.getBoundingClientRect();
    if (from.contains(candidate)) {
      const distance = nestedDistance(origin, box, direction);
      if (distance !== null && (nested === null || distance < nested.distance)) {
        nested = { element: candidate, distance };
      }
      continue;
    }
    const at = placementOf(origin, box, direction, encloses);
    if (at) placed.push({ element: candidate, at });
  }
  if (nested) return nested.element;
  const nearest = (list: typeof placed, key: (at: Placement) => number) =>
    list.reduce<(typeof placed)[number] | null>(
      (best, item) =>
        best === null ||
        key(item.at) < key(best.at) ||
        (key(item.at) === key(best.at) && item.at.distance < best.at.distance)
          ? item
          : best,
      null,
    );
  const inBeam = nearest(
    placed.filter((item) => item.at.across === 0),
    (at) => at.along,
  );
  if (inBeam) return inBeam.element;
  const first = nearest(placed, (at) => at.along);
  if (!first) return null;
  const row = placed.filter((item) => item.at.start < first.at.end && item.at.end > first.at.start);
  return nearest(row, (at) => at.across)?.element ?? null;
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
  const candidates = [...scope.querySelectorAll<HTMLElement>(ACTIONABLE_SELECTOR)].filter(
    (element) => isActionable(element) && isEnabled(element),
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

/** The actionable control that holds `element`, or null. */
function owningFocusable(element: Element | null): HTMLElement | null {
  for (
    let node = element?.closest<HTMLElement>(ACTIONABLE_SELECTOR) ?? null;
    node;
    node = node.parentElement?.closest<HTMLElement>(ACTIONABLE_SELECTOR) ?? null
  ) {
    if (isActionable(node)) return node;
  }
  return null;
}

/** Focuses `target` and brings it into view without jumping further than needed. */
function focusControl(target: HTMLElement): void {
  target.focus({ preventScroll: true });
  target.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

function canScroll(element: Element, direction: FocusDirection): boolean {
  const style = getComputedStyle(element);
  const vertical = direction === 'up' || direction === 'down';
  const overflow = vertical ? style.overflowY : style.overflowX;
  if (overflow !== 'auto' && overflow !== 'scroll') return false;
  switch (direction) {
    case 'down':
      return element.scrollTop + element.clientHeight < element.scrollHeight - 1;
    case 'up':
      return element.scrollTop > 0;
    case 'right':
      return element.scrollLeft + element.clientWidth < element.scrollWidth - 1;
    case 'left':
      return element.scrollLeft > 0;
  }
}

/** The nearest ancestor of `element` that can still scroll in `direction`, or null. */
function scrollableAncestor(element: Element, direction: FocusDirection): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    if (canScroll(node, direction)) return node;
  }
  return null;
}

/** The gap between two boxes (0 when they touch or overlap). */
function boxGap(a: Box, b: Box): number {
  return Math.hypot(gap(a.left, a.right, b.left, b.right), gap(a.top, a.bottom, b.top, b.bottom));
}

/**
 * The area that Up or Down scrolls when no control lies that way: the one holding the focus
 * when it can still scroll that way, else the nearest one beside it in `scope` (a help text
 * or a list of notices below the header that holds the focus).
 */
function scrollAreaFor(
  current: HTMLElement,
  direction: FocusDirection,
  scope: ParentNode,
): HTMLElement | null {
  const own = scrollableAncestor(current, direction);
  if (own || direction === 'left' || direction === 'right') return own;
  const from = boxOf(current);
  let best: HTMLElement | null = null;
  let bestGap = Infinity;
  for (const element of scope.querySelectorAll<HTMLElement>('*')) {
    if (element.scrollHeight <= element.clientHeight + 1) continue;
    if (!canScroll(element, direction) || !isEnabled(element)) continue;
    const distance = boxGap(from, boxOf(element));
    if (distance < bestGap) {
      best = element;
      bestGap = distance;
    }
  }
  return best;
}

/** How long the focus waits for the replacement of a control that went away (ms). */
const REPLACEMENT_WAIT_MS = 700;
/** How long it waits while the part of the page around the control is busy (ms). */
const BUSY_WAIT_MS = 8000;
/** How long after that a replacement still takes the focus back from its stand-in (ms). */
const RETURN_WINDOW_MS = 15_000;

const SCROLL_STEP: Readonly<Record<FocusDirection, readonly [number, number]>> = {
  up: [0, -1],
  down: [0, 1],
  left: [-1, 0],
  right: [1, 0],
};

/**
 * Installs the navigation on `root` (the document by default); returns the uninstall
 * function. Install it once, at the application's root, and only on TV boxes.
 */
export function installTvFocusNavigation(root: Document | HTMLElement = document): () => void {
  const doc = root instanceof Document ? root : root.ownerDocument;
  const view = doc.defaultView ?? window;
  let scrollFrame = 0;

  /**
   * No control lies that way in what is rendered. The box around the focus may scroll on (a
   * virtual list renders only the rows near its window): scroll it, then look again once the
   * newly rendered rows are laid out. Up and Down otherwise scroll the area beside the focus,
   * so a text that holds no control can be read to its end.
   */
  const scrollOn = (current: HTMLElement, direction: FocusDirection, byPage = false) => {
    const scope = focusScope(root);
    const box = scrollAreaFor(current, direction, scope);
    if (!box) return;
    const rect = current.getBoundingClientRect();
    const [dx, dy] = SCROLL_STEP[direction];
    // A step of at least a third of the visible part keeps a long text quick to read; a page
    // leaves one line of the last one in view.
    const step = (size: number, visible: number) =>
      byPage ? visible * 0.9 : Math.max(size, visible / 3);
    box.scrollBy({
      left: dx * step(rect.width, box.clientWidth),
      top: dy * step(rect.height, box.clientHeight),
    });
    view.cancelAnimationFrame(scrollFrame);
    scrollFrame = view.requestAnimationFrame(() => {
      scrollFrame = view.requestAnimationFrame(() => {
        scheduleRingFit();
        if (doc.activeElement !== current || byPage) return;
        const target = findNextFocusable(current, direction, tvFocusables(focusScope(root)));
        if (target) focusControl(target);
      });
    });
  };

  /** The control that last held the focus in each scope (the page, each dialog). */
  const held = new WeakMap<ParentNode, HeldFocus>();

  /**
   * The focused element's ring is fitted once its focus look and any scroll into view are
   * done: inside it where a card or list around it would clip the outside ring.
   */
  let ringHolder: HTMLElement | null = null;
  let ringFrame = 0;
  const clearRing = () => {
    if (ringHolder) clearFocusRing(ringHolder);
    ringHolder = null;
  };
  const fitRing = () => {
    ringFrame = 0;
    clearRing();
    const active = doc.activeElement;
    if (active instanceof HTMLElement && active !== doc.body) ringHolder = fitFocusRing(active);
  };
  const scheduleRingFit = () => {
    view.cancelAnimationFrame(ringFrame);
    ringFrame = view.requestAnimationFrame(fitRing);
  };
  const onFocusOut = () => clearRing();

  const onFocusIn = (event: FocusEvent) => {
    scheduleRingFit();
    const control = owningFocusable(event.target as Element | null);
    if (!control) return;
    const scope = focusScope(root);
    if (scope.contains(control)) {
      held.set(scope, heldFocusOf(control));
    }
  };

  /** Since when the focus waits for the replacement of its control; null when it does not. */
  let waitingSince: number | null = null;
  let waitTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The focus went to a stand-in because the replaced control had not come back in time;
   * while the stand-in still holds it and no key was pressed, the control's return takes it.
   */
  let returning: { held: HeldFocus; standIn: HTMLElement; until: number } | null = null;
  /**
   * The focus sits where this layer put it (a page's start) and no key was pressed since: a
   * page that replaces that one starts on its own marked control, not on a stand-in for it.
   */
  let givenByLayer = false;
  const stopWaiting = () => {
    waitingSince = null;
    clearTimeout(waitTimer);
  };
  const now = () => view.performance.now();

  /**
   * After a change of the page (a page pushed, a dialog opened or closed, the focused
   * control removed) the focus must sit on a control of the scope that is now reachable.
   */
  let settleFrame = 0;
  const scheduleSettle = () => {
    if (settleFrame === 0) settleFrame = view.requestAnimationFrame(settleFocus);
  };
  const settleFocus = () => {
    settleFrame = 0;
    const scope = focusScope(root);
    const active = doc.activeElement;
    const current = owningFocusable(active);
    if (current && scope.contains(current) && isUsable(current)) {
      stopWaiting();
      if (returning && returning.standIn === current) {
        const back =
          now() < returning.until
            ? findReplacement(tvFocusables(scope), returning.held.mark, returning.held.box)
            : null;
        if (back && back !== current) {
          returning = null;
          focusControl(back);
        } else if (now() >= returning.until) {
          returning = null;
        }
      } else {
        held.set(scope, heldFocusOf(current));
      }
      return;
    }
    // An element its owner focused by script (a menu's item) keeps the focus; a box that
    // merely holds controls (a dialog focusing itself as it opens) hands it on.
    if (
      active instanceof HTMLElement &&
      active !== doc.body &&
      scope.contains(active) &&
      isUsable(active) &&
      tvFocusables(active).length === 0
    ) {
      return;
    }
    const candidates = tvFocusables(scope);
    const marked = markedFocusable(candidates);
    const last = held.get(scope);
    // Only a control replaced on the page that is still shown has a stand-in. A page covered
    // by another (a page pushed over it) or gone, and a control outside any page (a snack
    // bar's action), leave the start to the page shown now; going back finds the old one.
    const covered = last === undefined || !isShownPage(last);
    if (last && !covered && !(givenByLayer && marked)) {
      const replacement =
        scope.contains(last.element) && isUsable(last.element)
          ? last.element
          : findReplacement(candidates, last.mark, last.box);
      if (replacement) {
        stopWaiting();
        focusControl(replacement);
        return;
      }
      // The control may be on its way back (a switch shows a busy mark while its change
      // runs, a list is covered while its edit runs): unless the page names its start, the
      // focus waits a moment for it instead of landing somewhere else at once; while the
      // part of the page around it is busy, until that ends.
      const busy = last.element.isConnected && last.element.closest('[inert]') !== null;
      if (!marked || busy) {
        const limit = busy ? BUSY_WAIT_MS : REPLACEMENT_WAIT_MS;
        if (waitingSince === null) waitingSince = now();
        const waited = now() - waitingSince;
        if (waited < limit) {
          clearTimeout(waitTimer);
          waitTimer = setTimeout(scheduleSettle, limit - waited);
          return;
        }
      }
    }
    stopWaiting();
    const carried = last && covered ? carriedOver(last, candidates) : null;
    if (carried) {
      focusControl(carried);
      return;
    }
    const standIn =
      marked ??
      (last && !covered ? nearestTo(candidates, last.box) : null) ??
      candidates[0] ??
      null;
    if (!standIn) return;
    focusControl(standIn);
    givenByLayer = true;
    returning = last && !covered ? { held: last, standIn, until: now() + RETURN_WINDOW_MS } : null;
  };
  const observer = new MutationObserver(scheduleSettle);
  observer.observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['inert', 'aria-hidden', 'hidden', 'disabled', OVERLAY_LAYER_ATTRIBUTE],
  });
  settleFrame = view.requestAnimationFrame(settleFocus);

  // A key the person presses ends any wait for a replaced control: from then on the focus
  // is where they put it.
  const onAnyKey = () => {
    stopWaiting();
    returning = null;
    givenByLayer = false;
  };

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
      event.preventDefault();
      if (!current || !candidates.includes(current)) {
        initialFocusable(scope)?.focus();
        return;
      }
      const target = findNextFocusable(current, direction, candidates);
      if (target) focusControl(target);
      else scrollOn(current, direction);
      return;
    }
    const pageDirection = PAGE_KEYS[event.key];
    if (pageDirection) {
      const current = owningFocusable(active);
      if (!current || active instanceof HTMLTextAreaElement) return;
      event.preventDefault();
      scrollOn(current, pageDirection, true);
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
  root.addEventListener('keydown', onAnyKey, true);
  root.addEventListener('keydown', onKeyDown as EventListener);
  root.addEventListener('focusin', onFocusIn as EventListener, true);
  root.addEventListener('focusout', onFocusOut, true);
  return () => {
    stopWaiting();
    clearRing();
    root.removeEventListener('focusout', onFocusOut, true);
    root.removeEventListener('keydown', onAnyKey, true);
    root.removeEventListener('focusin', onFocusIn as EventListener, true);
    root.removeEventListener('keydown', onKeyDown as EventListener);
    observer.disconnect();
    view.cancelAnimationFrame(settleFrame);
    view.cancelAnimationFrame(scrollFrame);
    view.cancelAnimationFrame(ringFrame);
  };
}

/** Installs the navigation on the document while `enabled`. */
export function useTvFocusNavigation(enabled: boolean): void {
  useEffect(() => (enabled ? installTvFocusNavigation(document) : undefined), [enabled]);
}
