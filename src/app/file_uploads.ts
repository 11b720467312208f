/**
 * Files a person picked in the UI window for a page's file input. The window sends
 * each file over HTTP with a one-time token; the app keeps a copy in an owner-only
 * temporary folder per tab (each file in a folder of its own, under its own name, since
 * the page sees that name) and removes the tab's copies when the tab closes.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** The last part of a name as the window gave it, safe as one file name. */
export function safeFileName(name: string): string {
  const base = (name.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  let out = '';
  // 255 bytes is the usual limit of one name; keep whole characters.
  for (const ch of base) {
    if (Buffer.byteLength(out + ch) > 200) break;
    out += ch;
  }
  return out === '' || out === '.' || out === '..' ? 'file' : out;
}

export interface UploadSlot {
  /** The address the window posts each file to. */
  readonly path: string;
  /** Set once a file went past the size limit. */
  readonly tooLarge: boolean;
  /** Set once a file could not be taken for another reason (too many, or a failed write). */
  readonly failed: boolean;
  /** The copies for the ids the window answered with, or undefined when one is unknown. */
  paths(ids: readonly string[]): string[] | undefined;
  /** No more files for this dialog. */
  close(): void;
}

interface Slot {
  tabId: string;
  remaining: number;
  files: number;
  maxFiles: number;
  received: Map<string, string>;
  tooLarge: boolean;
  failed: boolean;
}

export interface UploadAnswer {
  status: number;
  id?: string;
}

export class FileUploads {
  private base: Promise<string> | undefined;
  private readonly slots = new Map<string, Slot>();
  private readonly tabDirs = new Map<string, Promise<string>>();
  private next = 1;

  constructor(private readonly parent: string = tmpdir()) {}

  /** mkdtemp makes the folder with a random name, readable by its owner only. */
  private folder(): Promise<string> {
    this.base ??= mkdtemp(join(this.parent, 'tovel-files-'));
    this.base.catch(() => (this.base = undefined));
    return this.base;
  }

  open(tabId: string, maxBytes: number, maxFiles: number): UploadSlot {
    const token = randomBytes(24).toString('base64url');
    const slot: Slot = { tabId, remaining: maxBytes, files: 0, maxFiles, received: new Map(), tooLarge: false, failed: false };
    this.slots.set(token, slot);
    return {
      path: `/upload/${token}`,
      get tooLarge() {
        return slot.tooLarge;
      },
      get failed() {
        return slot.failed;
      },
      paths: (ids) => {
        const out = ids.map((id) => slot.received.get(id));
        return out.every((p): p is string => p !== undefined) ? out : undefined;
      },
      close: () => this.slots.delete(token),
    };
  }

  /** One file from the window; answers the HTTP status and the file's id. */
  async receive(token: string, name: string, body: Readable, declaredLength?: number): Promise<UploadAnswer> {
    const slot = this.slots.get(token);
    if (!slot) return { status: 404 };
    try {
      return await this.take(slot, token, name, body, declaredLength);
    } catch (err) {
      slot.failed = true;
      throw err;
    }
  }

  private async take(slot: Slot, token: string, name: string, body: Readable, declaredLength: number | undefined): Promise<UploadAnswer> {
    if (slot.files >= slot.maxFiles) {
      slot.failed = true;
      return { status: 413 };
    }
    if (declaredLength !== undefined && declaredLength > slot.remaining) {
      slot.tooLarge = true;
      return { status: 413 };
    }
    slot.files++;
    const id = `f${this.next++}`;
    const dir = join(await this.tabDir(slot.tabId), id);
    await mkdir(dir, { mode: 0o700 });
    const file = join(dir, safeFileName(name));
    const fh = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    const out = fh.createWriteStream();
    let over = false;
    body.on('data', (chunk: Buffer) => {
      slot.remaining -= chunk.length;
      if (slot.remaining < 0 && !over) {
        over = true;
        slot.tooLarge = true;
        body.destroy(new Error('too large'));
      }
    });
    try {
      await pipeline(body, out);
    } catch (err) {
      await rm(dir, { recursive: true, force: true });
      if (over) return { status: 413 };
      throw err;
    }
    if (!this.slots.has(token)) {
      // The dialog was answered or withdrawn meanwhile: nobody will use this copy.
      await rm(dir, { recursive: true, force: true });
      return { status: 410 };
    }
    slot.received.set(id, file);
    return { status: 200, id };
  }

  private tabDir(tabId: string): Promise<string> {
    let dir = this.tabDirs.get(tabId);
    if (!dir) {
      const name = `t${this.next++}-${tabId.replace(/[^A-Za-z0-9-]/g, '').slice(0, 40)}`;
      dir = this.folder().then(async (base) => {
        const path = join(base, name);
        await mkdir(path, { mode: 0o700 });
        return path;
      });
      this.tabDirs.set(tabId, dir);
      dir.catch(() => this.tabDirs.delete(tabId));
    }
    return dir;
  }

  /** Removes the copies of every tab not in `open`. */
  async keepOnly(open: ReadonlySet<string>): Promise<void> {
    for (const [tabId, dir] of [...this.tabDirs]) {
      if (open.has(tabId)) continue;
      this.tabDirs.delete(tabId);
      const path = await dir.catch(() => undefined);
      if (path) await rm(path, { recursive: true, force: true });
    }
  }

  async dispose(): Promise<void> {
    this.slots.clear();
    this.tabDirs.clear();
    const base = this.base;
    this.base = undefined;
    const path = await base?.catch(() => undefined);
    if (path) await rm(path, { recursive: true, force: true });
  }
}
