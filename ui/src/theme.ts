/** Colour schemes generated from the seed colours, as MUI themes. */
import { createTheme, type Theme } from '@mui/material';
import { hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { createContext, useContext } from 'react';

/**
 * Packed as 0xAARRGGBB, the form `Hct.fromInt` reads: here alpha ff, red 15, green 65, blue c0.
 */
export const seedColor = 0xff1565c0;
export const incognitoSeed = 0xff8e6cf0;

/**
 * Colours are '#rrggbb' strings. A role added here must also be filled in `schemeFromSeed`, and
 * reaches MUI's own components only if `themeOf` maps it.
 */
export interface Scheme {
  dark: boolean;
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  error: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  /** The toast's bar, its text and its action: the scheme's inverse colours. */
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
}

/**
 * The seed only steers the palette: each role gets its own tone for light or dark, so `primary`
 * need not equal the seed.
 */
export function schemeFromSeed(seed: number, dark: boolean): Scheme {
  // The last argument is the contrast level; 0 is the standard one.
  const s = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  // The scheme's roles are ARGB integers; this drops the alpha for CSS, so 0xff1565c0 would become
  // '#1565c0'.
  const c = (v: number) => hexFromArgb(v);
  return {
    dark,
    primary: c(s.primary),
    onPrimary: c(s.onPrimary),
    primaryContainer: c(s.primaryContainer),
    onPrimaryContainer: c(s.onPrimaryContainer),
    secondary: c(s.secondary),
    error: c(s.error),
    surface: c(s.surface),
    onSurface: c(s.onSurface),
    onSurfaceVariant: c(s.onSurfaceVariant),
    surfaceContainerLow: c(s.surfaceContainerLow),
    surfaceContainer: c(s.surfaceContainer),
    surfaceContainerHigh: c(s.surfaceContainerHigh),
    surfaceContainerHighest: c(s.surfaceContainerHighest),
    outline: c(s.outline),
    outlineVariant: c(s.outlineVariant),
    inverseSurface: c(s.inverseSurface),
    inverseOnSurface: c(s.inverseOnSurface),
    inversePrimary: c(s.inversePrimary),
  };
}

/**
 * Carries over only the roles MUI's palette has a place for; containers and inverse colours must
 * be read from the `Scheme` itself. MUI derives the contrast text it isn't given, as for
 * `secondary` and `error`.
 */
export function themeOf(scheme: Scheme): Theme {
  return createTheme({
    palette: {
      mode: scheme.dark ? 'dark' : 'light',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary },
      error: { main: scheme.error },
      background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: { button: { textTransform: 'none' } },
    transitions: { duration: { standard: 200 } },
  });
}

/**
 * Built once at import, so the objects keep their identity between renders.
 */
export const lightScheme = schemeFromSeed(seedColor, false);
export const darkScheme = schemeFromSeed(seedColor, true);
/** The scheme while the current tab is incognito: always dark. */
export const incognitoScheme = schemeFromSeed(incognitoSeed, true);

/**
 * Builds a new theme on each call; a caller that needs a stable object must keep the result.
 */
export function incognitoTheme(): Theme {
  return themeOf(incognitoScheme);
}

/**
 * Without a provider above, `useScheme` returns the light scheme rather than failing, even under a
 * dark theme.
 */
export const SchemeContext = createContext<Scheme>(lightScheme);
export const useScheme = () => useContext(SchemeContext);
