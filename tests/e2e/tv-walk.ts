import type { Page } from '@playwright/test';

/**
 * Reachability of a TV screen by the remote's arrows alone.
 *
 * The walk lists the screen's actionable controls by what they are and what the eye sees (its
 * own rule, kept apart from the remote layer's so that a control the layer overlooks shows up
 * here; a control left out of the accessibility tree is listed too) and then
 * explores the arrows' moves breadth-first from the control that holds the focus: each
 * control reached is focused in turn and every arrow pressed from it. A control that no chain
 * of arrow presses from the start reaches is unreachable by the remote.
 */

export interface WalkResult {
  /** The control that held the focus when the walk began; null when the focus was nowhere. */
  readonly start: string | null;
  /** Every actionable control of the screen's topmost layer, by name. */
  readonly listed: readonly string[];
  /** The listed controls that no arrow press reached. */
  readonly unreached: readonly string[];
}

const WALK_ATTRIBUTE = 'data-walk-id';
const ARROWS = ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'] as const;

/** Lists the actionable controls of the topmost layer and names them; returns their ids. */
function listControls(page: Page): Promise<string[]> {
  return page.evaluate((attribute) => {
    const w = window as unknown as { __walkNext?: number };
    const layers = [...document.querySelectorAll<HTMLElement>('[data-overlay-layer]')].filter(
      (layer) =>
        layer.getAttribute('aria-hidden') !== 'true' &&
        layer.getAttribute('data-overlay-layer') !== 'closing',
    );
    const scope: ParentNode = layers.at(-1) ?? document;
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="link"]',
      '[role="switch"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="tab"]',
      '[role="menuitem"]',
      '[role="option"]',
      '[tabindex]:not([tabindex="-1"])',
      '[onclick]',
    ].join(',');
    const ids: string[] = [];
    for (const element of scope.querySelectorAll<HTMLElement>(selector)) {
      if (element.matches(':disabled') || element.getAttribute('aria-disabled') === 'true')
        continue;
      if (element.closest('[inert], [hidden]')) continue;
      // What the remote can reach, not what the accessibility tree shows: a control left out
      // of that tree still counts when it has a tab stop of its own.
      if (element.closest('[aria-hidden="true"]') && element.tabIndex < 0) continue;
      const rect = element.getBoundingClientRect();
      if (rect.width <= 0 || rect.height <= 0) continue;
      if (!element.checkVisibility({ visibilityProperty: true })) continue;
      let id = element.getAttribute(attribute);
      if (id === null) {
        w.__walkNext = (w.__walkNext ?? 0) + 1;
        const name =
          element.getAttribute('data-testid') ??
          element.getAttribute('aria-label') ??
          (element.textContent ?? '').trim().slice(0, 24);
        id = `${element.tagName.toLowerCase()}#${w.__walkNext}「${name}」`;
        element.setAttribute(attribute, id);
      }
      ids.push(id);
    }
    return ids;
  }, WALK_ATTRIBUTE);
}

/** The walk id of the focused element or of the walked control around it; null for none. */
function focusedId(page: Page): Promise<string | null> {
  return page.evaluate(
    (attribute) =>
      document.activeElement?.closest(`[${attribute}]`)?.getAttribute(attribute) ?? null,
    WALK_ATTRIBUTE,
  );
}

/** Waits two frames: the remote layer finishes a move (and any scroll it starts) by then. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/** Remembers where every scrolling box of the page stands. */
function saveScroll(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __walkScroll?: [Element, number, number][] };
    w.__walkScroll = [...document.querySelectorAll('*')]
      .filter((e) => e.scrollHeight > e.clientHeight || e.scrollWidth > e.clientWidth)
      .map((e) => [e, e.scrollTop, e.scrollLeft]);
  });
}

/**
 * Puts every scrolling box back where the walk began and focuses a walked control there, so
 * each move starts from the screen as the user first saw it; false when the control is gone.
 */
async function focusControl(page: Page, id: string): Promise<boolean> {
  await page.evaluate(() => {
    const w = window as unknown as { __walkScroll?: [Element, number, number][] };
    for (const [e, top, left] of w.__walkScroll ?? []) e.scrollTo({ top, left });
  });
  await settle(page);
  return page.evaluate(
    ({ attribute, id }) => {
      const element = [...document.querySelectorAll<HTMLElement>(`[${attribute}]`)].find(
        (e) => e.getAttribute(attribute) === id,
      );
      if (!element) return false;
      element.focus({ preventScroll: true });
      return document.activeElement === element;
    },
    { attribute: WALK_ATTRIBUTE, id },
  );
}

/** Walks the current screen; see the module comment. */
export async function walkScreen(page: Page): Promise<WalkResult> {
  await settle(page);
  const listed = await listControls(page);
  const start = await focusedId(page);
  await saveScroll(page);
  // Only the listed controls are walked on from: a virtual list brings ever more rows.
  const walked = new Set(listed);
  const reached = new Set<string>();
  const queue: string[] = [];
  if (start !== null) {
    reached.add(start);
    queue.push(start);
  }
  while (queue.length > 0) {
    const from = queue.shift() as string;
    for (const key of ARROWS) {
      if (!(await focusControl(page, from))) break;
      await page.keyboard.press(key);
      await settle(page);
      // Controls a move brings into the page (rows of a virtual list) get names too.
      await listControls(page);
      const to = await focusedId(page);
      if (to !== null && !reached.has(to)) {
        reached.add(to);
        if (walked.has(to)) queue.push(to);
      }
    }
  }
  // A control that went away by itself meanwhile (a snack bar's action) is not a fault.
  await focusControl(page, start ?? '');
  const present = new Set(await listControls(page));
  return {
    start,
    listed,
    unreached: listed.filter((id) => !reached.has(id) && present.has(id)),
  };
}
