/**
 * Pinch zoom of the PDF pages: two fingers, or ctrl+wheel from a touchpad. While the
 * gesture runs the drawn pages are only scaled (a CSS transform about the pinch, so the
 * point under the fingers stays under them); at its end the screen lays the pages out at
 * the new zoom, asks for pictures at that width, and scrolls the same point back there.
 */
import { useEffect, useRef, type RefObject } from 'react';
import { pinchZoom, wheelZoomFactor } from '../../../src/view/pdf_viewer';

type Point = { x: number; y: number };

/** The point that was under the fingers, by the page it is on, to find it again at another zoom. */
export interface PinchAnchor {
  /** Where the fingers ended, in the scroller's box. */
  mid: Point;
  /** Its share of the list's width: pages are as wide as the list, so it scales exactly. */
  xShare: number;
  index: number;
  /** How far below the top of that page's entry, and the height of its picture then. */
  down: number;
  pictureHeight: number;
}

export interface PinchTarget {
  scroller: RefObject<HTMLDivElement | null>;
  /** The list of pages inside the scroller (positioned, so entries measure from it). */
  content: RefObject<HTMLDivElement | null>;
  /** The zoom the pages are laid out at. */
  zoom(): number;
  /** The gesture ended at `zoom` (1.0 to 3.0); the list still carries its transform. */
  end(zoom: number, anchor: PinchAnchor): void;
}

/** A touchpad sends no end: the pinch is over once its wheel events stop for this long. */
const wheelQuietMs = 200;

const entriesOf = (content: HTMLElement) => content.querySelectorAll<HTMLElement>('[data-testid="pdf-page"]');
const pictureHeight = (entry: HTMLElement | undefined) => (entry?.firstElementChild as HTMLElement | null)?.offsetHeight ?? 0;

/** `at` in the list's own (untransformed) layout, where the fingers are now at `mid`. */
function anchorOf(content: HTMLElement, at: Point, mid: Point): PinchAnchor {
  const entries = [...entriesOf(content)];
  let index = 0;
  for (let i = 0; i < entries.length && entries[i]!.offsetTop <= at.y; i++) index = i;
  const entry = entries[index];
  return {
    mid,
    xShare: content.offsetWidth > 0 ? at.x / content.offsetWidth : 0,
    index,
    down: at.y - (entry?.offsetTop ?? 0),
    pictureHeight: pictureHeight(entry),
  };
}

/** Scrolls so the anchor's point is under its fingers again, in the list as it is laid out now. */
export function placeAnchor(scroller: HTMLElement, content: HTMLElement, a: PinchAnchor): void {
  const entry = entriesOf(content)[a.index];
  let y = a.down;
  if (entry) {
    const h = pictureHeight(entry);
    // On the picture it scales with the page; below it (the page number) it does not.
    y = entry.offsetTop + (a.pictureHeight > 0 && a.down <= a.pictureHeight ? (a.down * h) / a.pictureHeight : h + a.down - a.pictureHeight);
  }
  scroller.scrollLeft = content.offsetLeft + a.xShare * content.offsetWidth - a.mid.x;
  scroller.scrollTop = content.offsetTop + y - a.mid.y;
}

export function clearPinchTransform(content: HTMLElement): void {
  content.style.transform = '';
  content.style.willChange = '';
}

interface Gesture {
  kind: 'touch' | 'wheel';
  startZoom: number;
  /** The point first under the fingers, in the list's layout. */
  at: Point;
  mid: Point;
  scale: number;
  startDistance: number;
}

/** `ready`: the list is on screen (it waits for the scroller's width). */
export function usePdfPinch(target: PinchTarget, ready: boolean): void {
  const { scroller, content } = target;
  const latest = useRef(target);
  latest.current = target;
  useEffect(() => {
    const el = scroller.current;
    const list = content.current;
    if (!el || !list) return;
    let g: Gesture | undefined;
    let quiet = 0;
    const local = (clientX: number, clientY: number): Point => {
      const r = el.getBoundingClientRect();
      return { x: clientX - r.left, y: clientY - r.top };
    };
    const begin = (kind: Gesture['kind'], mid: Point, startDistance = 1) => {
      g = {
        kind, mid, startDistance, scale: 1, startZoom: latest.current.zoom(),
        at: { x: mid.x + el.scrollLeft - list.offsetLeft, y: mid.y + el.scrollTop - list.offsetTop },
      };
      list.style.transformOrigin = '0 0';
      list.style.willChange = 'transform';
    };
    const update = (gesture: Gesture, mid: Point, scale: number) => {
      gesture.mid = mid;
      gesture.scale = scale;
      // Drawn no smaller than 1.0 and no larger than 3.0, as the zoom it will become.
      const s = pinchZoom(gesture.startZoom, scale) / gesture.startZoom;
      const tx = mid.x + el.scrollLeft - list.offsetLeft - gesture.at.x * s;
      const ty = mid.y + el.scrollTop - list.offsetTop - gesture.at.y * s;
      list.style.transform = `translate(${tx}px, ${ty}px) scale(${s})`;
    };
    const finish = () => {
      const gesture = g;
      g = undefined;
      window.clearTimeout(quiet);
      if (!gesture) return;
      latest.current.end(pinchZoom(gesture.startZoom, gesture.scale), anchorOf(list, gesture.at, gesture.mid));
    };
    const fingers = (t: TouchList) => {
      const a = t[0]!;
      const b = t[1]!;
      return { mid: local((a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2), distance: Math.max(1, Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY)) };
    };
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length !== 2 || g) return;
      // The second finger makes it a pinch: the list must not pan under it.
      if (e.cancelable) e.preventDefault();
      const f = fingers(e.touches);
      begin('touch', f.mid, f.distance);
    };
    const onTouchMove = (e: TouchEvent) => {
      if (g?.kind !== 'touch' || e.touches.length < 2) return;
      if (e.cancelable) e.preventDefault();
      const f = fingers(e.touches);
      update(g, f.mid, f.distance / g.startDistance);
    };
    const onTouchEnd = (e: TouchEvent) => {
      if (g?.kind === 'touch' && e.touches.length < 2) finish();
    };
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      const mid = local(e.clientX, e.clientY);
      if (!g) begin('wheel', mid);
      if (g?.kind !== 'wheel') return;
      // Held at the ends, so pinching back turns at once however far past them it went.
      update(g, mid, pinchZoom(g.startZoom, g.scale * wheelZoomFactor(e.deltaY, e.deltaMode)) / g.startZoom);
      window.clearTimeout(quiet);
      quiet = window.setTimeout(finish, wheelQuietMs);
    };
    const active = { passive: false };
    el.addEventListener('touchstart', onTouchStart, active);
    el.addEventListener('touchmove', onTouchMove, active);
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchEnd);
    el.addEventListener('wheel', onWheel, active);
    return () => {
      window.clearTimeout(quiet);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
      el.removeEventListener('wheel', onWheel);
      clearPinchTransform(list);
    };
  }, [scroller, content, ready]);
}
