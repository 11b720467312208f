import CloudOff from '@mui/icons-material/CloudOff';
import Key from '@mui/icons-material/Key';
import Refresh from '@mui/icons-material/Refresh';
import { Badge, Box, Button, Fab, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { TabSnapshot } from '../../src/protocol/state';
import { UrlUtils } from '../../src/core/url_utils';
import { NewTabPage } from './NewTabPage';
import { send } from './store';
import { useScheme } from './theme';
import { PagePicture, type PageViewport } from './PagePicture';

/**
 * The current tab's page: its screencast drawn into a canvas, with the error view and key
 * button over it. `covered`: a full screen (the switcher, the search page, the local device
 * test screen) hides the area, so the tab's picture stops until it shows again, as it does
 * while the window is hidden.
 */
export function TabArea({ tab, onSearch, covered = false }: { tab: TabSnapshot; onSearch: () => void; covered?: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const showPage = !tab.isNewTabPage;
  return (
    <Box ref={box} data-testid="tab-area" sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden', bgcolor: '#fff' }}>
      <PagePicture area={box} desktop={tab.desktop} visible={showPage} covered={covered} refreshing={tab.refreshing} onViewport={reportViewport} />
      {tab.isNewTabPage && <NewTabPage tab={tab} onSearch={onSearch} />}
      {showPage && tab.error !== undefined && <ErrorView tab={tab} />}
      {showPage && tab.notResponding && tab.error === undefined && <NotResponding key={tab.id} />}
      {tab.savedLogins.length > 0 && !tab.fullscreen && <KeyFab count={tab.savedLogins.length} />}
    </Box>
  );
}

/**
 * Defined outside the component so PagePicture gets the same function on every render; an inline
 * one would count as a changed prop each time.
 */
const reportViewport = (v: PageViewport) => send({ t: 'viewport', ...v });

/**
 * Covers the picture with an opaque surface. The reload message carries no tab id, so the receiver
 * decides which tab it is for.
 */
export function ErrorView({ tab }: { tab: TabSnapshot }) {
  const scheme = useScheme();
  return (
    <Box data-testid="error-view" sx={{ position: 'absolute', inset: 0, bgcolor: scheme.surface, overflowY: 'auto', display: 'flex' }}>
      <Box sx={{ m: '28px', flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', gap: 1.5 }}>
        <CloudOff sx={{ fontSize: 72, color: scheme.outline }} />
        <Typography variant="h6">This site can't be reached</Typography>
        <Typography sx={{ color: scheme.primary }}>{UrlUtils.displayUrl(tab.url)}</Typography>
        <Typography sx={{ color: scheme.outline }}>{tab.error ?? ''}</Typography>
        <Typography sx={{ color: scheme.outline }}>
          Check your connection, the address, or that the local device/server is switched on and on the same network.
        </Typography>
        <Button variant="contained" startIcon={<Refresh />} onClick={() => send({ t: 'errorReload' })}>Reload</Button>
      </Box>
    </Box>
  );
}

/** Wait hides the notice this long; a page still not answering then shows it again. */
const waitMs = 5000;

/** The page on screen has not answered for 5 s; its picture stays in view above the notice. */
export function NotResponding() {
  const scheme = useScheme();
  const [waiting, setWaiting] = useState(false);
  useEffect(() => {
    if (!waiting) return;
    const timer = window.setTimeout(() => setWaiting(false), waitMs);
    return () => window.clearTimeout(timer);
  }, [waiting]);
  if (waiting) return null;
  return (
    <Box data-testid="not-responding" role="alertdialog" aria-label="This page isn't responding"
      sx={{ position: 'absolute', left: 12, right: 12, bottom: 12, p: 2, borderRadius: 3, boxShadow: 6, bgcolor: scheme.surfaceContainerHigh }}>
      <Typography variant="subtitle1">This page isn't responding</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
        <Button onClick={() => setWaiting(true)}>Wait</Button>
        <Button variant="contained" onClick={() => send({ t: 'reload' })}>Reload</Button>
      </Box>
    </Box>
  );
}

/** The saved-login key button: tap fills, a long press hides it until the next login field. */
export function KeyFab({ count }: { count: number }) {
  const timer = useRef<number | undefined>(undefined);
  // Set once the hold has fired, so the click that follows the release can tell a long press from
  // a tap.
  const held = useRef(false);
  // The badge appears from two logins on: a count of 1 is passed as 0, which Badge hides.
  return (
    <Tooltip title="Saved password (tap to fill, hold to hide)">
      <Fab
        color="primary"
        aria-label="Saved password"
        data-testid="key-fab"
        sx={{ position: 'absolute', top: 12, right: 12, width: 46, height: 46, minHeight: 46 }}
        onPointerDown={() => {
          // A press released after 200 ms has its timer cancelled and its click sends keyTap. One
          // held for 600 ms sends keyHide at 500 ms, and its click then sends nothing.
          held.current = false;
          timer.current = window.setTimeout(() => {
            held.current = true;
            send({ t: 'keyHide' });
          }, 500);
        }}
        onPointerUp={() => window.clearTimeout(timer.current)}
        onPointerLeave={() => window.clearTimeout(timer.current)}
        onClick={() => {
          // The browser fires click after a long press as well. Keyboard activation comes here
          // with no pointer events, which is why held is cleared again afterwards.
          if (!held.current) send({ t: 'keyTap' });
          held.current = false;
        }}
      >
        <Badge badgeContent={count >= 2 ? count : 0} color="error">
          <Key sx={{ fontSize: 22 }} />
        </Badge>
      </Fab>
    </Tooltip>
  );
}
