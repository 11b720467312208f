/**
 * A push to a window that already holds a state: only what changed since the last push
 * to it. A window that connects gets the whole snapshot first; each patch then applies to
 * what that window holds.
 */
import type { StateSnapshot, TabSnapshot } from './state';

export interface StatePatch {
  /** Top-level fields replaced whole (never `tabs`). */
  set?: Partial<Omit<StateSnapshot, 'tabs'>>;
  /** Optional top-level fields that went. */
  unset?: (keyof StateSnapshot)[];
  /** Every tab's id in order, when tabs came, went or moved. */
  order?: string[];
  /** Tab records replaced whole (or new), by their id. */
  tabs?: TabSnapshot[];
}

/** The state a window holds after the patch; records the patch leaves alone keep their identity. */
export function applyStatePatch(s: StateSnapshot, p: StatePatch): StateSnapshot {
  const next: StateSnapshot = { ...s, ...p.set };
  for (const k of p.unset ?? []) delete (next as Partial<StateSnapshot>)[k];
  if (p.order || p.tabs) {
    const byId = new Map(s.tabs.map((t) => [t.id, t]));
    for (const t of p.tabs ?? []) byId.set(t.id, t);
    const order = p.order ?? s.tabs.map((t) => t.id);
    next.tabs = order.flatMap((id) => {
      const t = byId.get(id);
      return t ? [t] : [];
    });
  }
  return next;
}
