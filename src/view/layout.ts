/** Screen-size decisions of the browser page. */

export type Layout = 'narrow' | 'wide';

export const wideFrom = 720;

export function layoutFor(width: number): Layout {
  return width >= wideFrom ? 'wide' : 'narrow';
}

/** A strip chip's width plus the space after it. */
export const chipPitch = 204;

/** The strip scroll offset that puts chip `index` in the middle of the viewport. */
export function stripOffset(index: number, viewportWidth: number, maxExtent: number): number {
  const want = index * chipPitch - (viewportWidth / 2 - chipPitch / 2);
  return Math.min(Math.max(want, 0), Math.max(maxExtent, 0));
}

/** Remembers what the strip was last centred on, so an unchanged strip does not scroll again. */
export class StripCentring {
  lastCentredTab: string | undefined;
  lastTabCount = 0;

  /** Answers the index to centre on, or undefined when nothing needs to move. */
  centerStripOnCurrent(model: { tabIds: readonly string[]; currentId: string | undefined }): number | undefined {
    if (model.tabIds.length === 0) return undefined;
    if (model.currentId === this.lastCentredTab && model.tabIds.length === this.lastTabCount) return undefined;
    this.lastCentredTab = model.currentId;
    this.lastTabCount = model.tabIds.length;
    const index = model.currentId === undefined ? -1 : model.tabIds.indexOf(model.currentId);
    return index < 0 ? undefined : index;
  }
}
