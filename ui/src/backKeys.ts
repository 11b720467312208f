/**
 * The window's back keys, in one place: each press closes the topmost layer only. Menus,
 * sheets and dialogs (MUI modals, the screens' own and the app's questions alike) take it
 * first, as their own Escape; then the layers that register here, in the order of
 * `backLayerOrder`; then Alt+Left and the browser-back key go to the browser page's back.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { backKeyOf, backKeyTarget, type BackLayer } from '../../src/view/back_layers';
import { connection } from './connection';

const layers = new Map<symbol, { kind: BackLayer; close: () => void }>();

/** Registers a layer while `close` is given (the layer is drawn). */
export function useBackLayer(kind: BackLayer, close: (() => void) | undefined): void {
  const latest = useRef(close);
  latest.current = close;
  const open = close !== undefined;
  // Before the paint: a layer that can be seen already takes the back key, where a later
  // effect left a press in between to the page (which went back under the layer).
  useLayoutEffect(() => {
    if (!open) return;
    const key = Symbol(kind);
    layers.set(key, { kind, close: () => latest.current?.() });
    return () => {
      layers.delete(key);
    };
  }, [kind, open]);
}

/**
 * The open modal on top. MUI marks every other child of the body hidden while a modal is
 * open, and marks a closing one hidden at once, so the one not hidden is the top.
 */
function topModal(): HTMLElement | undefined {
  const open = [...document.querySelectorAll<HTMLElement>('body > .MuiModal-root')]
    .filter((el) => el.getAttribute('aria-hidden') !== 'true' && !el.classList.contains('MuiModal-hidden'));
  return open.at(-1);
}

let forwarding = false;
/**
 * The modal a back press closed. MUI marks it hidden at once but draws it until its
 * animation ends; meanwhile it still covers what lies under it, so a quick second press
 * is its own and goes no further. A modal closed by a tap does not hold the next press.
 */
let leaving: HTMLElement | undefined;

function stillLeaving(top: HTMLElement | undefined): boolean {
  const m = leaving;
  if (!m || !m.isConnected || m.classList.contains('MuiModal-hidden') || m.getAttribute('aria-hidden') !== 'true') {
    leaving = undefined;
    return false;
  }
  // A modal opened since, over it, takes the press.
  return !(top && m.compareDocumentPosition(top) & Node.DOCUMENT_POSITION_FOLLOWING);
}

/** The modal closes as its own Escape closes it (its neutral answer, its own rules). */
function escapeInto(modal: HTMLElement): void {
  const active = document.activeElement;
  const target = active instanceof HTMLElement && modal.contains(active) ? active : modal;
  forwarding = true;
  try {
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }));
  } finally {
    forwarding = false;
  }
}

function topLayer(kind: BackLayer): { close: () => void } | undefined {
  let last: { close: () => void } | undefined;
  for (const l of layers.values()) if (l.kind === kind) last = l;
  return last;
}

/** Installs the window's one back-key handler; mounted once, over everything. */
export function useBackKeys(): void {
  useEffect(() => {
    // The key-ups of presses taken here do not reach the page either.
    const taken = new Set<string>();
    const onKeyDown = (e: KeyboardEvent) => {
      if (forwarding) return;
      const key = backKeyOf(e);
      if (!key || connection.getSnapshot().state?.lock.locked) return;
      const take = () => {
        e.preventDefault();
        e.stopPropagation();
        taken.add(e.code || e.key);
      };
      const modal = topModal();
      if (stillLeaving(modal)) {
        take();
        return;
      }
      if (modal) {
        take();
        // A held key is one press: a phone's back does not repeat.
        if (!e.repeat) {
          escapeInto(modal);
          leaving = modal;
        }
        return;
      }
      const target = backKeyTarget(key, new Set([...layers.values()].map((l) => l.kind)));
      if (target === 'page') return;
      take();
      if (e.repeat) return;
      if (target === 'browserBack') connection.send({ t: 'back' });
      else topLayer(target)?.close();
    };
    const onKeyUp = (e: KeyboardEvent) => {
      if (taken.delete(e.code || e.key)) e.stopPropagation();
    };
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
    };
  }, []);
}
