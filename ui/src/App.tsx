import { CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { useEffect, useMemo } from 'react';
import { useBackKeys } from './backKeys';
import { BrowserPage } from './BrowserPage';
import { FailureScreen } from './Failure';
import { LockPanel } from './LockPanel';
import { PromptLayer } from './Prompts';
import { ScreenLayer } from './screens/ScreenLayer';
import { SplashScreen } from './Splash';
import { connection } from './connection';
import { useStore } from './store';
import { darkScheme, incognitoScheme, lightScheme, SchemeContext, themeOf, type Scheme } from './theme';
import { ToastLayer } from './Toast';

const lightTheme = themeOf(lightScheme);

/** Splash while the app starts, the failure screen when it could not, the browser once it runs. */
export function BootApp() {
  const { state } = useStore();
  if (!state || state.boot.kind === 'pending') return <SplashScreen />;
  if (state.boot.kind === 'failed') {
    return (
      <ThemeProvider theme={lightTheme}>
        <CssBaseline />
        <FailureScreen error={state.boot.error} />
      </ThemeProvider>
    );
  }
  return <TovelApp />;
}

export function TovelApp() {
  const { state } = useStore();
  useBackKeys();
  // Read at once (no first render as light), so pages are not told light and then dark.
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  // The app gives pages this window's scheme while the theme is "System"; again after a reconnect.
  useEffect(() => connection.whenOpen(() => connection.send({ t: 'windowScheme', scheme: systemDark ? 'dark' : 'light' })), [systemDark]);
  const mode = state?.themeMode ?? 'system';
  const current = state?.tabs.find((t) => t.id === state.currentId);
  const scheme: Scheme = current?.incognito ? incognitoScheme : mode === 'dark' || (mode === 'system' && systemDark) ? darkScheme : lightScheme;
  const theme = useMemo(() => themeOf(scheme), [scheme]);
  return (
    <SchemeContext.Provider value={scheme}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <BrowserPage />
        <ScreenLayer />
        <PromptLayer />
        <ToastLayer />
        {state?.lock.locked && <LockPanel />}
      </ThemeProvider>
    </SchemeContext.Provider>
  );
}
