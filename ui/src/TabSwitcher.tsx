/*
 * Draws two pages of tab cards side by side, ordinary and incognito, and turns taps and swipes
 * into intents for the app. Tabs and thumbnails come from the shared store, and a card never
 * removes itself: it sends `closeTab` and goes once the store's tab list no longer holds it.
 * Sideways gestures have two readers, told apart by where the press lands: a card drags itself
 * towards closing, while empty space flips the page. Picking a tab or opening a new one sends the
 * intent first and then closes the switcher.
 */
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import Home from '@mui/icons-material/Home';
import Language from '@mui/icons-material/Language';
import MoreVert from '@mui/icons-material/MoreVert';
import Public from '@mui/icons-material/Public';
import Tab from '@mui/icons-material/Tab';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { Box, CssBaseline, Fab, IconButton, Menu, MenuItem, ThemeProvider, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { TabSnapshot } from '../../src/protocol/state';
import {
  cardAspect, cardGap, cardModel, currentIndex, gridMargins, initialOffset, initialPage, pageAnimationMs, pageIncognito,
  switcherChrome, switcherColumns, titleBarHeight,
} from '../../src/view/tab_switcher_grid';
import { useBackLayer } from './backKeys';
import { swipeDismisses } from '../../src/view/toast';
import { connection } from './connection';
import { send, useStore } from './store';
import { incognitoScheme, SchemeContext, themeOf, useScheme, type Scheme } from './theme';
import { useWindowWidth } from './useWidth';

/**
 * Built once when the module loads, so the theme object stays the same across renders.
 */
const incognitoMuiTheme = themeOf(incognitoScheme);

/**
 * `current` is undefined while no tab carries the current id. `tabsOf` keeps the order of `tabs`,
 * so a position in its result is also the card's position in that page's grid.
 */
function modelOf(tabs: TabSnapshot[], currentId: string | undefined) {
  return {
    tabs,
    current: tabs.find((t) => t.id === currentId),
    tabsOf: (incognito: boolean) => tabs.filter((t) => t.incognito === incognito),
  };
}

/** All tabs as cards on two pages, ordinary and incognito; closes after a choice. */
export function TabSwitcher() {
  const { state, thumbs } = useStore();
  const ordinaryScheme = useScheme();
  const tabs = state?.tabs ?? [];
  const model = modelOf(tabs, state?.currentId);
  // The function form runs on the first render only. A later change of the current tab therefore
  // does not pull the user off the page being looked at.
  const [page, setPage] = useState<0 | 1>(() => initialPage(model).page);
  const incognito = pageIncognito(page);
  const chrome = switcherChrome(model, incognito);
  // Changes the UI's own store only; no intent goes to the app.
  const close = () => connection.setSwitcherOpen(false);
  // `close` is given on every render, so the layer stays registered as long as the switcher is
  // mounted. The hook keeps the newest `close` in a ref, so a new function each render does not
  // register it again.
  useBackLayer('switcher', close);
  // The button that opened the menu is both its anchor and its open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Where a press on empty space began. A ref is enough, as nothing drawn depends on it.
  const swipe = useRef<{ x: number; y: number } | undefined>(undefined);
  const width = useWindowWidth();
  const columns = switcherColumns(width);

  // Takes the scheme as an argument because `useScheme` above reads the provider outside this
  // component, not the incognito one that the return below puts around the body.
  const body = (scheme: Scheme) => (
    <Box data-testid="tab-switcher" data-page={incognito ? 'incognito' : 'ordinary'}
      sx={{ position: 'fixed', inset: 0, zIndex: 1250, display: 'flex', flexDirection: 'column', bgcolor: scheme.surface, color: scheme.onSurface }}>
      <Box sx={{ height: titleBarHeight, display: 'flex', alignItems: 'center', px: 0.5, gap: 1 }}>
        <IconButton aria-label="Back" onClick={close}><ArrowBack /></IconButton>
        <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
          <ToggleButtonGroup exclusive size="small" value={incognito ? 'incognito' : 'ordinary'}
            onChange={(_e, v: string | null) => { if (v) setPage(v === 'incognito' ? 1 : 0); }}>
            <ToggleButton value="ordinary" aria-label="Ordinary tabs" data-testid="segment-ordinary" sx={{ gap: 0.75, px: 2 }}>
              <Tab sx={{ fontSize: 18 }} />{chrome.ordinaryCount}
            </ToggleButton>
            <ToggleButton value="incognito" aria-label="Incognito tabs" data-testid="segment-incognito" sx={{ gap: 0.75, px: 2 }}>
              <VisibilityOff sx={{ fontSize: 18 }} />{chrome.incognitoCount}
            </ToggleButton>
          </ToggleButtonGroup>
        </Box>
        <IconButton aria-label="More" onClick={(e) => setMenu(e.currentTarget)}><MoreVert /></IconButton>
        <Menu open={menu !== null} anchorEl={menu} onClose={() => setMenu(null)}>
          <MenuItem data-value="close" onClick={() => { setMenu(null); send({ t: 'switcherCloseAll', incognito }); }}>{chrome.menuLabel}</MenuItem>
        </Menu>
      </Box>
      <Box
        sx={{ flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'pan-y' }}
        onPointerDown={(e) => {
          // A swipe that starts on a card is that card's (it closes the tab); on empty space it flips the page.
          const onCard = (e.target as HTMLElement).closest?.('[data-testid="switcher-card"]');
          swipe.current = onCard ? undefined : { x: e.clientX, y: e.clientY };
        }}
        onPointerUp={(e) => {
          const s = swipe.current;
          // Cleared before any test, so one press can flip the page once at most.
          swipe.current = undefined;
          if (!s) return;
          const dx = e.clientX - s.x;
          // A flip needs more than 80 px sideways and more than twice the vertical travel. Moving
          // 100 px left and 30 px down passes (100 > 60) and shows the incognito page; 100 px left
          // and 60 px down fails (100 > 120 is false).
          if (Math.abs(dx) > 80 && Math.abs(dx) > 2 * Math.abs(e.clientY - s.y)) setPage(dx < 0 ? 1 : 0);
        }}
      >
        <Box sx={{ display: 'flex', width: '200%', height: '100%', transform: `translateX(${page === 1 ? '-50%' : '0'})`,
          transition: `transform ${pageAnimationMs}ms cubic-bezier(0, 0, 0.2, 1)` }}>
          {[false, true].map((inc) => (
            <Grid key={String(inc)} incognito={inc} tabs={model.tabsOf(inc)} columns={columns}
              currentId={state?.currentId} thumbs={thumbs} onChosen={close}
              start={currentIndex(model, inc)} />
          ))}
        </Box>
      </Box>
      <Fab variant="extended" color="primary" data-testid="switcher-fab"
        onClick={() => { send({ t: 'newTab', incognito }); close(); }}
        sx={{ position: 'absolute', right: 16, bottom: 16, gap: 1 }}>
        <Add />{chrome.fabLabel}
      </Fab>
    </Box>
  );
  // On the incognito page the providers hand the incognito colours to everything inside that calls
  // `useScheme`, and the MUI theme to the buttons and the menu. The ordinary page inherits what
  // already surrounds the switcher.
  return incognito ? (
    <SchemeContext.Provider value={incognitoScheme}>
      <ThemeProvider theme={incognitoMuiTheme}><CssBaseline />{body(incognitoScheme)}</ThemeProvider>
    </SchemeContext.Provider>
  ) : body(ordinaryScheme);
}

/**
 * One page, half of the double-width strip. Both pages are mounted together, so each keeps its own
 * scroll box and its own empty notice.
 */
function Grid({ incognito, tabs, columns, currentId, thumbs, onChosen, start }: {
  incognito: boolean; tabs: TabSnapshot[]; columns: number; currentId: string | undefined;
  thumbs: Readonly<Record<string, string | undefined>>; onChosen: () => void; start: number | undefined;
}) {
  const scheme = useScheme();
  const box = useRef<HTMLDivElement>(null);
  const placed = useRef(false);
  // The first scroll position only, once the grid has its tabs: later changes do not move it.
  useLayoutEffect(() => {
    // The effect has no dependency list and so runs after every render. An empty page draws no
    // scroll box, so it tries again until tabs arrive; after that `placed` ends it at once.
    if (placed.current || tabs.length === 0 || !box.current) return;
    placed.current = true;
    // Set in a layout effect, before the paint, so the grid is not seen at the top first.
    box.current.scrollTop = initialOffset({ index: start, columns, screenWidth: window.innerWidth, screenHeight: window.innerHeight, topInset: 0 });
  });
  // Stays above the early return below: hooks must run in the same order on every render, with or
  // without tabs.
  const chrome = useMemo(() => ({ icon: incognito ? VisibilityOff : Tab, text: incognito ? 'No incognito tabs' : 'No tabs' }), [incognito]);
  if (tabs.length === 0) {
    const Icon = chrome.icon;
    return (
      <Box data-testid={`grid-${incognito ? 'incognito' : 'ordinary'}`} sx={{ width: '50%', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <Icon sx={{ fontSize: 56, color: scheme.outline }} />
        <Typography sx={{ mt: 1 }}>{chrome.text}</Typography>
      </Box>
    );
  }
  const m = gridMargins;
  return (
    <Box ref={box} data-testid={`grid-${incognito ? 'incognito' : 'ordinary'}`}
      // A scroller's own touch action counts, not its parent's: sideways moves stay the switcher's.
      sx={{ width: '50%', height: '100%', overflowY: 'auto', touchAction: 'pan-y', boxSizing: 'border-box', p: `${m.top}px ${m.right}px ${m.bottom}px ${m.left}px` }}>
      <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: `${cardGap}px` }}>
        {tabs.map((t) => <Card key={t.id} tab={t} current={t.id === currentId} thumb={thumbs[t.id]} onChosen={onChosen} />)}
      </Box>
    </Box>
  );
}

/**
 * `drag` follows the press, `dx` is the offset drawn, and `swiped` carries the outcome from the
 * lift to the click that may follow it.
 */
function Card({ tab, current, thumb, onChosen }: { tab: TabSnapshot; current: boolean; thumb: string | undefined; onChosen: () => void }) {
  const scheme = useScheme();
  // The pictures are left out here because the card picks them itself, from `tab.favicon` and
  // `thumb`; the model supplies the outline and the fallback icons.
  const c = cardModel({ ...tab, favicon: undefined, thumbnail: undefined }, current);
  const [badFavicon, setBadFavicon] = useState(false);
  // A new icon gets its own chance to load.
  useEffect(() => setBadFavicon(false), [tab.favicon]);
  const HeaderIcon = c.headerIcon === 'incognito' ? VisibilityOff : Public;
  const BodyIcon = c.bodyIcon === 'home' ? Home : Language;
  const border = `${c.outline.width}px solid ${c.outline.color === 'primary' ? scheme.primary : scheme.outlineVariant}`;
  // Drives both the shift and the fade: at 150 px the opacity is 0.5, and from 240 px on it stays
  // at 0.2.
  const [dx, setDx] = useState(0);
  // `id` ties the drag to one pointer, so moves and lifts of another are ignored. `moved` turns
  // true once the gesture counts as a sideways swipe and stays so until it ends.
  const drag = useRef<{ id: number; x: number; y: number; at: number; moved: boolean } | undefined>(undefined);
  const swiped = useRef(false);
  const end = (e: React.PointerEvent<HTMLElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = undefined;
    // A press that never became a swipe is left to the click handlers.
    if (!d.moved) return;
    // Set for a cancelled or too short swipe as well, so a card that springs back does not also
    // select its tab.
    swiped.current = true;
    if (!cancelled && swipeDismisses(e.clientX - d.x, e.clientY - d.y, e.currentTarget.offsetWidth, e.timeStamp - d.at)) {
      // `dx` is left alone, so the card stays where it was let go until its tab leaves the list.
      send({ t: 'closeTab', id: tab.id });
    } else {
      setDx(0);
    }
  };
  return (
    <Box data-testid="switcher-card" data-current={current} data-tab-id={tab.id}
      onPointerDown={(e) => {
        // A swipe is not always followed by a click. Without this reset a leftover flag would
        // swallow the next real tap.
        swiped.current = false;
        drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, at: e.timeStamp, moved: false };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        const mx = e.clientX - d.x;
        // Claims the gesture only past 12 px and when it is more sideways than vertical: 15 px
        // across and 10 px down counts, 15 px across and 20 px down does not.
        if (!d.moved && Math.abs(mx) > 12 && Math.abs(mx) > Math.abs(e.clientY - d.y)) {
          d.moved = true;
          // Capture keeps the moves and the lift coming after the pointer leaves the card. It
          // waits until the swipe is certain, so a plain press stays with what lies under it, such
          // as the close button.
          e.currentTarget.setPointerCapture(e.pointerId);
        }
        if (d.moved) setDx(mx);
      }}
      onPointerUp={(e) => end(e, false)}
      onPointerCancel={(e) => end(e, true)}
      onClickCapture={(e) => {
        // The lift that ends a swipe is no tap.
        if (swiped.current) {
          swiped.current = false;
          // Stopping in the capture phase keeps the click from the close button inside as well as
          // from the card's own `onClick`.
          e.stopPropagation();
        }
      }}
      onClick={() => { send({ t: 'selectTab', id: tab.id }); onChosen(); }}
      sx={{
        aspectRatio: String(cardAspect), borderRadius: '16px', border, overflow: 'hidden', display: 'flex', flexDirection: 'column', cursor: 'pointer', boxSizing: 'border-box',
        transform: `translateX(${dx}px)`, opacity: 1 - Math.min(0.8, Math.abs(dx) / 300), touchAction: 'pan-y',
        transition: drag.current?.moved ? 'none' : 'transform 150ms, opacity 150ms',
      }}>
      <Box sx={{ height: 40, flex: '0 0 40px', display: 'flex', alignItems: 'center', pl: '10px', gap: 1, bgcolor: scheme.surfaceContainerHighest }}>
        {tab.favicon && !badFavicon
          ? <img src={tab.favicon} width={16} height={16} alt="" onError={() => setBadFavicon(true)} />
          : tab.favicon ? <Public sx={{ fontSize: 16 }} /> : <HeaderIcon sx={{ fontSize: 16 }} />}
        <Typography noWrap data-testid="card-title" sx={{ flex: 1, minWidth: 0, fontSize: 13 }}>{tab.displayTitle}</Typography>
        <IconButton size="small" aria-label="Close tab" onClick={(e) => { e.stopPropagation(); send({ t: 'closeTab', id: tab.id }); }}>
          <Close sx={{ fontSize: 18 }} />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, bgcolor: scheme.surface, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {thumb
          ? <img src={thumb} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', objectPosition: 'top center', display: 'block' }} />
          : <BodyIcon sx={{ fontSize: 40, color: scheme.outline }} />}
      </Box>
    </Box>
  );
}
