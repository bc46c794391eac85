import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTvFocusNavigation } from '@/widgets/tv-focus';

/** Places a focusable control at a rectangle; getBoundingClientRect is mocked per element. */
function place(id: string, left: number, top: number, width = 100, height = 40, tag = 'button') {
  const el = document.createElement(tag);
  el.id = id;
  el.setAttribute('data-tv-focusable', '');
  if (tag !== 'button' && tag !== 'input') el.tabIndex = 0;
  vi.spyOn(el, 'getBoundingClientRect').mockReturnValue({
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
  document.body.appendChild(el);
  return el;
}

function press(key: string, init: KeyboardEventInit = {}) {
  const target = document.activeElement ?? document.body;
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

let uninstall: () => void;

beforeEach(() => {
  document.body.innerHTML = '';
  uninstall = installTvFocusNavigation(document);
});

afterEach(() => {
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
    expect(event.defaultPrevented).toBe(true);
  });

  it('prefers the control in the same row over a nearer diagonal one', () => {
    const a = place('a', 0, 0);
    place('diagonal', 110, 60, 40, 40);
    place('row', 260, 0);
    a.focus();
    press('ArrowRight');
    expect(document.activeElement?.id).toBe('row');
  });

  it('focuses the first control when nothing holds the focus', () => {
    grid();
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
    layer.append(first, second);
    first.focus();
    press('ArrowUp');
    expect(document.activeElement).toBe(first);
    press('ArrowRight');
    expect(document.activeElement).toBe(second);
    expect(outside).not.toBe(document.activeElement);
  });

  it('leaves left and right to a text field caret, but moves on with down', () => {
    const input = place('input', 0, 0, 200, 40, 'input');
    place('below', 0, 100);
    place('beside', 250, 0);
    input.focus();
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
    expect(clicks).toHaveBeenCalledTimes(2);
  });

  it('leaves keys that a control has handled itself alone', () => {
    const { a } = grid();
    a.addEventListener('keydown', (e) => e.preventDefault());
    a.focus();
    press('ArrowRight');
    expect(document.activeElement).toBe(a);
  });

  it('stops after uninstalling', () => {
    const { a } = grid();
    uninstall();
    a.focus();
    press('ArrowRight');
    expect(document.activeElement).toBe(a);
    uninstall = () => {};
  });
});
