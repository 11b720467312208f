/**
 * Toasts: one short message at the bottom of the screen, a new one replacing the old. One
 * without an action goes by itself after a short while; one with an action stays longer
 * (the action's label is the caller's), long enough to reach it, then goes too, unless its
 * caller keeps it until dismissed. Any toast can be swiped away sideways.
 */

export const toastMs = 4000;
export const actionToastMs = 8000;

export interface ToastTiming {
  action?: string;
  /** Stays until dismissed or its action runs. */
  keep?: boolean;
}

/** How long the toast shows; undefined while it waits to be dismissed. */
export function toastDuration(t: ToastTiming): number | undefined {
  if (t.action === undefined) return toastMs;
  return t.keep ? undefined : actionToastMs;
}

/** A sideways drag past this share of the bar's width (or a quick flick past 40 px) sends it away. */
export function swipeDismisses(dx: number, dy: number, width: number, ms: number): boolean {
  if (Math.abs(dx) <= Math.abs(dy)) return false;
  const far = Math.abs(dx) >= Math.max(48, width * 0.35);
  const flick = Math.abs(dx) >= 40 && ms > 0 && Math.abs(dx) / ms >= 0.5;
  return far || flick;
}

/** WCAG contrast ratio of two "#rrggbb" colours. */
export function contrastRatio(a: string, b: string): number {
  const lum = (hex: string) => {
    const n = parseInt(hex.replace('#', ''), 16);
    const ch = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * ch[0]! + 0.7152 * ch[1]! + 0.0722 * ch[2]!;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}
