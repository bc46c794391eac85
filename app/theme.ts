/*
 * Turns one brand colour and a set of product colours and text styles into the application's light
 * and dark MUI themes. `themeList` is the way in: on first use it runs `buildTheme` for each
 * brightness and keeps the pair. `buildTheme` gathers the colour roles, the text styles and the
 * component looks, then gives them to `createTheme` twice: as they are, under the theme's own
 * extra keys, and translated into MUI's palette, typography and component overrides. The module
 * augmentations make the extra keys and variant names known to the type checker. Numeric colours
 * are ARGB and pass through `argbToCss` to become CSS text.
 */
import { createTheme, type Theme, type TypographyStyle } from '@mui/material/styles';
import { argbToCss, schemeFromSeed, withOpacity, type AppColorScheme } from '@/theme-color';

/** The brand colour, ARGB. */
export const BRAND_COLOR_ARGB = 0xffef5c24;
/** The brand colour as a CSS colour text. */
export const BRAND_COLOR = argbToCss(BRAND_COLOR_ARGB);

/**
 * The font stack: the product's family and its fallback first, then the platform's CJK
 * fonts, since the product's family is not shipped with the application.
 */
export const APP_FONT_FAMILY =
  '"Microsoft YaHei", "Microsoft YaHei UI", "Noto Sans CJK SC", "Noto Sans SC", sans-serif';

/** The text styles of the design system's type scale, by their names. */
export type AppTextStyleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

/** A text style: size in logical pixels, weight, unitless line height, colour. */
export interface AppTextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly lineHeight: number;
  /**
   * When no colour is given, `appFont` leaves the key out altogether, so the text can inherit one.
   */
  readonly color?: string;
  readonly letterSpacing?: number;
}

/**
 * The Record requires an entry for each name, so adding a name to the union makes `appTextTheme`
 * fail to compile until it has a style.
 */
export type AppTextTheme = Readonly<Record<AppTextStyleName, AppTextStyle>>;

/** The list-row style extension that the dark theme carries. */
export interface ListRowStyle {
  readonly color: string;
  readonly titleStyle: AppTextStyle;
  readonly subtitleStyle: AppTextStyle;
}

/** Looks of components the toolkit has no theme slot for, and the theme's own surfaces. */
export interface AppComponentTheme {
  /**
   * Also becomes `palette.background.default`, so the page background and this value stay equal.
   */
  readonly scaffoldBackground: string;
  readonly canvasColor: string;
  readonly appBar: {
    readonly background: string;
    readonly foreground: string;
    readonly titleStyle: AppTextStyle;
  };
  readonly navigationRail: {
    readonly background: string;
    readonly unselectedLabelStyle: AppTextStyle;
    readonly selectedLabelStyle: AppTextStyle;
    readonly selectedIconColor: string;
    readonly indicatorColor: string;
  };
  /**
   * Its background is also used for the drawer's paper in `buildTheme`.
   */
  readonly navigationBar: { readonly background: string; readonly indicatorColor: string };
  readonly listTile: {
    readonly selectedColor: string;
    readonly iconColor: string;
    readonly titleStyle: AppTextStyle;
    readonly subtitleStyle: AppTextStyle;
    /**
     * Feeds the selected state of MUI's list item button, together with `selectedColor`.
     */
    readonly selectedTileColor: string;
  };
  /** The look of the iOS-style controls. */
  readonly cupertino: {
    readonly brightness: 'light' | 'dark';
    readonly primaryColor: string;
    readonly primaryContrastingColor: string;
    readonly barBackgroundColor: string;
    readonly scaffoldBackgroundColor: string;
    readonly textStyle: AppTextStyle;
    readonly actionTextStyle: AppTextStyle;
    readonly navTitleTextStyle: AppTextStyle;
    readonly navLargeTitleTextStyle: AppTextStyle;
    readonly tabLabelTextStyle: AppTextStyle;
  };
  /** Present on the dark theme only. */
  readonly listRow?: ListRowStyle;
}

/**
 * `createTheme` copies option keys it does not know onto the theme, which is how the three extra
 * objects get there. These declarations only describe that to the compiler; they add nothing at
 * run time.
 */
declare module '@mui/material/styles' {
  interface Theme {
    /** Every colour role by its name; always complete. */
    scheme: AppColorScheme;
    /**
     * The same styles also appear under `typography`, for use through variants. This copy keeps
     * the exact, complete `AppTextStyle` type.
     */
    textTheme: AppTextTheme;
    appComponents: AppComponentTheme;
  }
  // Optional here but required on Theme. The promise made by Theme therefore holds only for themes
  // created with all three options, as `buildTheme` does; a plain `createTheme` call compiles
  // without them and yields a theme that lacks them.
  interface ThemeOptions {
    scheme?: AppColorScheme;
    textTheme?: AppTextTheme;
    appComponents?: AppComponentTheme;
  }
  // Augmentation adds the type scale's names as typography variants; the bodies stay empty.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends Record<AppTextStyleName, TypographyStyle> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<Record<AppTextStyleName, TypographyStyle>> {}
}

/**
 * Lets the `variant` prop of Typography accept the type scale's names. The elements they render as
 * are set by `variantMapping` in `buildTheme`.
 */
declare module '@mui/material/Typography' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyPropsVariantOverrides extends Record<AppTextStyleName, true> {}
}

const WHITE = '#ffffff';

/** The colour scheme of one brightness: the generated scheme with the product's roles. */
export function appColorScheme(brightness: 'light' | 'dark'): AppColorScheme {
  // Spread first in both results below, so the product's roles replace the generated ones. A role
  // not listed there, such as tertiary, error or inverseSurface, keeps the value derived from the
  // seed. Putting the spread last would undo the product's colours.
  const generated = schemeFromSeed(BRAND_COLOR_ARGB, brightness);
  const c = argbToCss;
  if (brightness === 'light') {
    // The surface containers run from white at the lowest step to #eef2f5 at the highest, so a
    // higher step is darker on the light theme.
    return {
      ...generated,
      primary: BRAND_COLOR,
      onPrimary: WHITE,
      primaryContainer: c(0xfffff0ea),
      onPrimaryContainer: c(0xff7a2b0d),
      secondary: c(0xff303236),
      onSecondary: WHITE,
      secondaryContainer: c(0xfff0f0f0),
      onSecondaryContainer: c(0xff303236),
      surface: WHITE,
      onSurface: c(0xff20242a),
      onSurfaceVariant: c(0xff434a54),
      surfaceContainerLowest: WHITE,
      surfaceContainerLow: c(0xfffcfdfe),
      surfaceContainer: c(0xfff8fafc),
      surfaceContainerHigh: c(0xfff4f7f9),
      surfaceContainerHighest: c(0xffeef2f5),
      outline: c(0xffaab5c3),
      outlineVariant: c(0xffe7e7e7),
    };
  }
  // Here the steps run the other way, from #10151b up to #323c48, so a higher container is
  // lighter. The surface itself, #161b22, lies between the lowest and the low step. The primary
  // colour is the same as on the light theme, but its container turns dark with pale text on it.
  return {
    ...generated,
    primary: BRAND_COLOR,
    onPrimary: WHITE,
    primaryContainer: c(0xff5a2410),
    onPrimaryContainer: c(0xffffe1d5),
    secondary: c(0xffc7c8ca),
    onSecondary: c(0xff252629),
    secondaryContainer: c(0xff414246),
    onSecondaryContainer: c(0xfff1f1f1),
    surface: c(0xff161b22),
    onSurface: c(0xfff1f4f7),
    onSurfaceVariant: c(0xffcbd2da),
    surfaceContainerLowest: c(0xff10151b),
    surfaceContainerLow: c(0xff1b2129),
    surfaceContainer: c(0xff202730),
    surfaceContainerHigh: c(0xff28313b),
    surfaceContainerHighest: c(0xff323c48),
    outline: c(0xff8995a5),
    outlineVariant: c(0xff3b4653),
  };
}

/** `style` in the app font, with `color` when given. */
export function appFont(style: Omit<AppTextStyle, 'fontFamily'>, color?: string): AppTextStyle {
  // The family comes after the spread, so it cannot be overridden by `style`. The colour is spread
  // in only when defined: writing `color: undefined` would wipe out a colour that `style` carries
  // itself.
  return { ...style, fontFamily: APP_FONT_FAMILY, ...(color !== undefined ? { color } : {}) };
}

const REGULAR = 400;

/** The text theme of one brightness. */
export function appTextTheme(brightness: 'light' | 'dark'): AppTextTheme {
  // The same numbers as `onSurface` in `appColorScheme`, and the next line repeats
  // `onSurfaceVariant`. They are written out separately, so a change to one place has to be made
  // in the other as well.
  const text = brightness === 'light' ? argbToCss(0xff20242a) : argbToCss(0xfff1f4f7);
  const secondary = brightness === 'light' ? argbToCss(0xff434a54) : argbToCss(0xffcbd2da);
  const s = (fontSize: number, fontWeight: number, lineHeight: number, color: string) =>
    appFont({ fontSize, fontWeight, lineHeight }, color);
  // Some line heights are written as a quotient of pixels: 64 / 57 at size 57 gives lines of 64
  // pixels. The names do not follow the sizes throughout: displaySmall is 18, smaller than
  // headlineMedium at 28.
  return {
    // The design system's own sizes for the styles the product does not replace.
    displayLarge: s(57, REGULAR, 64 / 57, text),
    displayMedium: s(45, REGULAR, 52 / 45, text),
    headlineLarge: s(32, REGULAR, 40 / 32, text),
    headlineMedium: s(28, REGULAR, 36 / 28, text),
    displaySmall: s(18, REGULAR, 1.15, text),
    headlineSmall: s(18, REGULAR, 1.2, text),
    titleLarge: s(16, 600, 1.25, text),
    titleMedium: s(15, 600, 1.3, text),
    titleSmall: s(14, 600, 1.35, text),
    bodyLarge: s(14, REGULAR, 1.4, text),
    bodyMedium: s(14, REGULAR, 1.4, text),
    bodySmall: s(11, REGULAR, 1.35, secondary),
    labelLarge: s(14, 600, 1.25, text),
    labelMedium: s(13, 500, 1.25, secondary),
    labelSmall: s(12, 500, 1.2, secondary),
  };
}

/**
 * Builds the looks shared by both brightnesses as one plain object and adds the dark-only part at
 * the end. Nothing here is tied to MUI; `buildTheme` picks out what its overrides need and also
 * exposes the whole object as `appComponents`.
 */
function componentTheme(brightness: 'light' | 'dark'): AppComponentTheme {
  const light = brightness === 'light';
  const c = argbToCss;
  const text = light ? c(0xff20242a) : c(0xfff1f4f7);
  // One background for the page, the app bar, the navigation rail and the iOS-style bars, so these
  // meet without a visible edge. On the dark theme it is #11161c, darker than the #161b22 used for
  // the canvas and the navigation bar.
  const scaffold = light ? WHITE : c(0xff11161c);
  const appBarForeground = light ? c(0xff202833) : c(0xffe7edf4);
  // Selection shows in several ways at once: a selected rail label goes from weight 500 to 700 and
  // from the text colour to the brand colour. The indicators and the selected tile use the same
  // numbers as `primaryContainer` in `appColorScheme`, #fff0ea on light and #5a2410 on dark, and
  // have to be kept in step by hand.
  const theme: AppComponentTheme = {
    scaffoldBackground: scaffold,
    canvasColor: light ? WHITE : c(0xff161b22),
    appBar: {
      background: scaffold,
      foreground: appBarForeground,
      titleStyle: appFont({ fontSize: 16, fontWeight: 600, lineHeight: 1.25 }, appBarForeground),
    },
    navigationRail: {
      background: scaffold,
      unselectedLabelStyle: appFont({ fontSize: 14, fontWeight: 500, lineHeight: 1.25 }, text),
      selectedLabelStyle: appFont({ fontSize: 14, fontWeight: 700, lineHeight: 1.25 }, BRAND_COLOR),
      selectedIconColor: BRAND_COLOR,
      indicatorColor: light ? c(0xfffff0ea) : c(0xff5a2410),
    },
    navigationBar: {
      background: light ? WHITE : c(0xff161b22),
      indicatorColor: light ? c(0xfffff0ea) : c(0xff5a2410),
    },
    listTile: {
      selectedColor: BRAND_COLOR,
      iconColor: light ? c(0xff657181) : c(0xffaeb6c1),
      titleStyle: appFont(
        { fontSize: 14, fontWeight: 500, lineHeight: 1.35 },
        light ? c(0xff20242a) : c(0xffe7edf4),
      ),
      subtitleStyle: appFont(
        { fontSize: 11, fontWeight: REGULAR, lineHeight: 1.35 },
        light ? c(0xff434a54) : c(0xffaeb6c1),
      ),
      selectedTileColor: light ? c(0xfffff0ea) : c(0xff5a2410),
    },
    cupertino: {
      brightness,
      primaryColor: BRAND_COLOR,
      primaryContrastingColor: WHITE,
      barBackgroundColor: scaffold,
      scaffoldBackgroundColor: scaffold,
      textStyle: appFont({ fontSize: 14, fontWeight: REGULAR, lineHeight: 1.4 }, text),
      actionTextStyle: appFont(
        { fontSize: 14, fontWeight: REGULAR, lineHeight: 1.25 },
        BRAND_COLOR,
      ),
      navTitleTextStyle: appFont({ fontSize: 16, fontWeight: 600, lineHeight: 1.25 }, text),
      navLargeTitleTextStyle: appFont({ fontSize: 18, fontWeight: 700, lineHeight: 1.2 }, text),
      tabLabelTextStyle: appFont({ fontSize: 12, fontWeight: REGULAR, lineHeight: 1.2 }, text),
    },
  };
  // The light theme has no `listRow` key at all, so code that reads it must handle undefined.
  if (light) return theme;
  return {
    ...theme,
    listRow: {
      color: '#000000',
      titleStyle: appFont({ fontSize: 14, fontWeight: REGULAR, lineHeight: 1.4 }, WHITE),
      subtitleStyle: appFont(
        { fontSize: 11, fontWeight: REGULAR, lineHeight: 1.35 },
        c(0xff8e8e93),
      ),
    },
  };
}

function buildTheme(brightness: 'light' | 'dark'): Theme {
  // Besides choosing colours, this decides whether some overrides exist. On the dark theme a
  // conditional spread adds an empty object, so the floating button, the outlined input and the
  // divider get no override there and follow MUI's defaults with this palette.
  const light = brightness === 'light';
  // Source of the palette. The error pair is generated from the seed, since the product does not
  // replace it.
  const scheme = appColorScheme(brightness);
  // Each style enters the typography under its own name, and all but titleLarge also under one of
  // MUI's names: headlineSmall is h6 as well, so both give size 18. A change of style belongs in
  // `appTextTheme`, where it reaches both names.
  const textTheme = appTextTheme(brightness);
  const app = componentTheme(brightness);
  const c = argbToCss;
  // A shallow copy, so that a typography entry and the matching `textTheme` entry are separate
  // objects.
  const css = (style: AppTextStyle): TypographyStyle => ({ ...style });
  // The light shadow's alpha byte is 0x1a, 26 of 255 or about 10 percent; the dark one is black at
  // 40 percent, since a faint shadow would vanish on a dark surface.
  const cardShadow = light ? `0 0.6px 1.8px ${c(0x1a64748b)}` : `0 0.5px 1.5px rgba(0, 0, 0, 0.4)`;

  // Several values here exist to switch off MUI defaults. `textTransform: 'none'` stops buttons
  // from being upper-cased. `backgroundImage: 'none'` removes the overlay that Paper lays over
  // raised dark surfaces, so the given colour shows unchanged. `opacity: 1` on the switch track
  // and slider rail is needed because MUI draws them translucent. The selected toggle button names
  // its hover state too, or hovering would bring back MUI's own background. Without
  // `variantMapping`, the added variants would render as span, headings included.
  return createTheme({
    scheme,
    textTheme,
    appComponents: app,
    palette: {
      mode: brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: app.scaffoldBackground, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    typography: {
      fontFamily: APP_FONT_FAMILY,
      ...Object.fromEntries(Object.entries(textTheme).map(([k, v]) => [k, css(v)])),
      h1: css(textTheme.displayLarge),
      h2: css(textTheme.displayMedium),
      h3: css(textTheme.displaySmall),
      h4: css(textTheme.headlineLarge),
      h5: css(textTheme.headlineMedium),
      h6: css(textTheme.headlineSmall),
      subtitle1: css(textTheme.titleMedium),
      subtitle2: css(textTheme.titleSmall),
      body1: css(textTheme.bodyLarge),
      body2: css(textTheme.bodyMedium),
      caption: css(textTheme.bodySmall),
      button: { ...css(textTheme.labelLarge), textTransform: 'none' },
      overline: css(textTheme.labelSmall),
    },
    components: {
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displayLarge: 'h1',
            displayMedium: 'h2',
            displaySmall: 'h3',
            headlineLarge: 'h4',
            headlineMedium: 'h5',
            headlineSmall: 'h6',
            titleLarge: 'h6',
            titleMedium: 'h6',
            titleSmall: 'h6',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
            labelMedium: 'span',
            labelSmall: 'span',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: app.appBar.background,
            color: app.appBar.foreground,
            backgroundImage: 'none',
            boxShadow: 'none',
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          contained: {
            backgroundColor: BRAND_COLOR,
            color: WHITE,
            ...(light
              ? {
                  '&.Mui-disabled': {
                    backgroundColor: c(0xffd6d6d6),
                    color: withOpacity(WHITE, 0.7),
                  },
                }
              : {}),
          },
        },
      },
      ...(light
        ? {
            MuiFab: {
              styleOverrides: {
                root: { backgroundColor: BRAND_COLOR, color: WHITE, boxShadow: cardShadow },
              },
            },
          }
        : {}),
      MuiSwitch: {
        styleOverrides: {
          thumb: { color: WHITE },
          switchBase: {
            '&.Mui-disabled .MuiSwitch-thumb': { color: light ? withOpacity(WHITE, 0.7) : WHITE },
            '&.Mui-checked + .MuiSwitch-track': {
              backgroundColor: BRAND_COLOR,
              opacity: 1,
              border: '0 solid transparent',
            },
            ...(light
              ? {
                  '&.Mui-disabled + .MuiSwitch-track': {
                    backgroundColor: c(0xfff3f5f7),
                    opacity: 1,
                  },
                }
              : {}),
          },
          track: light
            ? {
                backgroundColor: c(0xffedf1f5),
                opacity: 1,
                border: `1px solid ${c(0xffd5dde6)}`,
                boxSizing: 'border-box',
              }
            : { backgroundColor: c(0xff485462), opacity: 1, border: '0 solid transparent' },
        },
      },
      MuiSlider: {
        styleOverrides: {
          rail: { backgroundColor: light ? c(0xffedf1f5) : c(0xff3b4653), opacity: 1 },
          ...(light
            ? {
                thumb: {
                  '&:hover, &.Mui-focusVisible': {
                    boxShadow: `0 0 0 8px ${withOpacity(BRAND_COLOR, 0.14)}`,
                  },
                },
              }
            : {}),
        },
      },
      MuiCheckbox: { styleOverrides: { root: { '&.Mui-checked': { color: BRAND_COLOR } } } },
      MuiRadio: { styleOverrides: { root: { '&.Mui-checked': { color: BRAND_COLOR } } } },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            ...(light ? { borderColor: c(0xffe7e7e7) } : {}),
            '&.Mui-selected, &.Mui-selected:hover': {
              color: WHITE,
              backgroundColor: BRAND_COLOR,
              borderColor: BRAND_COLOR,
            },
          },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          paper: { backgroundColor: app.navigationBar.background, backgroundImage: 'none' },
        },
      },
      MuiListItemButton: {
        styleOverrides: {
          root: {
            '&.Mui-selected': {
              color: app.listTile.selectedColor,
              backgroundColor: app.listTile.selectedTileColor,
            },
          },
        },
      },
      MuiListItemIcon: { styleOverrides: { root: { color: app.listTile.iconColor } } },
      MuiListItemText: {
        styleOverrides: {
          primary: css(app.listTile.titleStyle),
          secondary: css(app.listTile.subtitleStyle),
        },
      },
      ...(light
        ? {
            MuiOutlinedInput: {
              styleOverrides: {
                root: {
                  backgroundColor: WHITE,
                  borderRadius: 10,
                  '& .MuiOutlinedInput-notchedOutline': {
                    borderColor: c(0xffe7e7e7),
                    borderWidth: 1,
                  },
                  '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
                    borderColor: BRAND_COLOR,
                    borderWidth: 1.4,
                  },
                },
              },
            },
            MuiDivider: {
              styleOverrides: { root: { borderColor: c(0xffe7e7e7), borderBottomWidth: 0.8 } },
            },
          }
        : {}),
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: light ? WHITE : c(0xff1b2129),
            backgroundImage: 'none',
            borderRadius: 12,
            border: `0.8px solid ${withOpacity(scheme.outlineVariant, 0.7)}`,
            boxShadow: cardShadow,
          },
        },
      },
    },
  });
}

/**
 * Null until the first call of `themeList`, then kept for the life of the module.
 */
let builtThemes: readonly [Theme, Theme] | null = null;

/** The application's two themes, light first and dark second; built once at first use. */
export function themeList(): readonly [Theme, Theme] {
  // The right side runs only while the cache is null, so later callers get the same two objects,
  // and React code comparing themes by identity sees no change. If a build throws, nothing is
  // stored and the next call tries again.
  builtThemes ??= [buildTheme('light'), buildTheme('dark')];
  return builtThemes;
}
