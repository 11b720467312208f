import CloudOff from '@mui/icons-material/CloudOff';
import Key from '@mui/icons-material/Key';
import Refresh from '@mui/icons-material/Refresh';
import { Badge, Box, Button, Fab, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import type { TabSnapshot } from '../../src/protocol/state';
import { UrlUtils } from '../../src/core/url_utils';
import { connection } from './connection';
import type { FrameWorkerIn, FrameWorkerOut } from './frameWorkerProtocol';
import { NewTabPage } from './NewTabPage';
import { send } from './store';
import { useScheme } from './theme';
import { usePageInput } from './usePageInput';

/**
 * The current tab's page: its screencast drawn into a canvas, with the error view and key
 * button over it. `covered`: a full screen (the switcher, the search page) hides the area,
 * so the picture stops until it shows again, as it does while the window is hidden.
 */
export function TabArea({ tab, onSearch, covered = false }: { tab: TabSnapshot; onSearch: () => void; covered?: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const showPage = !tab.isNewTabPage;
  const coveredNow = useRef(covered);
  const reportRef = useRef<() => void>(() => {});

  // Report the area's size and pixel ratio, and whether it is seen at all, now, on every
  // resize, when the window hides or shows, and after reconnecting.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const report = () => {
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) return;
      const dpr = window.devicePixelRatio || 1;
      const shown = !coveredNow.current && document.visibilityState !== 'hidden';
      send({ t: 'viewport', width: Math.round(r.width), height: Math.round(r.height), dpr, shown });
    };
    reportRef.current = report;
    const ro = new ResizeObserver(report);
    ro.observe(el);
    document.addEventListener('visibilitychange', report);
    const off = connection.whenOpen(report);
    return () => {
      ro.disconnect();
      document.removeEventListener('visibilitychange', report);
      off();
    };
  }, []);

  useEffect(() => {
    if (coveredNow.current === covered) return;
    coveredNow.current = covered;
    reportRef.current();
  }, [covered]);

  // Frames go to a worker that decodes and draws them into the canvas; once drawn,
  // the canvas is laid out for the frame's size and the next frame is asked for.
  useEffect(() => {
    const c = canvas.current;
    if (!c || !box.current) return;
    const area = box.current;
    const worker = new Worker(new URL('./frameWorker.ts', import.meta.url), { type: 'module' });
    const post = (m: FrameWorkerIn, transfer: Transferable[] = []) => worker.postMessage(m, transfer);
    const offscreen = c.transferControlToOffscreen();
    post({ t: 'canvas', canvas: offscreen }, [offscreen]);
    const reads = new Map<number, (pixels: ImageData) => void>();
    let readId = 0;
    // Tests read what is on screen through this: the canvas itself belongs to the worker.
    (c as PictureCanvas).readPixels = () =>
      new Promise((resolve) => {
        reads.set(++readId, resolve);
        post({ t: 'read', id: readId });
      });
    worker.onmessage = (e: MessageEvent<FrameWorkerOut>) => {
      const m = e.data;
      if (m.t === 'pixels') {
        reads.get(m.id)?.(new ImageData(m.data.length > 0 ? m.data as Uint8ClampedArray<ArrayBuffer> : new Uint8ClampedArray(4), Math.max(m.width, 1)));
        reads.delete(m.id);
        return;
      }
      if (m.size) layOut(c, area, m.size);
      c.dispatchEvent(new CustomEvent('framedrawn', { bubbles: true, detail: m.n }));
      send({ t: 'ack', frame: m.n });
    };
    worker.onerror = (e) => console.warn(`tab picture worker: ${e.message}`);
    const off = connection.onFrame((n, jpeg) => {
      // The socket's buffer holds nothing else: hand it over instead of copying.
      post({ t: 'frame', n, jpeg }, [jpeg.buffer]);
    });
    return () => {
      off();
      worker.terminate();
    };
  }, []);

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

/** The page canvas, whose pixels tests read through the worker that owns them. */
export type PictureCanvas = HTMLCanvasElement & { readPixels?(): Promise<ImageData> };

/**
 * Lays a drawn frame out pixel for pixel: a frame at the area's device pixels (the
 * worker gave the canvas its size) is laid out at that size over CSS pixels, so nothing
 * is resampled (the area's fractional last device pixel stays uncovered). Any other
 * frame (one drawn before a resize) is stretched over the area until the next one comes.
 */
function layOut(c: HTMLCanvasElement, area: HTMLElement, size: { width: number; height: number }): void {
  const dpr = window.devicePixelRatio || 1;
  const r = area.getBoundingClientRect();
  const exact = Math.abs(size.width - r.width * dpr) <= 2 && Math.abs(size.height - r.height * dpr) <= 2;
  const w = exact ? `${size.width / dpr}px` : '100%';
  const h = exact ? `${size.height / dpr}px` : '100%';
  if (c.style.width !== w) c.style.width = w;
  if (c.style.height !== h) c.style.height = h;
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
