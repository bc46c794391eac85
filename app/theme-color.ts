/**
 * A small tonal colour-scheme generator: a seed colour gives tonal palettes (tone 0 is black,
 * 100 white, measured as CIELAB lightness) from which the light and dark colour roles are
 * taken at the tones the design system uses. Hue and chroma are CIELAB LCh; a tone whose
 * chroma falls outside sRGB is reduced in chroma until it fits, keeping hue and tone.
 *
 * Colours are 32-bit ARGB numbers (0xFFEF5C24) at the boundary and CSS "#rrggbb" texts out.
 */

/** Every colour role of the scheme, as CSS colour texts. */
export interface AppColorScheme {
  readonly brightness: 'light' | 'dark';
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly inversePrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceDim: string;
  readonly surfaceBright: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly surfaceTint: string;
  readonly inverseSurface: string;
  readonly onInverseSurface: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly shadow: string;
  readonly scrim: string;
}

/** A CSS "#rrggbb" text for an ARGB number, or "rgba(…)" when it is not opaque. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return `rgba(${r}, ${g}, ${b}, ${round3(a / 255)})`;
}

/** A CSS colour text for `css` ("#rrggbb") at the given opacity (0 to 1). */
export function withOpacity(css: string, opacity: number): string {
  const rgb = parseHex(css);
  if (!rgb) return css;
  return `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${round3(clamp(opacity, 0, 1))})`;
}

/** `over` at `opacity` blended onto the opaque `base`, as an opaque "#rrggbb". */
export function blendOver(over: string, opacity: number, base: string): string {
  const a = parseHex(over);
  const b = parseHex(base);
  if (!a || !b) return base;
  const t = clamp(opacity, 0, 1);
  const mix = (i: number) => Math.round(a[i] * t + b[i] * (1 - t));
  return `#${hex2(mix(0))}${hex2(mix(1))}${hex2(mix(2))}`;
}

/** One hue and chroma at any tone. */
export class TonalPalette {
  private readonly cache = new Map<number, string>();

  constructor(
    readonly hue: number,
    readonly chroma: number,
  ) {}

  static fromArgb(argb: number): { hue: number; chroma: number } {
    const [, a, b] = rgbToLab([(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff]);
    return { hue: (Math.atan2(b, a) * 180) / Math.PI, chroma: Math.hypot(a, b) };
  }

  /** The colour at `tone` (0 to 100) as "#rrggbb". */
  tone(tone: number): string {
    const cached = this.cache.get(tone);
    if (cached) return cached;
    const made = lchToCss(tone, this.chroma, this.hue);
    this.cache.set(tone, made);
    return made;
  }
}

/** The generated scheme for a seed and a brightness, before any role is replaced. */
export function schemeFromSeed(seedArgb: number, brightness: 'light' | 'dark'): AppColorScheme {
  const { hue, chroma } = TonalPalette.fromArgb(seedArgb);
  const primary = new TonalPalette(hue, Math.max(chroma, 48));
  const secondary = new TonalPalette(hue, 16);
  const tertiary = new TonalPalette(hue + 60, 24);
  const neutral = new TonalPalette(hue, 4);
  const neutralVariant = new TonalPalette(hue, 8);
  // The error roles are the design system's fixed baseline, not derived from the seed.
  const error =
    brightness === 'light'
      ? { error: '#ba1a1a', onError: '#ffffff', container: '#ffdad6', onContainer: '#410002' }
      : { error: '#ffb4ab', onError: '#690005', container: '#93000a', onContainer: '#ffdad6' };
  const light = brightness === 'light';
  const t = (p: TonalPalette, lightTone: number, darkTone: number) =>
    p.tone(light ? lightTone : darkTone);
  return {
    brightness,
    primary: t(primary, 40, 80),
    onPrimary: t(primary, 100, 20),
    primaryContainer: t(primary, 90, 30),
    onPrimaryContainer: t(primary, 10, 90),
    inversePrimary: t(primary, 80, 40),
    secondary: t(secondary, 40, 80),
    onSecondary: t(secondary, 100, 20),
    secondaryContainer: t(secondary, 90, 30),
    onSecondaryContainer: t(secondary, 10, 90),
    tertiary: t(tertiary, 40, 80),
    onTertiary: t(tertiary, 100, 20),
    tertiaryContainer: t(tertiary, 90, 30),
    onTertiaryContainer: t(tertiary, 10, 90),
    error: error.error,
    onError: error.onError,
    errorContainer: error.container,
    onErrorContainer: error.onContainer,
    surface: t(neutral, 98, 6),
    onSurface: t(neutral, 10, 90),
    onSurfaceVariant: t(neutralVariant, 30, 80),
    surfaceDim: t(neutral, 87, 6),
    surfaceBright: t(neutral, 98, 24),
    surfaceContainerLowest: t(neutral, 100, 4),
    surfaceContainerLow: t(neutral, 96, 10),
    surfaceContainer: t(neutral, 94, 12),
    surfaceContainerHigh: t(neutral, 92, 17),
    surfaceContainerHighest: t(neutral, 90, 22),
    surfaceTint: t(primary, 40, 80),
    inverseSurface: t(neutral, 20, 90),
    onInverseSurface: t(neutral, 95, 20),
    outline: t(neutralVariant, 50, 60),
    outlineVariant: t(neutralVariant, 80, 30),
    shadow: '#000000',
    scrim: '#000000',
  };
}

// --- colour science (sRGB D65 ⇄ CIELAB) ---

function lchToCss(l: number, c: number, hueDegrees: number): string {
  if (l <= 0) return '#000000';
  if (l >= 100) return '#ffffff';
  const h = (hueDegrees * Math.PI) / 180;
  const inGamut = (chroma: number) => labToLinear(l, chroma * Math.cos(h), chroma * Math.sin(h));
  let rgb = inGamut(c);
  if (!fits(rgb)) {
    let lo = 0;
    let hi = c;
    for (let i = 0; i < 24; i++) {
      const mid = (lo + hi) / 2;
      if (fits(inGamut(mid))) lo = mid;
      else hi = mid;
    }
    rgb = inGamut(lo);
  }
  const channel = (v: number) => hex2(Math.round(clamp(delinearize(v), 0, 1) * 255));
  return `#${channel(rgb[0])}${channel(rgb[1])}${channel(rgb[2])}`;
}

function fits(rgb: readonly number[]): boolean {
  return rgb.every((v) => v >= -1e-4 && v <= 1 + 1e-4);
}

const WHITE = [0.95047, 1, 1.08883] as const;

function labToLinear(l: number, a: number, b: number): [number, number, number] {
  const fy = (l + 16) / 116;
  const fx = fy + a / 500;
  const fz = fy - b / 200;
  const inv = (f: number) => (f ** 3 > 216 / 24389 ? f ** 3 : (116 * f - 16) / (24389 / 27));
  const x = inv(fx) * WHITE[0];
  const y = inv(fy) * WHITE[1];
  const z = inv(fz) * WHITE[2];
  return [
    3.2404542 * x - 1.5371385 * y - 0.4985314 * z,
    -0.969266 * x + 1.8760108 * y + 0.041556 * z,
    0.0556434 * x - 0.2040259 * y + 1.0572252 * z,
  ];
}

function rgbToLab(rgb: readonly [number, number, number]): [number, number, number] {
  const [r, g, b] = rgb.map((v) => linearize(v / 255));
  const x = (0.4124564 * r + 0.3575761 * g + 0.1804375 * b) / WHITE[0];
  const y = (0.2126729 * r + 0.7151522 * g + 0.072175 * b) / WHITE[1];
  const z = (0.0193339 * r + 0.119192 * g + 0.9503041 * b) / WHITE[2];
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116);
  return [116 * f(y) - 16, 500 * (f(x) - f(y)), 200 * (f(y) - f(z))];
}

function linearize(v: number): number {
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

function delinearize(v: number): number {
  return v <= 0.0031308 ? v * 12.92 : 1.055 * v ** (1 / 2.4) - 0.055;
}

function parseHex(css: string): [number, number, number] | null {
  const m = /^#([0-9a-f]{6})$/i.exec(css);
  if (!m) return null;
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function round3(v: number): number {
  return Math.round(v * 1000) / 1000;
}
