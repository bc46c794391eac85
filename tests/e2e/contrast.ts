import type { Page } from '@playwright/test';

/** A grey text of the page whose colour stands out too little from what lies behind it. */
export interface LowContrastText {
  readonly text: string;
  readonly ratio: number;
  readonly color: string;
  readonly background: string;
}

/**
 * The visible grey (secondary) texts of the page below the contrast ratio that small text needs (4.5:1; 3:1
 * for large text: 24 px, or 18.66 px bold), as the browser's own contrast check counts it:
 * the text's colour with its opacities over the nearest opaque background behind it. Texts
 * of disabled controls are exempt; backgrounds painted by images or gradients are skipped.
 */
export function lowContrastTexts(page: Page): Promise<LowContrastText[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba | null => {
      const m = css.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const parts = m[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3];
      return [
        top[0] * a + bottom[0] * (1 - a),
        top[1] * a + bottom[1] * (1 - a),
        top[2] * a + bottom[2] * (1 - a),
        1,
      ];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    /** The colour painted behind `element`: its backgrounds, from the root up to it. */
    const backgroundOf = (element: Element): Rgba | null => {
      const chain: Element[] = [];
      for (let e: Element | null = element; e; e = e.parentElement) chain.push(e);
      let colour: Rgba = [255, 255, 255, 1];
      for (const e of chain.reverse()) {
        const style = getComputedStyle(e);
        if (style.backgroundImage !== 'none') return null;
        const bg = parse(style.backgroundColor);
        if (bg && bg[3] > 0) colour = over(bg, colour);
      }
      return colour;
    };
    const opacityOf = (element: Element) => {
      let opacity = 1;
      for (let e: Element | null = element; e; e = e.parentElement) {
        opacity *= Number(getComputedStyle(e).opacity);
      }
      return opacity;
    };
    const found: {
      text: string;
      ratio: number;
      color: string;
      background: string;
    }[] = [];
    const seen = new Set<Element>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const element = node.parentElement;
      if (!text || !element || seen.has(element)) continue;
      seen.add(element);
      if (element.closest('[inert], [aria-hidden="true"], :disabled, [aria-disabled="true"]')) {
        continue;
      }
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const style = getComputedStyle(element);
      const fg = parse(style.color);
      const bg = backgroundOf(element);
      if (!fg || !bg) continue;
      // Secondary texts are greys on greys; the brand's colour (text or fill) is a design choice.
      const chromatic = (c: Rgba) => Math.max(c[0], c[1], c[2]) - Math.min(c[0], c[1], c[2]) > 40;
      if (chromatic(fg) || chromatic(bg)) continue;
      const opacity = opacityOf(element);
      const shown = over([fg[0], fg[1], fg[2], fg[3] * opacity], bg);
      const [light, dark] = [luminance(shown), luminance(bg)].sort((a, b) => b - a);
      const ratio = (light + 0.05) / (dark + 0.05);
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      const large = size >= 24 || (bold && size >= 18.66);
      if (ratio < (large ? 3 : 4.5)) {
        found.push({
          text: text.slice(0, 40),
          ratio: Math.round(ratio * 100) / 100,
          color: style.color,
          background: `rgb(${bg.slice(0, 3).map(Math.round).join(', ')})`,
        });
      }
    }
    return found;
  });
}
