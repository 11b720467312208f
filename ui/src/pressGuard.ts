/**
 * When the last press on the window began. A sheet opened by a long press is under the
 * finger when it lifts; that lift's click belongs to the press that opened the sheet and
 * must not count as a tap outside it.
 */
let lastPressAt = 0;
if (typeof window !== 'undefined') {
  window.addEventListener('pointerdown', () => { lastPressAt = performance.now(); }, { capture: true });
}

/** True when the current click comes from a press that began before `since`. */
export function pressBegan(before: number): boolean {
  return lastPressAt < before;
}
