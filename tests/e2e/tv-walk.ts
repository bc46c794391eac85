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
 *
 * Each control reached must also show that it holds the focus, the way the person sees it:
 * a ring (an outline, or the 2-pixel border of a TV control that draws its own) of at least 2
 * pixels in an opaque colour, on the control or, for an invisible input, on its visible box,
 * and that ring must lie inside every box around it that clips its content, rounded corners
 * included.
 */

export interface WalkResult {
  /** The control that held the focus when the walk began; null when the focus was nowhere. */
  readonly start: string | null;
  /** Every actionable control of the screen's topmost layer, by name. */
  readonly listed: readonly string[];
  /** The listed controls that no arrow press reached. */
  readonly unreached: readonly string[];
  /** Controls reached whose ring a clipping box cuts, each with the box that cuts it. */
  readonly clipped: readonly string[];
  /** Controls reached that show no ring. */
  readonly ringless: readonly string[];
}

type RingFault = { readonly kind: 'clipped' | 'ringless'; readonly detail: string };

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

/**
 * What is wrong with the focused control's ring, as drawn now; null when it shows whole. The
 * rule is the walk's own, so a fault of the page's ring fitting shows up here.
 */
function ringFault(page: Page): Promise<RingFault | null> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || active === document.body) return null;
    const alpha = (color: string) => {
      const match = /rgba?\(([^)]+)\)/.exec(color);
      if (!match) return 1;
      const parts = match[1].split(/[ ,/]+/).filter(Boolean);
      return parts.length > 3 ? parseFloat(parts[3]) : 1;
    };
    const drawsRing = (element: HTMLElement) => {
      const s = getComputedStyle(element);
      const outline =
        s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2 && alpha(s.outlineColor) > 0.5;
      const border =
        element.hasAttribute('data-focused') &&
        parseFloat(s.borderTopWidth) >= 2 &&
        alpha(s.borderTopColor) > 0.5;
      return s.opacity !== '0' && (outline || border);
    };
    // An invisible input's ring is drawn by a box around it.
    let holder: HTMLElement | null = active;
    if (getComputedStyle(active).opacity === '0') {
      holder = active.parentElement;
      for (let i = 0; holder && i < 3 && !drawsRing(holder); i++) holder = holder.parentElement;
      if (!holder || !drawsRing(holder)) return { kind: 'ringless', detail: 'no visible box' };
    }
    const style = getComputedStyle(holder);
    const rect = holder.getBoundingClientRect();
    const radius = (s: CSSStyleDeclaration, value: string, width: number) =>
      value.endsWith('%') ? (parseFloat(value) / 100) * width : parseFloat(value) || 0;
    const corners = (s: CSSStyleDeclaration, width: number) =>
      [
        s.borderTopLeftRadius,
        s.borderTopRightRadius,
        s.borderBottomRightRadius,
        s.borderBottomLeftRadius,
      ].map((v) => radius(s, v.split(' ')[0], width));
    let extent: number;
    if (
      style.outlineStyle !== 'none' &&
      parseFloat(style.outlineWidth) >= 2 &&
      alpha(style.outlineColor) > 0.5
    ) {
      extent = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
    } else if (
      holder.hasAttribute('data-focused') &&
      parseFloat(style.borderTopWidth) >= 2 &&
      alpha(style.borderTopColor) > 0.5
    ) {
      extent = 0;
    } else {
      return { kind: 'ringless', detail: `outline ${style.outline}` };
    }
    const ring = {
      left: rect.left - extent,
      top: rect.top - extent,
      right: rect.right + extent,
      bottom: rect.bottom + extent,
    };
    const ringRadii = corners(style, rect.width).map((r) => (r > 0 ? Math.max(0, r + extent) : 0));
    // The outermost point of each of the ring's corners, top left first, clockwise.
    const points = ringRadii.map((r, i) => {
      const inward = r * (1 - Math.SQRT1_2);
      const x = i === 0 || i === 3 ? ring.left + inward : ring.right - inward;
      const y = i < 2 ? ring.top + inward : ring.bottom - inward;
      return [x, y] as const;
    });
    const slack = 0.5;
    for (
      let node = holder.parentElement;
      node && node !== document.body;
      node = node.parentElement
    ) {
      const s = getComputedStyle(node);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const outer = node.getBoundingClientRect();
      const left = outer.left + node.clientLeft;
      const top = outer.top + node.clientTop;
      const right = left + node.clientWidth;
      const bottom = top + node.clientHeight;
      const radii = corners(s, outer.width);
      const inside = ([x, y]: readonly [number, number]) => {
        if (x < left - slack || x > right + slack || y < top - slack || y > bottom + slack) {
          return false;
        }
        return radii.every((r, i) => {
          if (r <= 0) return true;
          const cx = i === 0 || i === 3 ? left + r : right - r;
          const cy = i < 2 ? top + r : bottom - r;
          const inCorner = (i === 0 || i === 3 ? x < cx : x > cx) && (i < 2 ? y < cy : y > cy);
          return !inCorner || Math.hypot(x - cx, y - cy) <= r + slack;
        });
      };
      const edges =
        ring.left >= left - slack &&
        ring.top >= top - slack &&
        ring.right <= right + slack &&
        ring.bottom <= bottom + slack;
      if (!edges || !points.every(inside)) {
        const name =
          node.getAttribute('data-testid') ?? `${node.tagName.toLowerCase()}.${node.className}`;
        return { kind: 'clipped', detail: `cut by ${name.slice(0, 60)}` };
      }
      if (s.position === 'fixed') break;
    }
    return null;
  });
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
  const faults = new Map<string, RingFault>();
  const checkRing = async (id: string) => {
    if (faults.has(id)) return;
    const fault = await ringFault(page);
    if (fault) faults.set(id, fault);
  };
  if (start !== null) await checkRing(start);
  while (queue.length > 0) {
    const from = queue.shift() as string;
    for (const key of ARROWS) {
      if (!(await focusControl(page, from))) break;
      await page.keyboard.press(key);
      await settle(page);
      // Controls a move brings into the page (rows of a virtual list) get names too.
      await listControls(page);
      const to = await focusedId(page);
      if (to !== null && to !== from) await checkRing(to);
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
    clipped: [...faults]
      .filter(([, f]) => f.kind === 'clipped')
      .map(([id, f]) => `${id}: ${f.detail}`),
    ringless: [...faults]
      .filter(([, f]) => f.kind === 'ringless')
      .map(([id, f]) => `${id}: ${f.detail}`),
  };
}
