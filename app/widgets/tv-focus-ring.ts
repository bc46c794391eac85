/**
 * The focus ring of the TV box: a 2-pixel outline in the primary colour around every control
 * the remote reaches, drawn outside the control, or inside it where a card or a list that
 * clips its content would cut the outside ring away (a row flush with its card's edge).
 */

/** Set on the control whose ring is drawn inside it. */
export const TV_RING_ATTRIBUTE = 'data-tv-ring';
/** The corners of an inside ring that follow a clipping card's rounded corner. */
export const TV_RING_CORNERS_ATTRIBUTE = 'data-tv-ring-corners';

const RING_WIDTH = 2;
/** The gap between a control and its outside ring. */
const RING_OFFSET = 2;
/** Half a pixel of rounding in the layout is no cut. */
const TOLERANCE = 0.5;

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

type Radii = readonly [number, number, number, number];

interface Corner {
  readonly name: 'tl' | 'tr' | 'br' | 'bl';
  readonly property:
    | 'borderTopLeftRadius'
    | 'borderTopRightRadius'
    | 'borderBottomRightRadius'
    | 'borderBottomLeftRadius';
  readonly x: 'left' | 'right';
  readonly y: 'top' | 'bottom';
}

/** The corners in the order of `Radii`. */
const CORNERS: readonly Corner[] = [
  { name: 'tl', property: 'borderTopLeftRadius', x: 'left', y: 'top' },
  { name: 'tr', property: 'borderTopRightRadius', x: 'right', y: 'top' },
  { name: 'br', property: 'borderBottomRightRadius', x: 'right', y: 'bottom' },
  { name: 'bl', property: 'borderBottomLeftRadius', x: 'left', y: 'bottom' },
];

/**
 * The page styles of the ring, for the root of a TV box's page. The toolkit's buttons clear
 * their outline with a class, so the rule is one step more specific than a class; the TV
 * controls that draw their own focus look mark themselves as focused. A checkbox or a switch
 * keeps its input invisible, so its visible box draws the ring.
 */
export function tvFocusRingStyles(color: string): Record<string, Record<string, string | number>> {
  const ring = { outline: `${RING_WIDTH}px solid ${color}`, outlineOffset: RING_OFFSET };
  const corners = Object.fromEntries(
    CORNERS.map((corner) => [
      `html [${TV_RING_CORNERS_ATTRIBUTE}~="${corner.name}"]`,
      { [corner.property]: `var(--tv-ring-${corner.name}) !important` },
    ]),
  );
  return {
    'html :focus-visible:not([data-focused])': ring,
    'html :has(> input[type="checkbox"]:focus-visible):not(.MuiSwitch-switchBase)': ring,
    // A switch's ring goes round the whole switch, not round its moving thumb.
    'html .MuiSwitch-root:has(input:focus-visible)': { ...ring, borderRadius: 19 },
    // Scrolling a focused control into view leaves room for its outside ring.
    'html :focus': { scrollMargin: RING_OFFSET + RING_WIDTH + 2 },
    [`html [${TV_RING_ATTRIBUTE}="inset"]`]: { outlineOffset: `${-RING_WIDTH}px !important` },
    ...corners,
  };
}

/**
 * The element that draws the ring of a focused control: the control, or for an invisible
 * input the nearest box around it that draws one.
 */
export function ringHolderOf(control: HTMLElement): HTMLElement {
  if (!(control instanceof HTMLInputElement) || getComputedStyle(control).opacity !== '0') {
    return control;
  }
  let node = control.parentElement;
  for (let i = 0; node && i < 3; i++, node = node.parentElement) {
    if (getComputedStyle(node).outlineStyle !== 'none') return node;
  }
  return control;
}

function boxOf(element: Element): Box {
  const { left, top, right, bottom } = element.getBoundingClientRect();
  return { left, top, right, bottom };
}

function radiusOf(style: CSSStyleDeclaration, corner: Corner, width: number): number {
  const value = style[corner.property].split(' ')[0] ?? '0';
  const number = parseFloat(value);
  if (Number.isNaN(number)) return 0;
  return value.endsWith('%') ? (number / 100) * width : number;
}

function radiiOf(element: Element, box: Box): Radii {
  const style = getComputedStyle(element);
  const [tl, tr, br, bl] = CORNERS.map((corner) => radiusOf(style, corner, box.right - box.left));
  return [tl, tr, br, bl];
}

/** A box that clips its content, with the rounded corners it clips to. */
interface Clip {
  readonly box: Box;
  readonly radii: Radii;
}

/** The boxes that clip what `element` draws around itself: ancestors that do not show overflow. */
function clipsOf(element: HTMLElement): Clip[] {
  if (getComputedStyle(element).position === 'fixed') return [];
  const clips: Clip[] = [];
  for (
    let node = element.parentElement;
    node && node !== document.body;
    node = node.parentElement
  ) {
    const style = getComputedStyle(node);
    if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
    const outer = node.getBoundingClientRect();
    const left = outer.left + node.clientLeft;
    const top = outer.top + node.clientTop;
    const box = { left, top, right: left + node.clientWidth, bottom: top + node.clientHeight };
    clips.push({ box, radii: radiiOf(node, boxOf(node)) });
    if (style.position === 'fixed') break;
  }
  return clips;
}

function insideClip(clip: Clip, x: number, y: number): boolean {
  const { box, radii } = clip;
  if (x < box.left - TOLERANCE || x > box.right + TOLERANCE) return false;
  if (y < box.top - TOLERANCE || y > box.bottom + TOLERANCE) return false;
  return CORNERS.every((corner, i) => {
    const r = radii[i];
    if (r <= 0) return true;
    const cx = corner.x === 'left' ? box.left + r : box.right - r;
    const cy = corner.y === 'top' ? box.top + r : box.bottom - r;
    const inCornerX = corner.x === 'left' ? x < cx : x > cx;
    const inCornerY = corner.y === 'top' ? y < cy : y > cy;
    return !(inCornerX && inCornerY) || Math.hypot(x - cx, y - cy) <= r + TOLERANCE;
  });
}

/**
 * Whether a ring of `box` with corner radii `radii` lies inside `clip`: its edges inside the
 * clipping box and each of its rounded corners inside the clip's rounded corner.
 */
export function ringFits(box: Box, radii: Radii, clip: Clip): boolean {
  const edges =
    box.left >= clip.box.left - TOLERANCE &&
    box.top >= clip.box.top - TOLERANCE &&
    box.right <= clip.box.right + TOLERANCE &&
    box.bottom <= clip.box.bottom + TOLERANCE;
  return (
    edges &&
    CORNERS.every((corner, i) => {
      const inward = radii[i] * (1 - Math.SQRT1_2);
      const x = corner.x === 'left' ? box.left + inward : box.right - inward;
      const y = corner.y === 'top' ? box.top + inward : box.bottom - inward;
      return insideClip(clip, x, y);
    })
  );
}

/** Ends the inside ring of a control's holder. */
export function clearFocusRing(holder: HTMLElement): void {
  holder.removeAttribute(TV_RING_ATTRIBUTE);
  holder.removeAttribute(TV_RING_CORNERS_ATTRIBUTE);
  for (const corner of CORNERS) holder.style.removeProperty(`--tv-ring-${corner.name}`);
}

/**
 * Draws the focused control's ring inside it when a clipping ancestor would cut the outside
 * ring; the inside ring follows the rounded corner of a card it sits flush in. Returns the
 * element that draws the ring, to clear it when the focus leaves.
 */
export function fitFocusRing(control: HTMLElement): HTMLElement {
  const holder = ringHolderOf(control);
  clearFocusRing(holder);
  const style = getComputedStyle(holder);
  if (style.outlineStyle === 'none') return holder;
  const extent = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
  if (!(extent > 0)) return holder;
  const own = boxOf(holder);
  const ownRadii = radiiOf(holder, own);
  const ring = {
    left: own.left - extent,
    top: own.top - extent,
    right: own.right + extent,
    bottom: own.bottom + extent,
  };
  const ringRadii = ownRadii.map((r) => (r > 0 ? r + extent : 0)) as unknown as Radii;
  const clips = clipsOf(holder);
  if (clips.every((clip) => ringFits(ring, ringRadii, clip))) return holder;
  holder.setAttribute(TV_RING_ATTRIBUTE, 'inset');
  const rounded: string[] = [];
  CORNERS.forEach((corner, i) => {
    let needed = ownRadii[i];
    for (const clip of clips) {
      const r = clip.radii[i];
      const dx = Math.abs(own[corner.x] - clip.box[corner.x]);
      const dy = Math.abs(own[corner.y] - clip.box[corner.y]);
      if (r > 0 && dx < r && dy < r) needed = Math.max(needed, r - Math.min(dx, dy));
    }
    if (needed > ownRadii[i] + TOLERANCE) {
      holder.style.setProperty(`--tv-ring-${corner.name}`, `${needed}px`);
      rounded.push(corner.name);
    }
  });
  if (rounded.length > 0) holder.setAttribute(TV_RING_CORNERS_ATTRIBUTE, rounded.join(' '));
  return holder;
}
