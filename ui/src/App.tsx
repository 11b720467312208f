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

/**
 * Splash while the app starts, the failure screen when it could not, the browser once it runs.
 * Once start-up has handed over the tabs, the browser page is drawn hidden under the splash
 * (its tab area reports its size, so the first picture arrives and is drawn meanwhile): the
 * splash's end is then one paint. Not while the app lock holds the page back.
 */
export function BootApp() {
  const { state } = useStore();
  if (state?.boot.kind === 'failed') {
    return (
      <ThemeProvider theme={lightTheme}>
        <CssBaseline />
        <FailureScreen error={state.boot.error} />
      </ThemeProvider>
    );
  }
  const pending = !state || state.boot.kind === 'pending';
  const page = state !== undefined && (!pending || (state.tabs.length > 0 && !state.lock.locked));
  // The same two places in both phases, so the page drawn under the splash stays mounted.
  return (
    <>
      {page && <TovelApp hidden={pending} />}
      {pending && <SplashScreen />}
    </>
  );
}

function BackKeys() {
  useBackKeys();
  return null;
}

/** `hidden`: drawn under the splash, out of sight and out of reach of keys, focus and the pointer. */
export function TovelApp({ hidden = false }: { hidden?: boolean }) {
  const { state } = useStore();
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
        {/* No box of its own: the page keeps the window's full height. */}
        <div style={{ display: 'contents', visibility: hidden ? 'hidden' : undefined }} inert={hidden}>
          <BrowserPage />
        </div>
        {/* Layers drawn outside the page (modals go to the body) wait for the splash to end. */}
        {!hidden && (
          <>
            <BackKeys />
            <ScreenLayer />
            <PromptLayer />
            <ToastLayer />
            {state?.lock.locked && <LockPanel />}
          </>
        )}
      </ThemeProvider>
    </SchemeContext.Provider>
  );
}
