/** Tab snapshots for the tab switcher: in each tab's record, and on disk for ordinary tabs. */
import { errorText, isExpectedError } from '../core/app_log';
import type { FileStore } from '../platform/files';
import type { TabData } from './tab_data';

const minInterval = 15_000;

/** Ids name files: only plain id characters, so a damaged saved id can never leave the folder. */
export function isSafeTabId(id: string): boolean {
  return /^[A-Za-z0-9_-]{1,128}$/.test(id);
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export interface ThumbnailOptions {
  files: FileStore;
  /** The "thumbs" folder inside the app's private support folder. */
  dir: string;
  now: () => number;
  /** Tells the tab model's listeners that a tab's picture arrived. */
  onLoaded: () => void;
  log: (line: string) => void;
}

export class Thumbnails {
  private dir: Promise<string> | undefined;
  /** The save under way per tab: two saves of one tab would share its temporary file. */
  private readonly saving = new Map<string, Promise<void>>();

  constructor(private readonly opts: ThumbnailOptions) {}

  /** The folder, made on first use and remembered; a failed attempt is tried again next time. */
  thumbs(): Promise<string> {
    if (!this.dir) {
      const made = this.opts.files.mkdirs(this.opts.dir).then(() => this.opts.dir);
      made.catch(() => { this.dir = undefined; }); // its callers get the error
      this.dir = made;
    }
    return this.dir;
  }

  /** A picture is a nicety: its faults are logged and nothing else changes. */
  private fault(what: string, err: unknown): void {
    if (!isExpectedError(err)) this.opts.log(`${what}: ${errorText(err)}`);
  }

  private async path(id: string, ext: '.jpg' | '.tmp'): Promise<string | undefined> {
    if (!isSafeTabId(id)) return undefined;
    return this.opts.files.join(await this.thumbs(), id + ext);
  }

  /** Takes a snapshot of the tab's page; never fails. */
  async captureThumbnail(tab: TabData, { force = true }: { force?: boolean } = {}): Promise<void> {
    try {
      if (tab.isNewTabPage) {
        if (tab.thumbnail) {
          tab.apply({ type: 'thumbnailChanged', bytes: undefined }, { quiet: true });
          if (!tab.incognito) await this.deleteThumb(tab.id);
        }
        return;
      }
      const c = tab.controller;
      if (!c) return;
      const now = this.opts.now();
      if (!force && Math.floor((now - tab.thumbAt) / 1000) < minInterval / 1000) return;
      tab.apply({ type: 'thumbnailAsked', at: now }, { quiet: true });
      const bytes = await c.screenshot({ format: 'jpeg', quality: 55, width: 360 });
      if (!(bytes instanceof Uint8Array) || bytes.length === 0) return;
      // no redraw of its own: the picture goes out with the tab's next change
      tab.apply({ type: 'thumbnailChanged', bytes }, { quiet: true });
      if (!tab.incognito) await this.saveThumb(tab.id, bytes);
    } catch (err) {
      this.fault('Tab picture', err);
    }
  }

  async saveThumb(id: string, bytes: Uint8Array): Promise<void> {
    const run = (this.saving.get(id) ?? Promise.resolve()).then(() => this.writeThumb(id, bytes));
    this.saving.set(id, run);
    await run;
    if (this.saving.get(id) === run) this.saving.delete(id);
  }

  /** Never rejects. */
  private async writeThumb(id: string, bytes: Uint8Array): Promise<void> {
    try {
      const path = await this.path(id, '.jpg');
      const tmp = await this.path(id, '.tmp');
      if (!path || !tmp) return;
      await this.opts.files.write(path, bytes, { tmpPath: tmp });
    } catch (err) {
      // the next capture tries again
      this.fault('Saving a tab picture', err);
    }
  }

  async loadThumb(tab: TabData): Promise<void> {
    try {
      if (tab.thumbnail) return;
      const path = await this.path(tab.id, '.jpg');
      if (!path) return;
      const bytes = await this.opts.files.read(path);
      if (!bytes || bytes.length === 0) return;
      if (!isJpeg(bytes)) {
        this.opts.log(`Thumbnail ignored, not a JPEG: ${tab.id}.jpg`);
        return;
      }
      // A capture may have landed while the file was read; it is newer.
      if (tab.thumbnail || tab.disposed) return;
      tab.apply({ type: 'thumbnailChanged', bytes });
      this.opts.onLoaded();
    } catch (err) {
      // no picture, as for a tab never captured
      this.fault('Reading a tab picture', err);
    }
  }

  async deleteThumb(id: string): Promise<void> {
    try {
      const path = await this.path(id, '.jpg');
      if (path) await this.opts.files.delete(path);
    } catch (err) {
      // a leftover file is removed at the next start
      this.fault('Removing a tab picture', err);
    }
  }

  async cleanThumbs(keep: ReadonlySet<string> = new Set()): Promise<void> {
    try {
      const dir = await this.thumbs();
      for (const entry of await this.opts.files.list(dir)) {
        const name = entry.split('/').pop() ?? entry;
        const id = name.endsWith('.jpg') ? name.slice(0, -4) : name;
        if (keep.has(id)) continue;
        try {
          await this.opts.files.delete(this.opts.files.join(dir, name));
        } catch (err) {
          // on to the others
          this.fault('Removing a tab picture', err);
        }
      }
    } catch (err) {
      this.fault('Removing old tab pictures', err);
    }
  }
}
