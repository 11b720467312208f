/*
 * Draws the page of an empty tab: a search field, app cards, tiles and recently visited sites, or
 * a short notice and the search field for an incognito tab. Tiles and recent rows come from the
 * store, and choices go back as messages, those that open an address carrying the tab's id.
 * Tapping the search field calls `onSearch` and leaves the rest to the parent. TileFrame tells a
 * tap from a long press for the tiles, and SiteIcon draws the icons of cards, tiles and rows.
 */
import Add from '@mui/icons-material/Add';
import Search from '@mui/icons-material/Search';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { alpha, Box, ButtonBase, Paper, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { TabSnapshot, TileSnapshot } from '../../src/protocol/state';
import { UrlUtils } from '../../src/core/url_utils';
import { appCards, headerLogoHeight, headerLogoUrl, newTabTexts as T, siteIcon } from '../../src/view/new_tab_tiles';
import { TovelLogo } from './Logo';
import { send, useStore } from './store';
import { useScheme } from './theme';

/**
 * How long a pointer must stay down on a tile, in milliseconds, before it counts as a long press.
 */
const longPressMs = 500;

/** What a tab shows while its new-tab-page flag is set; every choice goes into that tab. */
export function NewTabPage({ tab, onSearch }: { tab: TabSnapshot; onSearch: () => void }) {
  // The hooks stand before the incognito return below, because React needs them called in the same
  // order on each render, even if `tab.incognito` changes.
  const scheme = useScheme();
  const { state, recent } = useStore();
  // Shown anew: the recently visited list is read again (never for incognito tabs).
  useEffect(() => {
    // The reply is not awaited here: the rows turn up later as `recent` in the store. The effect
    // runs again when another tab is passed in, since the component may stay mounted across the
    // switch.
    if (!tab.incognito) send({ t: 'loadRecent', tabId: tab.id });
  }, [tab.id, tab.incognito]);
  // Names the tab explicitly, so the address opens in the tab this page belongs to.
  const go = (url: string) => send({ t: 'navigate', tabId: tab.id, text: url });
  const column = (children: ReactNode) => (
    <Box sx={{ maxWidth: 620, mx: 'auto', px: 2, pt: 3, pb: 6, display: 'flex', flexDirection: 'column', gap: 2 }}>{children}</Box>
  );
  // Returns before the tiles and recent rows are reached, so an incognito tab shows neither.
  if (tab.incognito) {
    return (
      <Box data-testid="new-tab-page" data-incognito="true" sx={{ position: 'absolute', inset: 0, overflowY: 'auto', bgcolor: scheme.surface }}>
        {column(
          <>
            <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}><VisibilityOff sx={{ fontSize: 72, color: scheme.primary }} /></Box>
            <Typography variant="h5" align="center" sx={{ fontWeight: 700 }}>{T.incognitoHeading}</Typography>
            <Typography align="center" sx={{ color: scheme.onSurfaceVariant }}>{T.incognitoText}</Typography>
            <SearchField onClick={onSearch} />
          </>,
        )}
      </Box>
    );
  }
  // The store holds one recent list, marked with the tab it was read for. If it belongs to tab 3
  // while tab 5 is shown, the rows count as empty and the whole section, heading included, stays
  // away until tab 5's own list arrives.
  const rows = recent && recent.tabId === tab.id ? recent.rows : [];
  return (
    <Box
      data-testid="new-tab-page"
      sx={{
        position: 'absolute', inset: 0, overflowY: 'auto',
        background: `linear-gradient(to bottom, ${alpha(scheme.primaryContainer, 0.55)} 0%, ${scheme.surface} 50%)`,
      }}
    >
      {column(
        <>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
            <BrandHeaderLogo />
            <Typography variant="h5" align="center" sx={{ fontWeight: 700, letterSpacing: '0.04em' }}>{T.title}</Typography>
            <Typography variant="body2" align="center" sx={{ color: scheme.onSurfaceVariant }}>{T.tagline}</Typography>
          </Box>
          <SearchField onClick={onSearch} />
          <Label text={T.appsHeading} />
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            {appCards.map((c) => (
              <Paper key={c.url} elevation={2} sx={{ flex: 1, minWidth: 0, borderRadius: '20px' }}>
                <ButtonBase data-testid="app-card" onClick={() => go(c.url)} sx={{ width: '100%', borderRadius: '20px', p: 1.5, gap: 1.25, justifyContent: 'flex-start' }}>
                  <SiteIcon url={c.url} title={c.title} size={42} app />
                  <Box sx={{ minWidth: 0, textAlign: 'left' }}>
                    <Typography noWrap sx={{ fontWeight: 700 }}>{c.title}</Typography>
                    <Typography noWrap variant="caption" component="div" sx={{ color: scheme.onSurfaceVariant }}>{c.subtitle}</Typography>
                  </Box>
                </ButtonBase>
              </Paper>
            ))}
          </Box>
          <Label text={T.quickHeading} />
          <Box data-testid="tiles" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'flex-start' }}>
            <TileFrame label={T.addTile} onTap={() => send({ t: 'addBookmark' })} testId="add-tile">
              <Box sx={{ width: 56, height: 56, borderRadius: '16px', border: `1.5px solid ${scheme.outline}`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <Add />
              </Box>
            </TileFrame>
            {(state?.tiles ?? []).map((t, i) => <Tile key={`${t.url}-${i}`} tile={t} onTap={() => go(t.url)} />)}
          </Box>
          {rows.length > 0 && (
            <>
              <Label text={T.recentHeading} />
              <Box>
                {rows.map((r, i) => (
                  <ButtonBase key={`${r.url}-${i}`} data-testid="recent-row" onClick={() => go(r.url)}
                    sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, py: 0.75, px: 0.5, borderRadius: 2 }}>
                    <SiteIcon url={r.url} title={r.title} size={32} />
                    <Box sx={{ minWidth: 0, textAlign: 'left' }}>
                      <Typography noWrap sx={{ fontSize: 14 }}>{r.title}</Typography>
                      <Typography noWrap sx={{ fontSize: 12, color: scheme.onSurfaceVariant }}>{UrlUtils.displayUrl(r.url)}</Typography>
                    </Box>
                  </ButtonBase>
                ))}
              </Box>
            </>
          )}
        </>,
      )}
    </Box>
  );
}

function Label({ text }: { text: string }) {
  const scheme = useScheme();
  return <Typography variant="subtitle2" sx={{ fontWeight: 700, color: scheme.primary, mt: 1 }}>{text}</Typography>;
}

/**
 * Looks like a text field but is a button: typing happens wherever `onClick` leads.
 */
function SearchField({ onClick }: { onClick: () => void }) {
  const scheme = useScheme();
  return (
    <Paper elevation={3} sx={{ borderRadius: '32px' }}>
      <ButtonBase data-testid="ntp-search" onClick={onClick}
        sx={{ width: '100%', height: 52, borderRadius: '32px', justifyContent: 'flex-start', gap: 1.5, px: 2.5 }}>
        <Search sx={{ color: scheme.onSurfaceVariant }} />
        <Typography sx={{ color: scheme.onSurfaceVariant }}>{T.searchHint}</Typography>
      </ButtonBase>
    </Paper>
  );
}

/**
 * A pressable tile that separates tap from long press. Released after 200 ms, the timer is
 * cancelled and the click runs `onTap`. Held for 700 ms, the timer fires at 500, runs
 * `onLongPress` and sets `held`, so the click that follows the release is swallowed. Without
 * `onLongPress` no timer starts, and a long hold still ends as a tap.
 */
function TileFrame({ label, children, onTap, onLongPress, testId }: {
  label: string; children: ReactNode; onTap: () => void; onLongPress?: () => void; testId: string;
}) {
  // Both are refs because they must outlast renders and be read by later events, yet changing them
  // should not draw anything.
  const timer = useRef<number | undefined>(undefined);
  const held = useRef(false);
  // Harmless when no timer is set: clearTimeout ignores undefined and ids that have already fired.
  const clear = () => window.clearTimeout(timer.current);
  return (
    <ButtonBase
      data-testid={testId}
      onPointerDown={() => {
        // A new press starts clean, even if the previous one ended without a click, as a right
        // click does.
        held.current = false;
        // Drops a timer left from an earlier press before its id is overwritten, after which it
        // could no longer be cancelled.
        clear();
        if (onLongPress) timer.current = window.setTimeout(() => { held.current = true; onLongPress(); }, longPressMs);
      }}
      onPointerUp={clear}
      onPointerLeave={clear}
      onContextMenu={(e) => {
        // Keeps the browser's own context menu from opening over the tile.
        e.preventDefault();
        // A right click acts as a long press. On touch, this event can follow a hold that the
        // timer has already handled; `held` is then true and the action is not repeated.
        if (onLongPress && !held.current) onLongPress();
        // Marks the press as used, so a click that still follows it is not taken for a tap.
        held.current = true;
      }}
      onClick={() => {
        if (!held.current) onTap();
        // Reset here too, because a click made with the keyboard has no pointer press before it to
        // do so.
        held.current = false;
      }}
      sx={{ width: 82, flexDirection: 'column', gap: 0.75, py: 1, borderRadius: 2 }}
    >
      {children}
      <Typography noWrap data-testid="tile-title" sx={{ fontSize: 12, width: '100%', textAlign: 'center' }}>{label}</Typography>
    </ButtonBase>
  );
}

/**
 * Tiles with a bookmark id open their menu on a long press; those without one pass undefined and
 * react to taps alone.
 */
function Tile({ tile, onTap }: { tile: TileSnapshot; onTap: () => void }) {
  // Copied to a const so that the check against undefined still holds inside the callback, where
  // TypeScript would not keep it for a property.
  const id = tile.bookmarkId;
  return (
    <TileFrame label={tile.title} onTap={onTap} testId="tile"
      onLongPress={id === undefined ? undefined : () => send({ t: 'tileMenu', bookmarkId: id })}>
      <Paper elevation={2} sx={{ width: 56, height: 56, borderRadius: '16px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <SiteIcon url={tile.url} title={tile.title} size={36} />
      </Paper>
    </TileFrame>
  );
}

/** The site's letter (or the app logo) on a rounded square; the favicon covers it once it has loaded. */
export function SiteIcon({ url, title, size, app = false }: { url: string; title: string; size: number; app?: boolean }) {
  const scheme = useScheme();
  // The address to load, the corner radius and the placeholder are all worked out by `siteIcon`;
  // this component tracks how the loading goes.
  const m = siteIcon(url, title, size, app);
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  // List items can be reused for another address. Without this reset, one failed icon would keep
  // the next one from being tried, and a loaded one would show the next image before it is ready.
  useEffect(() => {
    setLoaded(false);
    setFailed(false);
  }, [m.imageUrl]);
  // The image is hidden rather than left out while it loads, since it has to be in the page to
  // load at all. On an error it is removed and the placeholder beneath remains; with no `imageUrl`
  // it is not created.
  return (
    <Box data-testid="site-icon" sx={{ position: 'relative', width: size, height: size, flex: `0 0 ${size}px`, borderRadius: `${m.radius}px`, overflow: 'hidden',
      bgcolor: scheme.primaryContainer, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {m.placeholder.kind === 'logo' ? (
        <TovelLogo size={m.placeholder.size} />
      ) : (
        <Typography data-testid="site-letter" sx={{ fontWeight: 700, fontSize: m.placeholder.fontSize, lineHeight: 1, color: scheme.onPrimaryContainer }}>
          {m.placeholder.text}
        </Typography>
      )}
      {m.imageUrl && !failed && (
        <img src={m.imageUrl} alt="" width={size} height={size} referrerPolicy="no-referrer" draggable={false}
          onLoad={() => setLoaded(true)} onError={() => setFailed(true)}
          style={{ position: 'absolute', inset: 0, objectFit: 'cover', visibility: loaded ? 'visible' : 'hidden' }} />
      )}
    </Box>
  );
}

/** The maker's logo, with the packaged one in its place while it loads or when it fails. */
export function BrandHeaderLogo() {
  // Here the placeholder is taken out once the image has loaded, as the two sit side by side
  // instead of on top of each other. After a failure `loaded` stays false, so the packaged logo
  // remains. The address is a constant, so no reset is needed as in SiteIcon.
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  return (
    <Box sx={{ height: headerLogoHeight, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
      {!loaded && <TovelLogo size={headerLogoHeight} />}
      {!failed && (
        <img src={headerLogoUrl} alt="" height={headerLogoHeight} referrerPolicy="no-referrer" draggable={false}
          onLoad={() => setLoaded(true)} onError={() => setFailed(true)}
          style={{ objectFit: 'contain', display: loaded ? 'block' : 'none' }} />
      )}
    </Box>
  );
}
