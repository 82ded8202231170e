import { createTheme, alpha } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { texts as appTexts } from '../ui/texts/app';

/** Every colour the screens draw with, by name; screens take colours from here only. */
export const palette = {
  white: '#FFFFFF',
  orange: '#FF9800',
  red: '#E53935',
  blue: '#2196F3',
  green: '#00C853',
  redLight: '#FFEBEE',
  blueLight: '#E3F2FD',
  orangeLight: '#FFF3E0',
  greenLight: '#E8F5E9',
  greyLine: '#E4E4EB',
  redDark: '#D32F2F',
  greyMuted: '#C7C9D9',
  greyHint: '#62647C',
  greyText: '#555770',
  amberLight: '#FFF8E1',
  amber: '#FF8F00',
  redBright: '#F44336',
  greyBackground: '#F2F2F5',
  greySurface: '#EBEBF0',
  rose: '#E8D5D5',
  blueBorder: '#BBDEFB',
  indigo: '#6078EA',
  greenMid: '#4CAF50',
  greenDark: '#388E3C',
  brownDark: '#2D1B1B',
  ink: '#1C1C28',
  blueDark: '#1976D2',
  teal: '#17EAD9',
  // Darker shades of the verdict hues for text on light backgrounds; the bright
  // ones above stay for icons, fills and borders.
  redText: '#B71C1C',
  orangeText: '#B23C00',
  greenText: '#256D2A',
  blueText: '#1565C0',
  /** Red text on the dark unlock guide. */
  redOnDark: '#FF8A80',
} as const;

/** Colour roles of the light scheme, as CSS colours. */
export const colorScheme = {
  primary: '#2633C5',
  onPrimary: '#FFFFFF',
  primaryContainer: '#EEF0FC',
  onPrimaryContainer: '#1B2380',
  secondary: '#555770',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#EBEBF0',
  onSecondaryContainer: '#28293D',
  tertiary: '#2196F3',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#E3F2FD',
  onTertiaryContainer: '#1565C0',
  error: '#E53935',
  onError: '#FFFFFF',
  errorContainer: '#FFEBEE',
  onErrorContainer: '#C62828',
  surface: '#FFFFFF',
  onSurface: '#1C1C28',
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainerLow: '#FAFAFC',
  surfaceContainer: '#FAFAFC',
  surfaceContainerHigh: '#F2F2F5',
  surfaceContainerHighest: '#EBEBF0',
  onSurfaceVariant: '#555770',
  outline: '#E4E4EB',
  outlineVariant: '#C7C9D9',
  inverseSurface: '#28293D',
  onInverseSurface: '#FAFAFC',
  inversePrimary: '#6078EA',
  shadow: '#000000',
  scrim: '#000000',
} as const;

/**
 * Because the object is declared `as const`, each role has its exact string as its type. A second
 * scheme with another `primary` would not fit this type until the roles are widened to `string`.
 */
export type ColorScheme = typeof colorScheme;

/** Text colours shared by every screen. */
export const textColors = {
  main: '#1C1C28',
  secondary: '#555770',
  hint: palette.greyHint,
} as const;

/** The ring every focusable element shows when reached by keyboard or switch access. */
export const focusRing = {
  outline: `3px solid ${colorScheme.primary}`,
  outlineOffset: 2,
} as const;

/** The same ring drawn inside the element, where a container clips what lies outside. */
export const insetFocusRing = { ...focusRing, outlineOffset: -3 } as const;

/** Page background of every screen. */
export const pageBackground = '#F2F2F5';

/**
 * The inner quotes belong to the CSS value. `appTheme` uses it twice: in `typography` for MUI's
 * text styles, and on `body` so that plain elements inherit it too.
 */
export const fontFamily = "'Vazirmatn', sans-serif";

/**
 * Adds `colorScheme` to MUI's own types, so that `createTheme` accepts it and `theme.colorScheme`
 * type-checks. This changes types only; the value gets there because `createTheme` copies options
 * it does not know onto the theme.
 */
declare module '@mui/material/styles' {
  interface Theme {
    /**
     * Required here, so readers need no undefined check. That holds for a theme from `appTheme`;
     * one built without the option would still have this type but lack the value.
     */
    colorScheme: ColorScheme;
  }
  interface ThemeOptions {
    /**
     * Optional, so other `createTheme` calls that leave it out still compile.
     */
    colorScheme?: ColorScheme;
  }
}

/** The three colours that mark a verdict: `foreground` is for text, `border` for icons and lines. */
export class ThreatBadgeColors {
  readonly background: string;
  readonly border: string;
  /**
   * Must stay readable on this object's `background`, on white and on the page background;
   * `contrastPairs` lists all three at 4.5.
   */
  readonly foreground: string;

  /**
   * Takes the colours by name: all three are strings, so swapped positional arguments would
   * compile unnoticed.
   */
  constructor(fields: { background: string; border: string; foreground: string }) {
    this.background = fields.background;
    this.border = fields.border;
    this.foreground = fields.foreground;
  }
}

/**
 * Keys must be lower case, because `threatBadgeColors` lowers the name before it looks here. The
 * instances are made once at load and handed out as they are, so callers share them.
 */
const badgeColors: Readonly<Record<string, ThreatBadgeColors>> = {
  phishing: new ThreatBadgeColors({
    background: palette.redLight,
    border: palette.red,
    foreground: palette.redText,
  }),
  suspicious: new ThreatBadgeColors({
    background: palette.orangeLight,
    border: palette.orange,
    foreground: palette.orangeText,
  }),
  safe: new ThreatBadgeColors({
    background: palette.greenLight,
    border: palette.green,
    foreground: palette.greenText,
  }),
};

/**
 * The fallback for names without an entry above. Its values equal `greySurface`, `greyMuted` and
 * `greyText` but are written out, so a change to those palette entries does not reach it.
 */
const neutralBadgeColors = new ThreatBadgeColors({
  background: '#EBEBF0',
  border: '#C7C9D9',
  foreground: '#555770',
});

/** Verdict colours by classification name; case does not matter, unknown names are grey. */
export function threatBadgeColors(name: string): ThreatBadgeColors {
  // `toLowerCase` does not depend on the device's locale, so "PHISHING" becomes "phishing" under
  // Turkish settings as well. Spaces are not trimmed: " safe" finds no entry and comes out grey.
  const key = name.toLowerCase();
  // Only the record's own keys count. A plain lookup of "constructor" would find the function
  // inherited from `Object.prototype` and return it as colours. The own-key check is also what
  // makes the `!` hold.
  return Object.hasOwn(badgeColors, key) ? badgeColors[key]! : neutralBadgeColors;
}

/** How far the system bars cover the page at each side (safe_area.css; 0 where none). */
export const safeArea = {
  top: 'var(--tirvan-safe-top, 0px)',
  bottom: 'var(--tirvan-safe-bottom, 0px)',
} as const;

/** The one light theme of the app. */
export function appTheme(): Theme {
  const c = colorScheme;
  return createTheme({
    direction: 'rtl',
    colorScheme: c,
    palette: {
      mode: 'light',
      primary: { main: c.primary, contrastText: c.onPrimary, light: c.inversePrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      // Error text (helper texts, labels) needs the darker red; fills keep `colorScheme.error`.
      error: { main: palette.redText, contrastText: c.onError, light: c.errorContainer },
      info: { main: c.tertiary, contrastText: c.onTertiary, light: c.tertiaryContainer },
      warning: { main: palette.orange, light: palette.orangeLight, dark: palette.orangeText },
      success: { main: palette.green, light: palette.greenLight, dark: palette.greenText },
      background: { default: pageBackground, paper: c.surface },
      text: {
        primary: textColors.main,
        secondary: textColors.secondary,
        disabled: textColors.hint,
      },
      divider: c.outline,
      common: { black: c.shadow, white: '#FFFFFF' },
    },
    typography: {
      fontFamily,
      button: { textTransform: 'none', fontWeight: 600 },
    },
    shape: { borderRadius: 12 },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: pageBackground, fontFamily } },
      },
      MuiButtonBase: {
        styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
      },
      MuiTab: { styleOverrides: { root: { '&.Mui-focusVisible': insetFocusRing } } },
      MuiCircularProgress: {
        // A spinner standing alone or inside a button is never nameless.
        defaultProps: { color: 'primary', 'aria-label': appTexts.loading },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { minHeight: 48, borderRadius: 12, fontWeight: 600 },
          contained: {
            backgroundColor: c.primary,
            color: '#FFFFFF',
            boxShadow: 'none',
            '&.Mui-disabled': { backgroundColor: c.outline, color: c.outlineVariant },
          },
          outlined: {
            color: c.primary,
            borderColor: c.primary,
            borderWidth: 1.5,
            '&.Mui-disabled': { color: c.outlineVariant },
          },
          text: { color: c.primary, minHeight: 0 },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: '#FFFFFF',
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c.outline, borderWidth: 1 },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: c.outline },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: c.primary,
              borderWidth: 1.5,
            },
            '&.Mui-disabled .MuiOutlinedInput-notchedOutline': { borderColor: c.outline },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': {
              borderColor: c.error,
              borderWidth: 1,
            },
            '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: c.error,
              borderWidth: 1.5,
            },
          },
          input: { '&::placeholder': { color: textColors.hint, opacity: 1 } },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { color: textColors.secondary } } },
      MuiFormHelperText: {
        styleOverrides: { root: { '&.Mui-error': { color: palette.redText } } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: '#FFFFFF',
            color: textColors.main,
            // Reaches up under the status bar (the page keeps clear of it), its title below it.
            marginTop: `calc(-1 * ${safeArea.top})`,
            paddingTop: safeArea.top,
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: '#FFFFFF',
            borderRadius: 14,
            border: `1px solid ${c.outline}`,
            // A card clips its content: a focused row inside draws the ring on the card.
            '&:has(> .Mui-focusVisible)': focusRing,
          },
        },
      },
      MuiBottomNavigation: {
        // Grows with the text size: labels at 200 % are never cut.
        // Reaches down under the navigation bar, its destinations above it.
        styleOverrides: {
          root: {
            backgroundColor: '#FFFFFF',
            height: 'auto',
            minHeight: 64,
            boxSizing: 'content-box',
            marginBottom: `calc(-1 * ${safeArea.bottom})`,
            paddingBottom: safeArea.bottom,
          },
        },
      },
      MuiBottomNavigationAction: {
        defaultProps: { showLabel: true },
        styleOverrides: {
          root: {
            color: textColors.hint,
            minWidth: 0,
            paddingTop: 6,
            paddingBottom: 6,
            '&.Mui-focusVisible': insetFocusRing,
            '& .MuiSvgIcon-root': {
              borderRadius: 16,
              padding: '2px 16px',
              boxSizing: 'content-box',
            },
            '&.Mui-selected': {
              color: c.primary,
              '& .MuiBottomNavigationAction-label': { fontWeight: 600 },
              '& .MuiSvgIcon-root': { backgroundColor: c.primaryContainer },
            },
          },
          label: { fontSize: 12, lineHeight: 1.4, '&.Mui-selected': { fontSize: 12 } },
        },
      },
      MuiDialog: {
        styleOverrides: {
          // A tall dialog stays clear of the system bars too.
          container: { paddingTop: safeArea.top, paddingBottom: safeArea.bottom },
          paper: { backgroundColor: '#FFFFFF', borderRadius: 20 },
        },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { color: textColors.main, fontWeight: 700 } },
      },
      MuiDialogContentText: { styleOverrides: { root: { color: textColors.secondary } } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: c.inverseSurface, color: '#FFFFFF', borderRadius: 10 },
        },
      },
      // The Material 3 switch: a 52 × 32 track, outlined while off with a small thumb,
      // filled while on with a large one; its icons are not used.
      MuiSwitch: {
        styleOverrides: {
          root: { width: 52, height: 32, padding: 0, margin: 8, overflow: 'visible' },
          switchBase: {
            padding: 0,
            margin: 8,
            color: textColors.hint,
            transitionDuration: '200ms',
            '&.Mui-checked': {
              transform: 'translateX(20px)',
              margin: 4,
              color: '#FFFFFF',
              '& + .MuiSwitch-track': {
                backgroundColor: c.primary,
                borderColor: c.primary,
                opacity: 1,
              },
              '& .MuiSwitch-thumb': { width: 24, height: 24 },
            },
            '&.Mui-focusVisible': { outline: 'none' },
            '&.Mui-focusVisible + .MuiSwitch-track': focusRing,
          },
          thumb: { width: 16, height: 16, boxShadow: 'none' },
          track: {
            borderRadius: 16,
            boxSizing: 'border-box',
            backgroundColor: c.surfaceContainerHighest,
            border: `2px solid ${textColors.hint}`,
            opacity: 1,
          },
        },
      },
      MuiLinearProgress: {
        styleOverrides: {
          root: { backgroundColor: c.outline },
          bar: { backgroundColor: c.primary },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: c.outline, borderBottomWidth: 1 } } },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: c.surfaceContainerHighest,
            border: `1px solid ${c.outline}`,
            borderRadius: 8,
          },
        },
      },
    },
  });
}

/** A colour at the given opacity. */
export function withOpacity(color: string, opacity: number): string {
  // MUI parses the colour, so hex and `rgb()` work, while a CSS name such as "red" throws. The
  // opacity is held between 0 and 1 and replaces any alpha the colour already has; the two are not
  // multiplied.
  return alpha(color, opacity);
}

/** The soft shadow under the sign-in cards. */
export const cardShadow = '0 4px 20px rgba(0, 0, 0, 0.06)';

/** The look of a selected filter chip drawn in `color` (a text shade). */
export function selectedChipColors(color: string): {
  color: string;
  background: string;
  border: string;
} {
  // Text and outline keep the full colour and only the fill is thinned to 8 %. For `#1565C0` the
  // fill is `rgba(21, 101, 192, 0.08)`. The fill lets the surface below show through, so the
  // contrast of the text depends on where the chip lies.
  return { color, background: withOpacity(color, 0.08), border: color };
}

/** The text colours of the greys and the neutral chips. */
export const neutralChipText = palette.greyText;

/** One text colour on one background and the WCAG AA ratio it must reach. */
export interface ContrastPair {
  /**
   * Says which pair fell short when a check fails, so names are kept distinct across the list.
   */
  readonly name: string;
  /**
   * The colour in front. For pairs with a minimum of 3 it is a line, such as a chip's outline or
   * the focus ring.
   */
  readonly text: string;
  /**
   * An opaque colour, or a translucent one together with `under`. A translucent fill has no ratio
   * of its own until it is blended with what lies below.
   */
  readonly background: string;
  /** What a translucent `background` lies on. */
  readonly under?: string;
  /** 4.5 for body text, 3 for large text and for states shown by a line or fill. */
  readonly minimum: 4.5 | 3;
}

/**
 * The surfaces that plain text may lie on; the first item only goes into the pair's name. Grey is
 * the darkest of them and so the hardest for dark text: `textColors.hint` reaches about 5.8 on
 * white but about 4.9 on grey, close to the 4.5 limit. Darkening a surface or lightening a text
 * colour should be weighed against that one first.
 */
const lightSurfaces: readonly [string, string][] = [
  ['white', '#FFFFFF'],
  ['page', pageBackground],
  ['grey surface', palette.greySurface],
];

/** Every pair of the theme that carries text; the theme's tests hold each to its ratio. */
export function contrastPairs(): readonly ContrastPair[] {
  // Colours are read from the constants and functions the screens use, so a changed palette entry
  // is measured without an edit here. A new combination of text and background is not found by
  // itself and has to be added.
  const pairs: ContrastPair[] = [];
  // Five text colours on each of three surfaces give 15 pairs.
  for (const [surface, background] of lightSurfaces) {
    pairs.push(
      { name: `main text on ${surface}`, text: textColors.main, background, minimum: 4.5 },
      {
        name: `secondary text on ${surface}`,
        text: textColors.secondary,
        background,
        minimum: 4.5,
      },
      { name: `hint on ${surface}`, text: textColors.hint, background, minimum: 4.5 },
      { name: `primary on ${surface}`, text: colorScheme.primary, background, minimum: 4.5 },
      { name: `error text on ${surface}`, text: palette.redText, background, minimum: 4.5 },
    );
  }
  // "unknown" has no entry in `badgeColors`, so it brings the grey fallback into the check. Five
  // pairs for each of the four names give 20.
  for (const verdict of ['phishing', 'suspicious', 'safe', 'unknown']) {
    // Goes through the public lookup, so the colours measured are the ones a badge receives.
    const c = threatBadgeColors(verdict);
    pairs.push(
      {
        name: `${verdict} on its fill`,
        text: c.foreground,
        background: c.background,
        minimum: 4.5,
      },
      { name: `${verdict} on white`, text: c.foreground, background: '#FFFFFF', minimum: 4.5 },
      { name: `${verdict} on page`, text: c.foreground, background: pageBackground, minimum: 4.5 },
    );
    // Built from the text shade, not from `border`, because the chip writes its label in the
    // colour it is given.
    const chip = selectedChipColors(c.foreground);
    // The label is measured on the 8 % fill blended over the page. The outline is measured against
    // the page itself, which it borders on, and needs only 3 because it is a line that shows a
    // state.
    pairs.push(
      {
        name: `${verdict} selected chip`,
        text: chip.color,
        background: chip.background,
        under: pageBackground,
        minimum: 4.5,
      },
      {
        name: `${verdict} selected chip's outline`,
        text: chip.border,
        background: pageBackground,
        minimum: 3,
      },
    );
  }
  // Combinations that occur once and follow no pattern. The step number lies on red at 20 %
  // opacity, `rgba(229, 57, 53, 0.2)`, so it names the dark brown below it in `under`. The focus
  // ring counts as a line and needs 3.
  pairs.push(
    {
      name: 'neutral chip',
      text: neutralChipText,
      background: colorScheme.surfaceContainerHighest,
      minimum: 4.5,
    },
    {
      name: 'suspicious link on amber',
      text: palette.orangeText,
      background: palette.amberLight,
      minimum: 4.5,
    },
    { name: 'cloud text', text: palette.blueText, background: palette.blueLight, minimum: 4.5 },
    {
      name: 'cloud title',
      text: colorScheme.onTertiaryContainer,
      background: colorScheme.tertiaryContainer,
      minimum: 4.5,
    },
    { name: 'error box', text: palette.redText, background: palette.redLight, minimum: 4.5 },
    {
      name: 'primary button',
      text: colorScheme.onPrimary,
      background: colorScheme.primary,
      minimum: 4.5,
    },
    { name: 'cloud button', text: palette.white, background: palette.blueText, minimum: 4.5 },
    {
      name: 'snackbar',
      text: palette.white,
      background: colorScheme.inverseSurface,
      minimum: 4.5,
    },
    {
      name: 'selected tab',
      text: colorScheme.primary,
      background: colorScheme.primaryContainer,
      minimum: 4.5,
    },
    { name: 'unlock guide', text: palette.rose, background: palette.brownDark, minimum: 4.5 },
    {
      name: 'unlock guide title',
      text: palette.redOnDark,
      background: palette.brownDark,
      minimum: 4.5,
    },
    {
      name: 'unlock guide step number',
      text: palette.redOnDark,
      background: withOpacity(palette.red, 0.2),
      under: palette.brownDark,
      minimum: 4.5,
    },
    { name: 'unlock guide button', text: palette.white, background: palette.redText, minimum: 4.5 },
    { name: 'focus ring on white', text: colorScheme.primary, background: '#FFFFFF', minimum: 3 },
    {
      name: 'focus ring on page',
      text: colorScheme.primary,
      background: pageBackground,
      minimum: 3,
    },
  );
  // A fresh array on each call, 15 + 20 + 15 = 50 pairs, so a caller's changes to it do not reach
  // the next caller.
  return pairs;
}
