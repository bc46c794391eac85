/*
 * Drives the focus navigation with synthetic key events on a DOM whose boxes are mocked, then
 * checks which element holds the focus. Controls are built by `place` (tagged as focusable) or
 * `untagged` (judged by their markup), both through `layOut`, and `press` sends a key to whatever
 * is focused. Arrow key cases assert right after the press, because the key handler moves the
 * focus synchronously. Cases about overlays, inert pages and replaced controls wait instead, since
 * those go through a MutationObserver and an animation frame. The navigation is installed on the
 * shared document before each test and removed after it, so its listeners do not pile up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTvFocusNavigation } from '@/widgets/tv-focus';

/** Places a focusable control at a rectangle; getBoundingClientRect is mocked per element. */
function place(id: string, left: number, top: number, width = 100, height = 40, tag = 'button') {
  const el = document.createElement(tag);
  el.id = id;
  // The tag alone makes the control actionable, whatever its tab index, so cases built with this
  // helper test geometry and not the rules for recognising a control.
  el.setAttribute('data-tv-focusable', '');
  // A plain `div` ignores `focus()` without a tab index; buttons and inputs take the focus by
  // themselves.
  if (tag !== 'button' && tag !== 'input') el.tabIndex = 0;
  return layOut(el, left, top, width, height);
}

/** Gives an element of any kind a box, as the page's layout would, and adds it. */
function layOut<E extends HTMLElement>(
  el: E,
  left: number,
  top: number,
  width = 100,
  height = 40,
  parent: HTMLElement = document.body,
): E {
  // The box is fixed for the element's lifetime: neither scrolling nor moving it to another parent
  // changes it. An element with no width or height counts as unusable, so a control needs such a
  // box to be reachable.
  vi.spyOn(el as HTMLElement, 'getBoundingClientRect').mockReturnValue({
    left,
    top,
    width,
    height,
    right: left + width,
    bottom: top + height,
    x: left,
    y: top,
    toJSON: () => ({}),
  } as DOMRect);
  parent.appendChild(el);
  return el;
}

/** An element from markup, laid out in a row of 100 × 40 boxes by its position. */
function untagged(markup: string, index: number, parent?: HTMLElement): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  // Index 3 gives left 450 and right 550, so neighbours are 50 px apart and all share one row. The
  // holder is dropped; only its first element is kept, and it moves to the new parent.
  return layOut(holder.firstElementChild as HTMLElement, index * 150, 0, 100, 40, parent);
}

function press(key: string, init: KeyboardEventInit = {}) {
  const target = document.activeElement ?? document.body;
  // The event must bubble to reach the listeners on the document, and must be cancelable for
  // `defaultPrevented` to show whether the navigation claimed the key.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

/**
 * Held outside the hooks so that a test can uninstall early and put a harmless function in its
 * place.
 */
let uninstall: () => void;

beforeEach(() => {
  document.body.innerHTML = '';
  uninstall = installTvFocusNavigation(document);
});

afterEach(() => {
  // Uninstalling comes first, so that emptying the body is not observed as a page change that
  // needs the focus settled again.
  uninstall();
  document.body.innerHTML = '';
});

describe('TV focus navigation', () => {
  // A 3 × 2 grid:  a b c
  //                d e f
  function grid() {
    return {
      a: place('a', 0, 0),
      b: place('b', 150, 0),
      c: place('c', 300, 0),
      d: place('d', 0, 100),
      e: place('e', 150, 100),
      f: place('f', 300, 100),
    };
  }

  const moves = [
    { name: 'right goes to the neighbour in the row', from: 'a', key: 'ArrowRight', to: 'b' },
    { name: 'down goes to the control below', from: 'b', key: 'ArrowDown', to: 'e' },
    { name: 'left from the row end', from: 'f', key: 'ArrowLeft', to: 'e' },
    { name: 'up from the second row', from: 'd', key: 'ArrowUp', to: 'a' },
    { name: 'nothing beyond the edge keeps the focus', from: 'c', key: 'ArrowRight', to: 'c' },
    { name: 'nothing above the first row keeps the focus', from: 'b', key: 'ArrowUp', to: 'b' },
  ];
  it.each(moves)('$name', ({ from, key, to }) => {
    const controls = grid();
    controls[from as keyof typeof controls].focus();
    const event = press(key);
    expect(document.activeElement?.id).toBe(to);
    // The key is claimed as soon as there are reachable controls, before a target is looked for,
    // so the edge cases that keep the focus expect this too.
    expect(event.defaultPrevented).toBe(true);
  });

  // From `a` (right edge 100, bottom 40), `diagonal` is 10 px along and 20 px across, while `row`
  // is 160 px along and 0 across. Controls with no gap across are considered first, so the much
  // longer distance does not count against `row`.
  it('prefers the control in the same row over a nearer diagonal one', () => {
    const a = place('a', 0, 0);
    place('diagonal', 110, 60, 40, 40);
    place('row', 260, 0);
    a.focus();
    press('ArrowRight');
    expect(document.activeElement?.id).toBe('row');
  });

  describe('moves to the nearest control that lies that way', () => {
    // Each layout is a function because a describe body runs while tests are collected, before the
    // hook that empties the body; only the layout a case names is built.
    const layouts = {
      // A header over a card that reaches under its copy button:
      //   name (copy)
      //        address (copy)
      //   [ card      ]
      header: () => ({
        copy: place('copy', 520, 10, 22, 22),
        address: place('address', 877, 90, 22, 22),
        card: place('card', 376, 180, 285, 70),
      }),
      // A page bar and a centred column:
      //   back                              (logout)
      //            [ row one                         ]
      //            [ row two                         ]
      //            [ card ]
      column: () => ({
        back: place('back', 0, 0, 40, 40),
        logout: place('logout', 700, 60, 34, 34),
        one: place('one', 300, 110, 500, 48),
        two: place('two', 300, 170, 500, 48),
        card: place('card', 300, 240, 285, 70),
      }),
    };

    // For Left from `copy` (520 to 542), the card's centre at 518.5 does lie to the left, but its
    // right edge at 661 reaches back past the allowed 11 px, half of the 22 px button, so it is
    // refused. For Down from `back`, `logout` starts 20 px below and `one` 70 px below; the nearer
    // row wins although `logout` is 660 px across and `one` only 260.
    it.each([
      // The card reaches under the copy button: below is not beside.
      { layout: 'header', from: 'copy', key: 'ArrowLeft', to: 'copy' },
      { layout: 'header', from: 'copy', key: 'ArrowDown', to: 'card' },
      // Nothing shares the back button's column: the nearest row below it, not the better
      // aligned one beyond.
      { layout: 'column', from: 'back', key: 'ArrowDown', to: 'logout' },
      { layout: 'column', from: 'logout', key: 'ArrowDown', to: 'one' },
      { layout: 'column', from: 'one', key: 'ArrowUp', to: 'logout' },
      { layout: 'column', from: 'card', key: 'ArrowUp', to: 'two' },
    ] as const)('$key from $from in the $layout goes to $to', ({ layout, from, key, to }) => {
      const controls: Record<string, HTMLElement> = layouts[layout]();
      controls[from].focus();
      press(key);
      expect(document.activeElement?.id).toBe(to);
    });
  });

  describe('with no control that way, Up and Down scroll the text beside the focus', () => {
    /** A box of `visible` px showing `content` px, scrolled by `scrollBy` as a browser would. */
    function scrollArea(visible: number, content: number, parent: HTMLElement = document.body) {
      const area = layOut(document.createElement('div'), 0, 60, 600, visible, parent);
      // Scrollability is read from the computed overflow style, so without this the area would
      // never be picked.
      area.style.overflowY = 'auto';
      // Both heights are read-only properties, hence the redefinition; their difference is the
      // furthest scroll position.
      Object.defineProperty(area, 'clientHeight', { value: visible });
      Object.defineProperty(area, 'scrollHeight', { value: content });
      // Clamps to the range from 0 to `content - visible` and applies at once, so the position can
      // be checked right after a key press.
      area.scrollBy = ((options: ScrollToOptions) => {
        area.scrollTop = Math.min(
          content - visible,
          Math.max(0, area.scrollTop + (options.top ?? 0)),
        );
      }) as typeof area.scrollBy;
      return area;
    }

    it('scrolls the text below the header to its end and back', () => {
      const close = place('close', 560, 0, 36, 36);
      const text = scrollArea(600, 1000);
      close.focus();
      // A step is the larger of the button's height and a third of the visible part: max(36, 200)
      // = 200. Two presses reach 400, the end of 1000 - 600; the remaining three find nothing left
      // to scroll and leave the focus alone.
      for (let i = 0; i < 5; i++) press('ArrowDown');
      expect(text.scrollTop).toBe(400);
      expect(document.activeElement).toBe(close);
      for (let i = 0; i < 5; i++) press('ArrowUp');
      expect(text.scrollTop).toBe(0);
    });

    it('scrolls the text by a page with the page keys', () => {
      const close = place('close', 560, 0, 36, 36);
      const text = scrollArea(600, 2000);
      close.focus();
      const event = press('PageDown');
      expect(event.defaultPrevented).toBe(true);
      // A page is 90 % of the visible height, 600 × 0.9 = 540, which keeps a strip of the previous
      // text in view.
      expect(text.scrollTop).toBe(540);
      press('PageUp');
      expect(text.scrollTop).toBe(0);
    });

    it('moves to a control that lies that way instead of scrolling', () => {
      const close = place('close', 560, 0, 36, 36);
      const text = scrollArea(600, 1000);
      // This button is 664 px below `close` but in the same column. Scrolling is tried only when
      // no control lies that way, however far off the control is.
      place('below', 560, 700, 36, 36);
      close.focus();
      press('ArrowDown');
      expect(document.activeElement?.id).toBe('below');
      expect(text.scrollTop).toBe(0);
    });
  });

  describe('a row holding a trailing switch, between two rows', () => {
    // above   [                    ]
    // row     [               (sw) ]
    // below   [                    ]
    function rows() {
      const above = place('above', 0, 0, 600, 60, 'div');
      const row = place('row', 0, 70, 600, 60, 'div');
      // The switch is a DOM child of the row and is left untagged: its tab index makes it
      // reachable. Nesting matters here, because containment is checked before the ordinary
      // geometry.
      const sw = layOut(document.createElement('div'), 520, 85, 60, 30, row);
      sw.id = 'sw';
      sw.tabIndex = 0;
      sw.setAttribute('role', 'switch');
      const below = place('below', 0, 140, 600, 60, 'div');
      return { above, row, sw, below };
    }

    // Right from the row enters the switch, whose centre at 550 lies beyond the row's at 300. Left
    // from the switch returns to the row only because the row encloses it; by overlap alone a box
    // reaching to 600 would be refused. Up and Down skip an enclosing row, and from `above` the
    // row is 10 px away against 25 px for the switch.
    it.each([
      { from: 'row', key: 'ArrowRight', to: 'sw' },
      { from: 'sw', key: 'ArrowLeft', to: 'row' },
      { from: 'row', key: 'ArrowLeft', to: 'row' },
      { from: 'sw', key: 'ArrowRight', to: 'sw' },
      { from: 'row', key: 'ArrowDown', to: 'below' },
      { from: 'sw', key: 'ArrowDown', to: 'below' },
      { from: 'sw', key: 'ArrowUp', to: 'above' },
      { from: 'above', key: 'ArrowDown', to: 'row' },
    ])('$key from $from goes to $to', ({ from, key, to }) => {
      const controls = rows();
      controls[from as keyof typeof controls].focus();
      press(key);
      expect(document.activeElement?.id).toBe(to);
    });
  });

  it('focuses the first control when nothing holds the focus', () => {
    grid();
    // With the body active there is no origin to measure from, so the arrow's direction is ignored
    // and the scope's starting control takes the focus.
    press('ArrowDown');
    expect(document.activeElement?.id).toBe('a');
  });

  it('skips disabled controls', () => {
    const { a, b } = grid();
    b.setAttribute('disabled', '');
    a.focus();
    press('ArrowRight');
    expect(document.activeElement?.id).toBe('c');
  });

  it('stays inside the topmost overlay layer', () => {
    const outside = place('outside', 0, 0);
    const layer = document.createElement('div');
    layer.setAttribute('data-overlay-layer', 'dialog');
    document.body.appendChild(layer);
    const first = place('first', 0, 200);
    const second = place('second', 150, 200);
    // Appending moves the two buttons out of the body and into the layer, and they keep their
    // mocked boxes.
    layer.append(first, second);
    first.focus();
    // `outside` sits straight above `first` and would be the target if the candidates were not
    // limited to the layer.
    press('ArrowUp');
    expect(document.activeElement).toBe(first);
    press('ArrowRight');
    expect(document.activeElement).toBe(second);
    expect(outside).not.toBe(document.activeElement);
  });

  it('gives up a layer that is closing for the page below', () => {
    const outside = place('outside', 0, 0);
    const layer = document.createElement('div');
    // A closing layer is skipped when the scope is chosen, so the whole document is in scope
    // again. `inside` must then be refused on its own account, being within a closing layer, or
    // Down would land on it.
    layer.setAttribute('data-overlay-layer', 'closing');
    document.body.appendChild(layer);
    const inside = place('inside', 0, 200);
    layer.append(inside);
    outside.focus();
    press('ArrowDown');
    expect(document.activeElement).toBe(outside);
  });

  it('leaves left and right to a text field caret, but moves on with down', () => {
    const input = place('input', 0, 0, 200, 40, 'input');
    place('below', 0, 100);
    place('beside', 250, 0);
    input.focus();
    // `beside` lies in the same row, so only the text field rule keeps the focus here. The handler
    // returns before claiming the key, which leaves the caret movement to the browser.
    const sideways = press('ArrowRight');
    expect(sideways.defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(input);
    press('ArrowDown');
    expect(document.activeElement?.id).toBe('below');
  });

  it('activates the focused control with Enter or Select, once per press', () => {
    const a = place('a', 0, 0, 100, 40, 'div');
    const clicks = vi.fn();
    a.addEventListener('click', clicks);
    a.focus();
    press('Enter');
    press('Select');
    press('Enter', { repeat: true });
    // One click for Enter and one for Select. The repeated Enter, as sent while a key is held
    // down, is dropped before the click.
    expect(clicks).toHaveBeenCalledTimes(2);
  });

  it('leaves keys that a control has handled itself alone', () => {
    const { a } = grid();
    // This listener runs at the target, before the event bubbles to the document, where the
    // navigation sees that the key was already handled.
    a.addEventListener('keydown', (e) => e.preventDefault());
    a.focus();
    press('ArrowRight');
    expect(document.activeElement).toBe(a);
  });

  it('reaches controls by what they are, without a tag', () => {
    const kinds = [
      '<button id="button">a</button>',
      '<a id="link" href="#x">b</a>',
      '<input id="checkbox" type="checkbox" />',
      '<div id="row" role="button" tabindex="0">c</div>',
      // Not reachable: no tab stop of its own, a script-only focus, disabled.
      '<div id="label" role="button">d</div>',
      '<div id="box" tabindex="-1">e</div>',
      '<button id="off" disabled>f</button>',
      '<div id="last" tabindex="0">g</div>',
    ];
    const controls = kinds.map((markup, i) => untagged(markup, i));
    controls[0].focus();
    const visited = [document.activeElement?.id];
    // There are more presses than stops, so the later ones stay on `last`; the set below removes
    // those repeats while keeping the order of the visit.
    for (let i = 0; i < kinds.length; i++) {
      press('ArrowRight');
      visited.push(document.activeElement?.id);
    }
    expect([...new Set(visited)]).toEqual(['button', 'link', 'checkbox', 'row', 'last']);
  });

  it('puts the focus on a new layer, on its marked control, else on its first', async () => {
    const page = untagged('<button id="page">p</button>', 0);
    page.focus();
    const layer = document.createElement('div');
    layer.setAttribute('data-overlay-layer', 'sheet');
    untagged('<button id="close">x</button>', 0, layer);
    untagged('<button id="stop" data-tv-autofocus>s</button>', 1, layer);
    // The layer is attached with its buttons already inside. The observer then schedules one
    // settling, which finds `stop` marked and prefers it to the earlier `close`.
    document.body.appendChild(layer);
    await vi.waitFor(() => expect(document.activeElement?.id).toBe('stop'));

    // The page button stands outside any route or layer, so it is not restored as a remembered
    // control: it gets the focus as the first control of the document.
    layer.remove();
    // The page below is back; the focus that sat in the layer went with it.
    await vi.waitFor(() => expect(document.activeElement).toBe(page));

    const dialog = document.createElement('div');
    dialog.setAttribute('data-overlay-layer', 'dialog');
    untagged('<button id="first">1</button>', 0, dialog);
    untagged('<button id="second">2</button>', 1, dialog);
    document.body.appendChild(dialog);
    await vi.waitFor(() => expect(document.activeElement?.id).toBe('first'));
  });

  it('moves the focus off a page that becomes inert to the page shown now', async () => {
    const old = document.createElement('section');
    const shown = document.createElement('section');
    document.body.append(old, shown);
    const leaving = untagged('<button id="leaving">a</button>', 0, old);
    untagged('<a id="back" href="#back">b</a>', 1, shown);
    leaving.focus();
    // Inertness of an ancestor makes the button unusable even while it is still the active
    // element, and a change of this attribute is among those observed.
    old.setAttribute('inert', '');
    await vi.waitFor(() => expect(document.activeElement?.id).toBe('back'));
  });

  it('moves on from a dialog box that focused itself, not from an item focused by script', async () => {
    const layer = document.createElement('div');
    layer.setAttribute('data-overlay-layer', 'dialog');
    const box = layOut(document.createElement('div'), 0, 0, 400, 300, layer);
    // With a negative tab index the box is not a control itself. Since it contains a usable one,
    // the focus is handed on to that; `item` below contains none and therefore keeps it.
    box.tabIndex = -1;
    untagged('<button id="stop">s</button>', 1, box);
    const item = untagged('<div id="item" tabindex="-1">i</div>', 2, layer);
    document.body.appendChild(layer);
    box.focus();
    await vi.waitFor(() => expect(document.activeElement?.id).toBe('stop'));

    item.focus();
    // The added element exists to trigger another settling; without a change to the page nothing
    // would test whether `item` keeps the focus.
    untagged('<span id="ripple"></span>', 3, layer);
    // This callback is requested before the observer can request its own, so the first wait may
    // end before the settling has run. The second frame comes after it.
    await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    expect(document.activeElement).toBe(item);
  });

  it('keeps the focus of a control that stays usable', async () => {
    const { b } = grid();
    b.focus();
    untagged('<button id="late">x</button>', 4);
    await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    expect(document.activeElement).toBe(b);
  });

  it.each([
    {
      name: 'reaches a switch its box keeps out of the accessibility tree for the remote',
      mark: true,
    },
    { name: 'skips a control inside a box left out of the accessibility tree', mark: false },
  ])('$name', ({ mark }) => {
    // The toggle's centre at 200 lies right of the card's at 150, so when reachable it wins as a
    // nested control. Otherwise the move goes on to `next`.
    const card = place('card', 0, 0, 300, 60);
    const box = document.createElement('div');
    box.setAttribute('aria-hidden', 'true');
    if (mark) box.setAttribute('data-tv-remote-only', '');
    card.appendChild(box);
    const toggle = untagged('<div role="switch" tabindex="0" id="toggle"></div>', 1, box);
    place('next', 400, 0);
    card.focus();
    press('ArrowRight');
    expect(document.activeElement?.id).toBe(mark ? 'toggle' : 'next');
    expect(toggle.isConnected).toBe(true);
  });

  describe('when the focused control is replaced', () => {
    // The controls stand on a page of the navigator, which stays while its content changes.
    let route: HTMLElement;
    // Runs after the outer hook has emptied the body. The `data-route` attribute makes this
    // element count as a page, and only a control lost from a page that is still shown gets a
    // replacement or a wait.
    beforeEach(() => {
      route = document.createElement('main');
      route.setAttribute('data-route', '/');
      document.body.append(route);
    });

    const frames = async (count = 2) => {
      for (let i = 0; i < count; i += 1) {
        await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
      }
    };

    it('goes to the control with the same test id on the new page, not the first one', async () => {
      const page = route;
      untagged('<button data-testid="copy">复制</button>', 0, page);
      const toggle = untagged('<div role="switch" tabindex="0" data-testid="vpn"></div>', 2, page);
      toggle.focus();
      // Removal and rebuild happen in one synchronous stretch, so the settling sees only the new
      // content. The old switch is known from the record made when it received the focus.
      page.replaceChildren();
      untagged('<button data-testid="copy">复制</button>', 0, page);
      untagged('<button data-testid="back">返回</button>', 1, page);
      const again = untagged('<div role="switch" tabindex="0" data-testid="vpn"></div>', 2, page);
      await vi.waitFor(() => expect(document.activeElement).toBe(again));
    });

    it('starts the page at once when the lost control stood outside it (a snack bar)', async () => {
      const back = untagged('<button id="back">返回</button>', 0, route);
      const action = untagged('<button data-testid="snack-view">查看</button>', 3);
      action.focus();
      action.remove();
      // A few frames are far less than the 700 ms wait for a replacement, so this passes only if
      // no wait was started.
      await frames(3);
      expect(document.activeElement).toBe(back);
    });

    it.each([
      { name: 'goes away', change: (part: HTMLElement) => part.remove() },
      {
        name: 'shows another page in its place',
        // The new name differs from the one recorded with the lost control, so its page counts as
        // gone. The new `near` stands exactly where `start` was, which shows that closeness is not
        // used in this case.
        change: (part: HTMLElement) => {
          part.setAttribute('data-tv-page', 'dashboard');
          part.replaceChildren();
          untagged('<button id="near">n</button>', 3, part);
        },
      },
    ])(
      'starts on the first control when the part of the page it stood on $name',
      async ({ change }) => {
        const first = untagged('<button id="first">复制</button>', 0, route);
        const part = document.createElement('section');
        part.setAttribute('data-tv-page', 'intro');
        route.append(part);
        const start = untagged('<button id="start">开始</button>', 3, part);
        untagged('<button id="near">n</button>', 4, route);
        start.focus();
        change(part);
        start.remove();
        await frames(3);
        expect(document.activeElement).toBe(first);
      },
    );

    it('goes to the control both parts of the page carry when one gives way to the other', async () => {
      untagged('<button id="first">复制</button>', 0, route);
      const part = document.createElement('section');
      part.setAttribute('data-tv-page', 'dashboard');
      route.append(part);
      const toggle = untagged('<div role="switch" tabindex="0" data-testid="vpn"></div>', 2, part);
      toggle.focus();
      // The name change is not itself observed; replacing the children triggers the settling. The
      // surrounding route is still shown, so the switch with the same test id takes the focus
      // ahead of `first`.
      part.setAttribute('data-tv-page', 'status');
      part.replaceChildren();
      const again = untagged('<div role="switch" tabindex="0" data-testid="vpn"></div>', 3, part);
      await vi.waitFor(() => expect(document.activeElement).toBe(again));
    });

    it('waits a moment for a control that comes back (a switch behind its busy mark)', async () => {
      untagged('<button id="copy">复制</button>', 0, route);
      const toggle = untagged('<div role="switch" tabindex="0" data-testid="vpn"></div>', 2, route);
      toggle.focus();
      toggle.remove();
      const busy = untagged('<span role="progressbar"></span>', 2, route);
      await frames(3);
      // The route is still shown and has no marked start, so the focus waits up to 700 ms rather
      // than falling to the only other control. The returning switch ends that wait early.
      expect(document.activeElement?.id).not.toBe('copy');
      busy.remove();
      const back = untagged('<div role="switch" tabindex="0" data-testid="vpn"></div>', 2, route);
      await vi.waitFor(() => expect(document.activeElement).toBe(back));
    });

    it('goes to the marked control when nothing replaces it, else the nearest one', async () => {
      const far = untagged('<button id="far">far</button>', 0, route);
      untagged('<button id="near">near</button>', 3, route);
      const send = untagged('<button id="send" data-testid="send">发送</button>', 4, route);
      send.focus();
      send.setAttribute('disabled', '');
      // Nothing stands in for it: after the wait, the control that stood nearest.
      await vi.waitFor(() => expect(document.activeElement?.id).toBe('near'), { timeout: 2000 });

      const other = untagged('<button id="other" data-testid="other">x</button>', 5, route);
      other.focus();
      other.remove();
      // Marking happens in the same turn as the removal, so the settling already sees it; a marked
      // start is taken without waiting.
      far.setAttribute('data-tv-autofocus', '');
      await vi.waitFor(() => expect(document.activeElement).toBe(far));
    });

    it('gives the focus back to the control once it returns, unless a key moved it', async () => {
      const standIn = untagged('<button id="start" data-tv-autofocus>s</button>', 0, route);
      const row = untagged('<button data-testid="row-a">a</button>', 1, route);
      row.focus();
      row.remove();
      await vi.waitFor(() => expect(document.activeElement).toBe(standIn));
      const back = untagged('<button data-testid="row-a">a</button>', 1, route);
      await vi.waitFor(() => expect(document.activeElement).toBe(back));

      back.remove();
      await vi.waitFor(() => expect(document.activeElement).toBe(standIn));
      // Shift moves nothing, yet any key press drops the claim of the lost row, so the row added
      // next must not pull the focus away.
      press('Shift');
      untagged('<button data-testid="row-a">a</button>', 1, route);
      await frames(3);
      expect(document.activeElement).toBe(standIn);
    });
  });

  it('stops after uninstalling', () => {
    const { a } = grid();
    uninstall();
    a.focus();
    press('ArrowRight');
    expect(document.activeElement).toBe(a);
    // The hook after each test calls this again, so the function already used is replaced by one
    // that does nothing.
    uninstall = () => {};
  });
});
