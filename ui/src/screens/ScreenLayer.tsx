import { Box } from '@mui/material';
import { type ComponentType, useEffect, useRef } from 'react';
import type { ScreenKind, ScreenSnapshot } from '../../../src/protocol/screens';
import { send, useStore } from '../store';
import { BookmarksScreen } from './BookmarksScreen';
import { DownloadsScreen } from './DownloadsScreen';
import { HistoryScreen } from './HistoryScreen';
import { LocalTestScreen } from './LocalTestScreen';
import { MantraScreen } from './MantraScreen';
import { PasswordsScreen } from './PasswordsScreen';
import { PdfScreen } from './PdfScreen';
import type { ScreenViewProps } from './screenView';
import { SettingsScreen } from './SettingsScreen';
import { TrustedHostsScreen } from './TrustedHostsScreen';

/** Each screen's component by kind: one line per screen. */
const screenViews: { [K in ScreenKind]: ComponentType<ScreenViewProps<K>> } = {
  bookmarks: BookmarksScreen,
  downloads: DownloadsScreen,
  history: HistoryScreen,
  localTest: LocalTestScreen,
  mantra: MantraScreen,
  passwords: PasswordsScreen,
  pdf: PdfScreen,
  settings: SettingsScreen,
  trustedHosts: TrustedHostsScreen,
};

/** Over the browser page, under the prompts. */
const screenLayerZ = 1200;

/** The keys of a phone's system back. */
export function isBackKey(e: Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'shiftKey' | 'metaKey'>): boolean {
  return e.key === 'Escape' || e.key === 'BrowserBack' || (e.altKey && !e.ctrlKey && !e.shiftKey && !e.metaKey && e.key === 'ArrowLeft');
}

function ScreenView({ screen }: { screen: ScreenSnapshot }) {
  const View = screenViews[screen.kind] as ComponentType<ScreenViewProps<ScreenKind>>;
  return (
    <View id={screen.id} data={screen.data}
      send={(intent) => send({ t: 'screen', id: screen.id, intent })}
      close={() => send({ t: 'closeScreen', id: screen.id })} />
  );
}

/**
 * The app's stack of full screens, drawn as the state says: the UI keeps none of its own,
 * so a reload shows the same stack. The back keys pop the top one, as a phone's back does
 * before the browser page is asked; an open question takes them first.
 */
export function ScreenLayer() {
  const { state, prompts } = useStore();
  const screens = state?.lock.locked ? [] : (state?.screens ?? []);
  const ref = useRef<{ open: boolean; prompts: number; top?: number }>({ open: false, prompts: 0 });
  ref.current = { open: screens.length > 0, prompts: prompts.length, top: screens.at(-1)?.id };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const r = ref.current;
      if (!r.open || r.prompts > 0 || !isBackKey(e)) return;
      e.preventDefault();
      e.stopPropagation();
      send({ t: 'back', screen: r.top });
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
  if (screens.length === 0) return null;
  return (
    <>
      {screens.map((s, i) => (
        <Box key={s.id} data-testid="screen" data-kind={s.kind} data-top={i === screens.length - 1 ? 'true' : 'false'}
          sx={{ position: 'fixed', inset: 0, zIndex: screenLayerZ + i }}>
          <ScreenView screen={s} />
        </Box>
      ))}
    </>
  );
}
