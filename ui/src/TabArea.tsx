import CloudOff from '@mui/icons-material/CloudOff';
import Key from '@mui/icons-material/Key';
import Refresh from '@mui/icons-material/Refresh';
import { Badge, Box, Button, Fab, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import type { TabSnapshot } from '../../src/protocol/state';
import { UrlUtils } from '../../src/core/url_utils';
import { connection } from './connection';
import { NewTabPage } from './NewTabPage';
import { send } from './store';
import { useScheme } from './theme';
import { usePageInput } from './usePageInput';

/** The current tab's page: its screencast drawn into a canvas, with the error view and key button over it. */
export function TabArea({ tab, onSearch }: { tab: TabSnapshot; onSearch: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const showPage = !tab.isNewTabPage;

  // Report the area's size and pixel ratio, now, on every resize and after reconnecting.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const report = () => {
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) return;
      const dpr = window.devicePixelRatio || 1;
      send({ t: 'viewport', width: Math.round(r.width), height: Math.round(r.height), dpr });
    };
    const ro = new ResizeObserver(report);
    ro.observe(el);
    const off = connection.whenOpen(report);
    return () => {
      ro.disconnect();
      off();
    };
  }, []);

  // Draw each frame, then ask for the next.
  useEffect(
    () =>
      connection.onFrame((n, blob) => {
        createImageBitmap(blob)
          .then((img) => {
            const c = canvas.current;
            if (c && box.current) drawFrame(c, box.current, img);
            img.close();
          })
          .catch(() => {})
          .finally(() => send({ t: 'ack', frame: n }));
      }),
    [],
  );

  useEffect(
    () =>
      connection.onCursor((cursor) => {
        if (canvas.current) canvas.current.style.cursor = cursor;
      }),
    [],
  );

  const input = usePageInput(canvas, tab.desktop);
  return (
    <Box ref={box} data-testid="tab-area" sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden', bgcolor: '#fff' }}>
      <canvas
        ref={canvas}
        data-testid="page-canvas"
        tabIndex={0}
        style={{ width: '100%', height: '100%', display: 'block', touchAction: 'none', outline: 'none', visibility: showPage ? 'visible' : 'hidden' }}
        {...input.canvasProps}
      />
      <textarea ref={input.textRef} aria-label="Page input" {...input.textProps}
        style={{ position: 'absolute', left: 0, top: 0, width: 1, height: 1, opacity: 0, border: 0, padding: 0, resize: 'none', pointerEvents: 'none' }} />
      {tab.isNewTabPage && <NewTabPage tab={tab} onSearch={onSearch} />}
      {showPage && tab.error !== undefined && <ErrorView tab={tab} />}
      {tab.savedLogins.length > 0 && <KeyFab count={tab.savedLogins.length} />}
    </Box>
  );
}

/**
 * Draws a frame pixel for pixel: a frame at the area's device pixels gets a canvas of
 * its own size, laid out at that size over CSS pixels, so nothing is resampled (the
 * area's fractional last device pixel stays uncovered). Any other frame (one drawn
 * before a resize) is stretched over the area until the next one comes.
 */
function drawFrame(c: HTMLCanvasElement, area: HTMLElement, img: ImageBitmap): void {
  const dpr = window.devicePixelRatio || 1;
  const r = area.getBoundingClientRect();
  const exact = Math.abs(img.width - r.width * dpr) <= 2 && Math.abs(img.height - r.height * dpr) <= 2;
  if (c.width !== img.width || c.height !== img.height) {
    c.width = img.width;
    c.height = img.height;
  }
  const w = exact ? `${img.width / dpr}px` : '100%';
  const h = exact ? `${img.height / dpr}px` : '100%';
  if (c.style.width !== w) c.style.width = w;
  if (c.style.height !== h) c.style.height = h;
  c.getContext('2d')?.drawImage(img, 0, 0);
}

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

/** The saved-login key button: tap fills, a long press hides it until the next login field. */
export function KeyFab({ count }: { count: number }) {
  const timer = useRef<number | undefined>(undefined);
  const held = useRef(false);
  return (
    <Tooltip title="Saved password (tap to fill, hold to hide)">
      <Fab
        color="primary"
        aria-label="Saved password"
        data-testid="key-fab"
        sx={{ position: 'absolute', top: 12, right: 12, width: 46, height: 46, minHeight: 46 }}
        onPointerDown={() => {
          held.current = false;
          timer.current = window.setTimeout(() => {
            held.current = true;
            send({ t: 'keyHide' });
          }, 500);
        }}
        onPointerUp={() => window.clearTimeout(timer.current)}
        onPointerLeave={() => window.clearTimeout(timer.current)}
        onClick={() => {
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
