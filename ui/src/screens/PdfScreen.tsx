/*
 * Shows a PDF as a scrolling list of page pictures, or its loading or error state, as
 * `data.body.kind` says. The zoom belongs to the app: the buttons send steps, a pinch sends its
 * final zoom, and `data.zoom` brings the answer back. A page picture's address holds the base, the
 * page index and a render width, so a change of that width asks for new pictures. A page is first
 * loaded when it comes near the visible area.
 */
import Download from '@mui/icons-material/Download';
import MoreVert from '@mui/icons-material/MoreVert';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Refresh from '@mui/icons-material/Refresh';
import ZoomIn from '@mui/icons-material/ZoomIn';
import ZoomOut from '@mui/icons-material/ZoomOut';
import { Box, Button, CircularProgress, IconButton, LinearProgress, Menu, MenuItem, Paper, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PdfBody, PdfData } from '../../../src/protocol/screens';
import { canZoomIn, canZoomOut, pageLabel, renderWidth } from '../../../src/view/pdf_viewer';
import { useScheme } from '../theme';
import { ScreenFrame } from './ScreenFrame';
import { clearPinchTransform, placeAnchor, usePdfPinch, type PinchAnchor } from './usePdfPinch';
import type { ScreenViewProps } from './screenView';

/** Pages are asked for this far beyond the visible part of the list. */
const prepareBeyondPx = 1500;

export function PdfScreen({ data, send, close }: ScreenViewProps<'pdf'>) {
  // Zoom buttons need an open document. Download and the menu depend on `data` alone, so they can
  // also be offered while loading or after an error.
  const open = data.body.kind === 'document';
  return (
    <ScreenFrame
      title={<Typography variant="h6" noWrap title={data.title} data-testid="pdf-title">{data.title}</Typography>}
      onBack={close}
      testId="pdf-screen"
      actions={<TitleActions data={data} open={open} send={send} />}
    >
      <Body body={data.body} zoom={data.zoom} send={send} />
    </ScreenFrame>
  );
}

function TitleActions({ data, open, send }: { data: PdfData; open: boolean; send: ScreenViewProps<'pdf'>['send'] }) {
  // The menu's anchor: empty during the first render, but filled by the time a press can open the
  // menu.
  const button = useRef<HTMLButtonElement>(null);
  const [menu, setMenu] = useState(false);
  return (
    <>
      {open && (
        <>
          <IconButton aria-label="Zoom out" disabled={!canZoomOut(data.zoom)} onClick={() => send({ a: 'zoom', by: -1 })}><ZoomOut /></IconButton>
          <IconButton aria-label="Zoom in" disabled={!canZoomIn(data.zoom)} onClick={() => send({ a: 'zoom', by: 1 })}><ZoomIn /></IconButton>
        </>
      )}
      {data.download && <IconButton aria-label="Download" onClick={() => send({ a: 'download' })}><Download /></IconButton>}
      <IconButton ref={button} aria-label="More options" onClick={() => setMenu(true)}><MoreVert /></IconButton>
      <Menu open={menu} anchorEl={button.current} onClose={() => setMenu(false)} slotProps={{ paper: { 'data-testid': 'pdf-menu' } as object }}>
        {data.menu.map((it) => (
          <MenuItem key={it.value} data-value={it.value} onClick={() => {
            // Whether the menu is open is known only here, so a choice has to close it as well as
            // report it.
            setMenu(false);
            send({ a: 'menu', value: it.value });
          }}>{it.label}</MenuItem>
        ))}
      </Menu>
    </>
  );
}

function Body({ body, zoom, send }: { body: PdfBody; zoom: number; send: ScreenViewProps<'pdf'>['send'] }) {
  // Progress is a share from 0 to 1, scaled for the bar: 0.42 shows as 42. At 0 the bar runs
  // without a value.
  if (body.kind === 'loading') {
    return (
      <Box data-testid="pdf-loading" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
        <Box sx={{ width: 220 }}>
          {body.progress > 0 ? <LinearProgress variant="determinate" value={body.progress * 100} /> : <LinearProgress />}
        </Box>
        <Typography>{body.text}</Typography>
      </Box>
    );
  }
  if (body.kind === 'error') {
    return (
      <Box data-testid="pdf-error" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', m: 3, gap: 2 }}>
        <PictureAsPdf sx={{ fontSize: 64, color: 'error.main' }} />
        <Typography align="center" data-testid="pdf-error-text">{body.message}</Typography>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="contained" startIcon={<Refresh />} onClick={() => send({ a: 'retry' })}>Retry</Button>
          {body.downloadInstead && <Button variant="outlined" startIcon={<Download />} onClick={() => send({ a: 'download' })}>Download instead</Button>}
        </Box>
      </Box>
    );
  }
  // `Pages` is mounted only once there is a document, so its zoom state starts from the zoom of
  // that moment.
  return <Pages count={body.pageCount} base={body.pages} zoom={zoom} send={send} />;
}

/** The window's pixel ratio, followed as it changes (another monitor, the browser's zoom). */
function usePixelRatio(): number {
  const [ratio, setRatio] = useState(() => window.devicePixelRatio || 1);
  useEffect(() => {
    // The query matches only the present ratio, so it reports the moment that ratio is left. Going
    // from 1 to 1.5, `1dppx` stops matching, the state becomes 1.5 and the effect runs again to
    // watch `1.5dppx`. Without `ratio` as a dependency, later changes would be missed.
    const q = window.matchMedia(`(resolution: ${ratio}dppx)`);
    const onChange = () => setRatio(window.devicePixelRatio || 1);
    q.addEventListener('change', onChange);
    return () => q.removeEventListener('change', onChange);
  }, [ratio]);
  return ratio;
}

function Pages({ count, base, zoom, send }: { count: number; base: string; zoom: number; send: ScreenViewProps<'pdf'>['send'] }) {
  const scheme = useScheme();
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // 0 means not measured yet: no page is laid out and the pinch stays off until the width is
  // known.
  const [available, setAvailable] = useState(0);
  const ratio = usePixelRatio();
  // The zoom laid out: the app's, or a pinch's from its end until the app's answer.
  const [shown, setShown] = useState(zoom);
  // The last zoom the app gave. Comparing with this, not with `shown`, lets a pinch's zoom stand:
  // after a pinch from 1 to 1.7, `zoom` and `appZoom` are both still 1, so `shown` keeps 1.7 until
  // the app sends a new value.
  const [appZoom, setAppZoom] = useState(zoom);
  if (zoom !== appZoom) {
    setAppZoom(zoom);
    setShown(zoom);
  }
  // The pinch callbacks read the zoom through this ref, so one kept from an earlier render still
  // sees the latest value.
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const anchor = useRef<PinchAnchor | undefined>(undefined);
  // Once the pages are laid out at a pinch's zoom, the point under the fingers comes back under them.
  const settle = () => {
    const el = scroller.current;
    const list = content.current;
    const a = anchor.current;
    // Taken out before the early return, so an anchor serves at most once and a later button zoom
    // is not scrolled to an old pinch's point.
    anchor.current = undefined;
    if (!el || !list) return;
    if (a) placeAnchor(el, list, a);
    clearPinchTransform(list);
  };
  // A layout effect runs when the new widths are in the DOM but before painting, so the scroll
  // correction is not seen as a jump. After a button zoom there is no anchor, and only the
  // transform is cleared.
  useLayoutEffect(settle, [shown]);
  usePdfPinch({
    scroller,
    content,
    zoom: () => shownRef.current,
    end: (z, a) => {
      anchor.current = a;
      // A pinch that ends at the zoom already laid out changes no state, so the layout effect
      // would not run and the transform would stay. It is settled directly, and nothing is sent.
      if (z === shownRef.current) return settle();
      setShown(z);
      send({ a: 'pinch', zoom: z });
    },
  }, available > 0);
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // `clientWidth` leaves out a vertical scrollbar that takes up space, so at zoom 1 a page fits
    // beside it.
    const measure = () => setAvailable(el.clientWidth);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // In CSS pixels: 800 available at zoom 1.5 gives pages 1200 wide.
  const pageWidth = available * shown;
  const width = renderWidth(pageWidth, ratio);
  return (
    <Box sx={{ position: 'relative', flex: 1, bgcolor: scheme.surfaceContainerHighest }}>
      {/* Past 1.0 the list is wider than the area: it pans sideways as well. */}
      <Box ref={scroller} data-testid="pdf-pages" data-zoom={shown} sx={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowX: shown > 1 ? 'auto' : 'hidden', touchAction: 'pan-x pan-y' }}>
        {available > 0 && (
          // The outer box keeps the scroll range while a pinch scales the list inside it.
          <Box sx={{ width: pageWidth }}>
            <Box ref={content} sx={{ position: 'relative', py: 1 }}>
              {Array.from({ length: count }, (_, i) => (
                <PageEntry key={i} index={i} count={count} pageWidth={pageWidth} src={`${base}/${i}/${width}`} root={scroller} />
              ))}
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * The address is kept with the result, to tell whether it belongs to the width wanted now.
 */
type Picture = { src: string; state: 'ready' | 'failed' };

function PageEntry({ index, count, pageWidth, src, root }: { index: number; count: number; pageWidth: number; src: string; root: React.RefObject<HTMLDivElement | null> }) {
  const entry = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(false);
  // The last picture that arrived stays on screen while the next width decodes.
  const [shown, setShown] = useState<Picture | undefined>();
  // `near` goes from false to true and never back: a page once reached stays loaded and follows
  // later width changes, and its observer is no longer needed.
  useEffect(() => {
    const el = entry.current;
    if (!el || near) return;
    // With the 1500px margin, a page starting 1200px below the visible part already counts as
    // near.
    const io = new IntersectionObserver((seen) => {
      if (seen.some((s) => s.isIntersecting)) setNear(true);
    }, { root: root.current, rootMargin: `${prepareBeyondPx}px ${prepareBeyondPx}px` });
    io.observe(el);
    return () => io.disconnect();
  }, [near, root]);
  useEffect(() => {
    if (!near) return;
    let live = true;
    const img = new Image();
    img.src = src;
    img.decode().then(
      () => live && setShown({ src, state: 'ready' }),
      () => live && setShown({ src, state: 'failed' }),
    );
    // When the address changes or the page goes away, a decode still running must not report: a
    // late result for an old width would replace the newer one.
    return () => {
      live = false;
    };
  }, [near, src]);
  // A result for the wanted address counts as it is. An older ready picture stays, stretched to
  // the new width, while an older failure falls back to pending, so the spinner shows while the
  // new width is tried.
  const state = shown === undefined ? 'pending' : shown.src === src ? shown.state : shown.state === 'ready' ? 'ready' : 'pending';
  // A pending page gets an estimated height, 1080px at a width of 800, so unloaded pages spread
  // down the list and do not all come near at once.
  return (
    <Box ref={entry} data-testid="pdf-page" data-index={index} data-state={state} sx={{ mb: 1, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {state === 'ready' && shown ? (
        <Paper elevation={2} sx={{ width: pageWidth, lineHeight: 0, borderRadius: 0, overflow: 'hidden' }}>
          <img src={shown.src} alt={`Page ${index + 1}`} style={{ width: pageWidth, display: 'block' }} />
        </Paper>
      ) : state === 'failed' ? (
        <Box sx={{ width: pageWidth, height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography>Could not render this page</Typography>
        </Box>
      ) : (
        <Box sx={{ width: pageWidth, height: pageWidth * 1.35, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      )}
      <Typography sx={{ mt: 0.5, fontSize: 11 }}>{pageLabel(index, count)}</Typography>
    </Box>
  );
}
