// The app's light and dark themes: the Material 3 scheme generated from the brand seed (see
// seed_scheme.ts), a few roles pinned to the brand's own values, and the component shapes every
// screen shares.
import { createTheme, type Theme } from '@mui/material/styles';
import type { Brightness, MobileColorScheme } from './color_roles';
import { seedSchemes } from './seed_scheme';

export type { Brightness, ColorRole, MobileColorScheme } from './color_roles';

declare module '@mui/material/styles' {
  interface Theme {
    scheme: MobileColorScheme;
  }
  interface ThemeOptions {
    scheme?: MobileColorScheme;
  }
}

const pinned: Record<Brightness, Partial<MobileColorScheme>> = {
  light: {
    primary: '#16375f',
    onPrimary: '#ffffff',
    surface: '#fcfcfd',
    surfaceContainerLow: '#ffffff',
    surfaceContainer: '#f1f4f8',
    onSurface: '#202a36',
    onSurfaceVariant: '#546477',
    outlineVariant: '#dde4eb',
  },
  dark: {
    primary: '#a3c4f5',
    onPrimary: '#122843',
    surface: '#14181f',
    surfaceContainerLow: '#1b222e',
    surfaceContainer: '#222b39',
    onSurface: '#edf2fa',
    onSurfaceVariant: '#b6c3d5',
    outlineVariant: '#384555',
  },
};

/** The scheme generated from the brand seed, with the brand's own values for some roles. */
export function colorScheme(brightness: Brightness): MobileColorScheme {
  return { ...seedSchemes[brightness], ...pinned[brightness] };
}

const stadium = 9999;
const fontFamily = ['system-ui', '-apple-system', '"Segoe UI"', 'Roboto', '"Noto Sans CJK SC"', '"PingFang SC"', '"Microsoft YaHei"', 'sans-serif'].join(', ');

function buildTheme(brightness: Brightness): Theme {
  const s = colorScheme(brightness);
  return createTheme({
    scheme: s,
    palette: {
      mode: brightness,
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: s.surface, paper: s.surfaceContainerLow },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
    },
    typography: { fontFamily, button: { textTransform: 'none', fontWeight: 600 } },
    components: {
      // Dark mode would otherwise lighten raised surfaces with an overlay: no tint anywhere.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: s.surface, color: s.onSurface } },
      },
      // The title (the toolbar's typography) takes the free space and centres in it.
      MuiToolbar: { styleOverrides: { root: { '& > .MuiTypography-root': { flex: 1, textAlign: 'center' } } } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { contained: { minHeight: 48, minWidth: 48, borderRadius: stadium } },
      },
      MuiDrawer: {
        styleOverrides: {
          paper: ({ ownerState }) =>
            ownerState.anchor === 'bottom'
              ? { backgroundColor: s.surfaceContainerLow, borderTopLeftRadius: 26, borderTopRightRadius: 26 }
              : {},
        },
      },
      // A selected chip is a primary one.
      MuiChip: {
        styleOverrides: {
          root: { backgroundColor: s.surfaceContainer, color: s.onSurface, border: 'none', borderRadius: stadium },
          colorPrimary: { backgroundColor: s.primaryContainer, color: s.onPrimaryContainer },
        },
      },
      MuiTextField: { defaultProps: { variant: 'filled' } },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: s.surfaceContainer,
            borderRadius: 18,
            '&:hover, &.Mui-focused, &.Mui-disabled': { backgroundColor: s.surfaceContainer },
            '@media (hover: none)': { '&:hover': { backgroundColor: s.surfaceContainer } },
          },
        },
      },
    },
  });
}

const themes = new Map<Brightness, Theme>();

/** The app's theme for a brightness; built once and shared. */
export function mobileTheme(brightness: Brightness): Theme {
  let theme = themes.get(brightness);
  if (theme === undefined) {
    theme = buildTheme(brightness);
    themes.set(brightness, theme);
  }
  return theme;
}
