/*
 * Builds the strips around the page: the toolbar, the progress line, the bookmark chips and the
 * bottom bar. They draw what the tab snapshots say and answer taps by sending messages to the app,
 * so navigation state is not tracked here. The wide toolbar carries the navigation buttons itself,
 * while the narrow layout gets them from the bottom bar; both use the same back button, which
 * tells a tap from a long press.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Add from '@mui/icons-material/Add';
import Bookmarks from '@mui/icons-material/Bookmarks';
import Download from '@mui/icons-material/Download';
import Home from '@mui/icons-material/Home';
import Refresh from '@mui/icons-material/Refresh';
import Star from '@mui/icons-material/Star';
import { Box, IconButton, LinearProgress, Tooltip, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import type { BookmarkChip, TabSnapshot } from '../../src/protocol/state';
import type { MenuItem } from '../../src/view/menu_entries';
import { bottomBarState, progressShown, wideForwardEnabled } from '../../src/view/bottom_bar';
import { AddressBar } from './AddressBar';
import { BrowserMenu } from './Menu';
import { send } from './store';
import { useScheme } from './theme';

/** A button whose long press (held 500 ms) does something else than its tap. */
function BackButton({ disabled }: { disabled?: boolean }) {
  // Refs rather than state for the timer and the flags: the handlers need their current values at
  // once, and changing them should not cause a render.
  const timer = useRef<number | undefined>(undefined);
  // True once the long press has fired. The browser still sends a click when the button is
  // released, and this flag lets onClick ignore it.
  const held = useRef(false);
  // Safe to run when no timer is pending, so pointer up and pointer leave can both call it for the
  // same press.
  const clear = () => {
    if (timer.current !== undefined) window.clearTimeout(timer.current);
    timer.current = undefined;
  };
  // The hint is for a pointer resting on the button: a press closes it until the pointer leaves.
  const [tip, setTip] = useState(false);
  // Reset on the span around the button, not on the button: a disabled button gives no reliable
  // pointer events, and the tooltip needs an element that does.
  const pressed = useRef(false);
  return (
    <Tooltip
      title="Back (hold for history)"
      open={tip}
      onOpen={() => setTip(!pressed.current)}
      onClose={() => setTip(false)}
      disableFocusListener
      disableTouchListener
    >
      <span onPointerLeave={() => (pressed.current = false)}>
        <IconButton
          aria-label="Back"
          disabled={disabled}
          onPointerDown={() => {
            pressed.current = true;
            setTip(false);
            held.current = false;
            // Drops a timer left from an earlier press, for instance by a second finger, so that
            // one hold cannot open the history twice.
            clear();
            // Released after 200 ms, the timer is cancelled and the click sends 'back'. Released
            // after 700 ms, 'backHistory' went out at 500 ms and the click sends nothing.
            timer.current = window.setTimeout(() => {
              held.current = true;
              send({ t: 'backHistory' });
            }, 500);
          }}
          onPointerUp={clear}
          onPointerLeave={clear}
          onContextMenu={(e) => e.preventDefault()}
          onClick={() => {
            if (!held.current) send({ t: 'back' });
            // Cleared after the click too, since a click from the keyboard comes without a pointer
            // press to reset it.
            held.current = false;
          }}
        >
          <ArrowBack />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * In the wide layout Back is not disabled by the tab's state, unlike in the bottom bar, and the
 * reload button sends 'reloadOrStop', leaving the choice to the receiver. The last slot holds
 * Downloads when wide and the tab count when narrow.
 */
export function Toolbar({ tab, wide, tabCount, onEdit, menu, menuBadge, onMenuOpen }: {
  tab: TabSnapshot; wide: boolean; tabCount: number; onEdit: () => void; menu: MenuItem[]; menuBadge: boolean; onMenuOpen: (open: boolean) => void;
}) {
  const scheme = useScheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, py: 0.5, bgcolor: scheme.surface }}>
      {wide && (
        <>
          <BackButton />
          <IconButton aria-label="Forward" disabled={!wideForwardEnabled(tab)} onClick={() => send({ t: 'forward' })}><ArrowForward /></IconButton>
          <IconButton aria-label="Reload page" disabled={tab.isNewTabPage} onClick={() => send({ t: 'reloadOrStop' })}><Refresh /></IconButton>
          <IconButton aria-label="Home" onClick={() => send({ t: 'goHome' })}><Home /></IconButton>
        </>
      )}
      <AddressBar tab={tab} onEdit={onEdit} />
      {wide ? (
        <Tooltip title="Downloads">
          <IconButton aria-label="Downloads" onClick={() => send({ t: 'menu', value: 'downloads' })}><Download /></IconButton>
        </Tooltip>
      ) : (
        <Tooltip title="Tabs">
          <IconButton aria-label="Tabs" onClick={() => send({ t: 'openSwitcher' })}>
            <Box
              data-testid="tab-count"
              sx={{ minWidth: 22, height: 22, px: 0.5, border: '2px solid', borderColor: scheme.onSurface, borderRadius: '6px',
                display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 12, fontWeight: 700, color: scheme.onSurface }}
            >
              {tabCount}
            </Box>
          </IconButton>
        </Tooltip>
      )}
      <BrowserMenu items={menu} badge={menuBadge} onOpenChange={onMenuOpen} />
    </Box>
  );
}

export function ProgressStrip({ tab }: { tab: TabSnapshot }) {
  // A determinate value is a fraction, while LinearProgress expects 0 to 100, so 0.4 is drawn as
  // 40. The box keeps its 3 px when neither kind applies, so the page below does not jump when
  // loading starts or ends.
  const p = progressShown(tab);
  return (
    <Box sx={{ height: 3 }}>
      {p.kind === 'determinate' && <LinearProgress data-testid="progress" variant="determinate" value={p.value * 100} sx={{ height: 3 }} />}
      {p.kind === 'indeterminate' && <LinearProgress data-testid="progress" sx={{ height: 3 }} />}
    </Box>
  );
}

/**
 * Shows at most the first 30 bookmarks in a row that scrolls sideways. The index is part of the
 * key because two bookmarks may share an address.
 */
export function BookmarkBar({ bookmarks }: { bookmarks: BookmarkChip[] }) {
  if (bookmarks.length === 0) return null;
  return (
    <Box sx={{ height: 38, display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, overflowX: 'auto', scrollbarWidth: 'none' }}>
      {bookmarks.slice(0, 30).map((b, i) => (
        <Box
          key={`${b.url}-${i}`}
          onClick={() => send({ t: 'openUrl', url: b.url })}
          sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.25, borderRadius: 2, cursor: 'pointer', '&:hover': { bgcolor: 'action.hover' } }}
        >
          <Star sx={{ fontSize: 14, color: '#FFB300' }} />
          <Typography noWrap sx={{ fontSize: 12, maxWidth: 140 }}>{b.title}</Typography>
        </Box>
      ))}
    </Box>
  );
}

export function BottomBar({ tab, tabs }: { tab: TabSnapshot; tabs: TabSnapshot[] }) {
  const scheme = useScheme();
  // Back and forward availability is worked out from the tab together with the whole tab list. A
  // new tab opened from this bar takes over the current tab's incognito setting.
  const state = bottomBarState(tab, tabs);
  return (
    <Box data-testid="bottom-bar" sx={{ height: 48, display: 'flex', alignItems: 'center', justifyContent: 'space-around', borderTop: `1px solid ${scheme.outlineVariant}`, bgcolor: scheme.surface }}>
      <BackButton disabled={!state.back} />
      <IconButton aria-label="Forward" disabled={!state.forward} onClick={() => send({ t: 'forward' })}><ArrowForward /></IconButton>
      <Tooltip title="New tab">
        <IconButton aria-label="New tab" onClick={() => send({ t: 'newTab', incognito: tab.incognito })}><Add /></IconButton>
      </Tooltip>
      <IconButton aria-label="Home" onClick={() => send({ t: 'goHome' })}><Home /></IconButton>
      <IconButton aria-label="Bookmarks" onClick={() => send({ t: 'menu', value: 'bookmarks' })}><Bookmarks /></IconButton>
    </Box>
  );
}
