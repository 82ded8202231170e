import { createTheme, alpha } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';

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
  greyHint: '#8F90A6',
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

export type ColorScheme = typeof colorScheme;

/** Text colours shared by every screen. */
export const textColors = {
  main: '#1C1C28',
  secondary: '#555770',
  hint: '#8F90A6',
} as const;

/** Page background of every screen. */
export const pageBackground = '#F2F2F5';

export const fontFamily = "'Vazirmatn', sans-serif";

declare module '@mui/material/styles' {
  interface Theme {
    colorScheme: ColorScheme;
  }
  interface ThemeOptions {
    colorScheme?: ColorScheme;
  }
}

/** The three colours that mark a verdict. */
export class ThreatBadgeColors {
  readonly background: string;
  readonly border: string;
  readonly foreground: string;

  constructor(fields: { background: string; border: string; foreground: string }) {
    this.background = fields.background;
    this.border = fields.border;
    this.foreground = fields.foreground;
  }
}

const badgeColors: Readonly<Record<string, ThreatBadgeColors>> = {
  phishing: new ThreatBadgeColors({
    background: '#FFEBEE',
    border: '#E53935',
    foreground: '#C62828',
  }),
  suspicious: new ThreatBadgeColors({
    background: '#FFF3E0',
    border: '#FF9800',
    foreground: '#E65100',
  }),
  safe: new ThreatBadgeColors({ background: '#E8F5E9', border: '#00C853', foreground: '#2E7D32' }),
};

const neutralBadgeColors = new ThreatBadgeColors({
  background: '#EBEBF0',
  border: '#C7C9D9',
  foreground: '#555770',
});

/** Verdict colours by classification name; case does not matter, unknown names are grey. */
export function threatBadgeColors(name: string): ThreatBadgeColors {
  const key = name.toLowerCase();
  return Object.hasOwn(badgeColors, key) ? badgeColors[key]! : neutralBadgeColors;
}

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
      error: { main: c.error, contrastText: c.onError, light: c.errorContainer },
      info: { main: c.tertiary, contrastText: c.onTertiary, light: c.tertiaryContainer },
      warning: { main: '#FF9800', light: '#FFF3E0', dark: '#E65100' },
      success: { main: '#00C853', light: '#E8F5E9', dark: '#2E7D32' },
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
        styleOverrides: { root: { '&.Mui-error': { color: c.error } } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: '#FFFFFF', color: textColors.main } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: '#FFFFFF', borderRadius: 14, border: `1px solid ${c.outline}` },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: '#FFFFFF', height: 64 } },
      },
      MuiBottomNavigationAction: {
        defaultProps: { showLabel: true },
        styleOverrides: {
          root: {
            color: textColors.hint,
            minWidth: 0,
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
          label: { fontSize: 12, '&.Mui-selected': { fontSize: 12 } },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: '#FFFFFF', borderRadius: 20 } },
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
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            color: c.outlineVariant,
            '&.Mui-checked': { color: '#FFFFFF' },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: c.primary, opacity: 1 },
          },
          track: { backgroundColor: c.outline, opacity: 1 },
        },
      },
      MuiCircularProgress: { defaultProps: { color: 'primary' } },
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
  return alpha(color, opacity);
}

/** The soft shadow under the sign-in cards. */
export const cardShadow = '0 4px 20px rgba(0, 0, 0, 0.06)';
