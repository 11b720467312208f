import { Box } from '@mui/material';
import type { ComponentType } from 'react';
import type { ScreenKind, ScreenSnapshot } from '../../../src/protocol/screens';
import { useBackLayer } from '../backKeys';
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
 * so a reload shows the same stack. A back press that no menu, dialog or the switcher takes
 * goes to the top screen, named, so one meant for a screen already gone does nothing.
 */
export function ScreenLayer() {
  const { state } = useStore();
  const screens = state?.lock.locked ? [] : (state?.screens ?? []);
  const top = screens.at(-1)?.id;
  useBackLayer('screen', top === undefined ? undefined : () => send({ t: 'back', screen: top }));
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
