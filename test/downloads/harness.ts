/** A download manager on real parts: SQLite and temp files on disk, Node HTTP, a native side that writes files. */
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rm } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { vi } from 'vitest';
import { AppDb } from '../../src/data/app_db';
import { SettingsStore } from '../../src/data/settings_store';
import { MemoryPreferences } from '../../src/platform/preferences';
import { DownloadManager, type DownloadNative } from '../../src/downloads/download_manager';
import type { HostLookup, HttpClientFactory } from '../../src/platform/http_client';
import { nodeHttpClients } from '../../src/platform/node/http/client';
import { NodeTempFolder } from '../../src/platform/node/temp_files';
import type { TempFolder } from '../../src/platform/temp_files';
import { DownloadFiles } from '../../src/platform/node/download_files';
import type { CreateDownloadFileArgs, FinishDownloadFileArgs, NotifyDoneArgs, SaveToDownloadsArgs, UpdateDownloadsArgs } from '../../src/core/native_bridge';
import type { Cookie, CookieStore } from '../../src/platform/web_view';
import { sqliteHost } from '../../src/platform/node/sqlite';

/** A native side that keeps what it was asked; its download files are the desktop's own, in `dir`. */
export class FakeNative implements DownloadNative {
  /**
   * The lists hold the arguments in call order, so a test can check what the manager asked for as
   * well as what ended up on disk.
   */
  readonly done: NotifyDoneArgs[] = [];
  readonly updates: UpdateDownloadsArgs[] = [];
  readonly saves: SaveToDownloadsArgs[] = [];
  readonly created: CreateDownloadFileArgs[] = [];
  readonly finished: FinishDownloadFileArgs[] = [];
  stops = 0;
  /**
   * The answer ensureStorage gives. Set it to false to act out a denied permission.
   */
  storage = true;
  /** Makes the next saves and finishes fail with this error. */
  saveError: Error | undefined;
  readonly files: DownloadFiles;

  constructor(readonly dir: string) {
    this.files = new DownloadFiles(async () => dir);
  }

  async createDownloadFile(args: CreateDownloadFileArgs) {
    this.created.push(args);
    return this.files.create(args.id, args.size);
  }
  async finishDownloadFile(args: FinishDownloadFileArgs) {
    // Recorded before the error is thrown, so a failed finish can still be seen in `finished`.
    this.finished.push(args);
    if (this.saveError) throw this.saveError;
    // The address is built from the path that finish returns and not from args.name, so it names
    // the file as it was really saved.
    return `file://${await this.files.finish(args.path, args.name)}`;
  }
  async discardDownloadFile(path: string) { await this.files.discard(path); }
  async removeStrayDownloadFiles() { await this.files.removeStrays(); }

  async ensureStorage() { return this.storage; }
  async saveToDownloads(args: SaveToDownloadsArgs): Promise<string> {
    // Copies the list of paths as well, so the record stays as it was even if the caller changes
    // its array later.
    this.saves.push({ ...args, paths: [...args.paths] });
    if (this.saveError) throw this.saveError;
    const out = join(this.dir, args.name);
    const fh = await open(out, 'w');
    try {
      // Parts are joined in the order given, and each write is awaited before the next chunk is
      // read. The order of `paths` therefore decides the content of the file.
      for (const p of args.paths) for await (const chunk of createReadStream(p)) await fh.write(chunk as Buffer);
    } finally {
      await fh.close();
    }
    return `file://${out}`;
  }
  async notifyDone(args: NotifyDoneArgs) { this.done.push(args); }
  async updateDownloads(args: UpdateDownloadsArgs) { this.updates.push(args); }
  async stopDownloads() { this.stops++; }
  async openFile() { return true; }
}

/**
 * Returns the full list whatever it is asked for, and deleting changes nothing. Matching a cookie
 * to an address is not done here.
 */
export class FakeCookies implements CookieStore {
  constructor(readonly cookies: Cookie[]) {}
  async getCookies() { return this.cookies; }
  async deleteCookie() {}
  async deleteHostCookies() { return 0; }
}

export interface Rig {
  root: string;
  db: AppDb;
  settings: SettingsStore;
  native: FakeNative;
  manager: DownloadManager;
  tempPath: string;
  downloadsPath: string;
  ordinaryCookies: FakeCookies;
  incognitoCookies: FakeCookies;
  /** Waits for the item's job to end. */
  finish(item: { id: string }): Promise<void>;
  /** Runs the job to its end while retry waits pass on fake timers. */
  driveFake(item: { id: string }): Promise<void>;
  savedHash(name: string): Promise<string>;
  /** Part files in the temporary folder and unfinished (hidden) files in Downloads. */
  leftovers(): Promise<string[]>;
  dispose(): Promise<void>;
}

/**
 * Each option replaces one real part. `lookup` only reaches the default HTTP client, so it has no
 * effect when `http` is given too.
 */
export interface RigOptions {
  http?: HttpClientFactory;
  lookup?: HostLookup;
  temp?: (path: string) => TempFolder;
  now?: () => number;
}

/**
 * Each call gets a root folder of its own with a database, a temporary path and a Downloads
 * folder, so rigs do not share files. The caller must call dispose() to remove it.
 */
export async function makeRig(opts: RigOptions = {}): Promise<Rig> {
  const root = await mkdtemp(join(tmpdir(), 'tovel-dl-'));
  const tempPath = join(root, 'temp');
  const downloadsPath = join(root, 'Downloads');
  await mkdir(downloadsPath);
  const db = await AppDb.open(sqliteHost, join(root, 'tovel_browser.db'));
  const settings = SettingsStore.from(new MemoryPreferences());
  const native = new FakeNative(downloadsPath);
  // The two jars give `sid` different values, and the incognito one has a second cookie. The
  // cookies sent with a request thus tell which jar they came from.
  const ordinaryCookies = new FakeCookies([{ name: 'sid', value: 'plain', domain: '127.0.0.1', path: '/' }]);
  const incognitoCookies = new FakeCookies([{ name: 'sid', value: 'secret', domain: '127.0.0.1', path: '/' }, { name: 'b', value: '2', domain: '127.0.0.1', path: '/' }]);
  const manager = new DownloadManager(db, settings, {
    native,
    http: opts.http ?? nodeHttpClients({ lookup: opts.lookup }),
    cookies: (incognito) => (incognito ? incognitoCookies : ordinaryCookies),
    tempDir: opts.temp ? opts.temp(tempPath) : new NodeTempFolder(tempPath),
    now: opts.now,
  });
  // Loading comes before the rig is handed out, so its cleanup of stray files cannot touch
  // anything a test puts there afterwards.
  await manager.load();
  return {
    root, db, settings, native, manager, tempPath, downloadsPath, ordinaryCookies, incognitoCookies,
    finish: (item) => manager.settled(item as never),
    async driveFake(item) {
      let finished = false;
      const done = manager.settled(item as never).then(() => { finished = true; });
      while (!finished) {
        // setImmediate must stay real. It gives disk and network work a turn between timer steps;
        // with it faked, this loop would never move on.
        await new Promise((r) => setImmediate(r));
        // Advances to the next timer only when one is waiting, so a long retry wait passes at once
        // and the job can go on to its next attempt.
        if (vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
      }
      await done;
    },
    async savedHash(name) {
      // The file is streamed through the hash rather than read whole, so large downloads can be
      // checked without holding them in memory.
      const h = createHash('sha256');
      await pipeline(createReadStream(join(downloadsPath, name)), h);
      return h.digest('hex');
    },
    async leftovers() {
      // The temporary folder may not exist yet, which counts as empty. Downloads was made with the
      // rig, so failing to read it is a real error and is not caught.
      const inTemp = await readdir(tempPath).catch(() => [] as string[]);
      const hidden = (await readdir(downloadsPath)).filter((f) => f.startsWith('.'));
      return [...inTemp.map((f) => basename(f)), ...hidden];
    },
    async dispose() {
      await rm(root, { recursive: true, force: true });
    },
  };
}
