/*
 * Shows the tabs as a row of fixed-width chips with buttons for new tabs. Taps go out as messages
 * through send, and the row changes only when new tabs or a new currentId arrive as props. After
 * each render a kept StripCentring is asked whether to scroll the current chip into place.
 */
import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import Public from '@mui/icons-material/Public';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { TabSnapshot } from '../../src/protocol/state';
import { StripCentring, stripOffset } from '../../src/view/layout';
import { send } from './store';
import { useScheme } from './theme';

/**
 * Tries the site's own icon first and otherwise draws a symbol.
 */
function Favicon({ tab }: { tab: TabSnapshot }) {
  const [broken, setBroken] = useState(false);
  // A new icon address gets a fresh try; otherwise one failed load would hide every later icon of
  // this tab.
  useEffect(() => setBroken(false), [tab.favicon]);
  if (tab.favicon && !broken) return <img src={tab.favicon} width={16} height={16} alt="" onError={() => setBroken(true)} />;
  // With a favicon set, this line is reached only after it failed to load, so an incognito tab
  // then gets the globe too.
  if (tab.favicon || !tab.incognito) return <Public sx={{ fontSize: 16 }} />;
  return <VisibilityOff sx={{ fontSize: 16, color: '#512DA8' }} />;
}

export function TabStrip({ tabs, currentId }: { tabs: TabSnapshot[]; currentId: string | undefined }) {
  const scheme = useScheme();
  const row = useRef<HTMLDivElement>(null);
  // In a ref so that the same instance is asked after every render.
  const centring = useRef(new StripCentring());
  const current = tabs.find((t) => t.id === currentId);
  // Has no dependency list, so it runs after each render; an undefined index leaves the row where
  // the user scrolled it.
  useEffect(() => {
    const index = centring.current.centerStripOnCurrent({ tabIds: tabs.map((t) => t.id), currentId });
    if (index === undefined) return;
    const frame = requestAnimationFrame(() => {
      const el = row.current;
      if (!el) return;
      // The last argument is the furthest the row can scroll: 1000 px of chips in a 600 px row
      // gives 400.
      el.scrollTo({ left: stripOffset(index, el.clientWidth, el.scrollWidth - el.clientWidth), behavior: 'smooth' });
    });
    return () => cancelAnimationFrame(frame);
  });
  // The chip's close button stops the click, which would otherwise also select the tab being
  // closed. New tab follows the current tab's mode and is ordinary when there is no current tab.
  return (
    <Box data-testid="tab-strip" sx={{ height: 42, display: 'flex', alignItems: 'flex-end', bgcolor: scheme.surfaceContainer }}>
      <Box ref={row} sx={{ flex: 1, minWidth: 0, display: 'flex', overflowX: 'auto', scrollbarWidth: 'none', height: 38 }}>
        {tabs.map((t) => (
          <Box
            key={t.id}
            data-testid="tab-chip"
            data-current={t.id === currentId}
            onClick={() => send({ t: 'selectTab', id: t.id })}
            sx={{
              flex: '0 0 200px', width: 200, mr: '4px', borderRadius: '10px 10px 0 0', px: 1, gap: 1,
              display: 'flex', alignItems: 'center', cursor: 'pointer',
              bgcolor: t.id === currentId ? scheme.surface : scheme.surfaceContainerHigh,
            }}
          >
            <Favicon tab={t} />
            <Typography noWrap data-testid="tab-title" sx={{ flex: 1, minWidth: 0, fontSize: 13 }}>{t.displayTitle}</Typography>
            <IconButton size="small" sx={{ p: 0.25 }} onClick={(e) => { e.stopPropagation(); send({ t: 'closeTab', id: t.id }); }}>
              <Close sx={{ fontSize: 16 }} />
            </IconButton>
          </Box>
        ))}
      </Box>
      <Tooltip title="New tab">
        <IconButton aria-label="New tab" onClick={() => send({ t: 'newTab', incognito: current?.incognito ?? false })}><Add /></IconButton>
      </Tooltip>
      <Tooltip title="New incognito tab">
        <IconButton aria-label="New incognito tab" onClick={() => send({ t: 'newTab', incognito: true })}><VisibilityOff /></IconButton>
      </Tooltip>
    </Box>
  );
}
