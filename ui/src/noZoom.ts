/**
 * The interface never zooms. Fingers are held by the page's `touch-action` (index.html);
 * here ctrl+wheel (a touchpad's pinch, or the window's zoom on a mouse), the zoom keys and
 * Safari's gesture events. Chromium keeps a wheel or key zoom per host, so one that got
 * through would outlive reloads. The page canvas and the PDF pages still see these events
 * and zoom what they show: preventing the default does not stop them reaching listeners.
 */

/** Ctrl (or Cmd) with +, =, -, 0 on the main keys or the keypad: the browser's zoom keys. */
export function isZoomKey(e: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey'>): boolean {
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return false;
  return ['+', '=', '-', '_', '0'].includes(e.key) || ['Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0'].includes(e.code);
}

/** Installs the guards on the window; answers their removal. */
export function preventInterfaceZoom(target: Window = window): () => void {
  const onWheel = (e: WheelEvent) => {
    if (e.ctrlKey) e.preventDefault();
  };
  const onKey = (e: KeyboardEvent) => {
    if (isZoomKey(e)) e.preventDefault();
  };
  const onGesture = (e: Event) => e.preventDefault();
  // Capture, not passive: seen before anything below can stop it, and allowed to refuse it.
  const opts = { capture: true, passive: false };
  target.addEventListener('wheel', onWheel, opts);
  target.addEventListener('keydown', onKey, opts);
  for (const g of ['gesturestart', 'gesturechange']) target.addEventListener(g, onGesture, opts);
  return () => {
    target.removeEventListener('wheel', onWheel, opts);
    target.removeEventListener('keydown', onKey, opts);
    for (const g of ['gesturestart', 'gesturechange']) target.removeEventListener(g, onGesture, opts);
  };
}
