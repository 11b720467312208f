/** A download manager on real parts: SQLite and temp files on disk, Node HTTP, a native side that writes files. */
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rm } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { AppDb } from '../../src/data/app_db';
import { SettingsStore } from '../../src/data/settings_store';
import { MemoryPreferences } from '../../src/platform/preferences';
import { DownloadManager, type DownloadNative } from '../../src/downloads/download_manager';
import type { HostLookup, HttpClientFactory } from '../../src/platform/http_client';
import { nodeHttpClients } from '../../src/platform/node/http/client';
import { NodeTempFolder } from '../../src/platform/node/temp_files';
import type { TempFolder } from '../../src/platform/temp_files';
import type { NotifyDoneArgs, SaveToDownloadsArgs, UpdateDownloadsArgs } from '../../src/core/native_bridge';
import type { Cookie, CookieStore } from '../../src/platform/web_view';
import { sqliteHost } from '../../src/platform/node/sqlite';

export class FakeNative implements DownloadNative {
  readonly done: NotifyDoneArgs[] = [];
  readonly updates: UpdateDownloadsArgs[] = [];
  readonly saves: SaveToDownloadsArgs[] = [];
  stops = 0;
  storage = true;
  /** Makes the next saves fail with this error. */
  saveError: Error | undefined;

  constructor(readonly dir: string) {}

  async ensureStorage() { return this.storage; }
  async saveToDownloads(args: SaveToDownloadsArgs): Promise<string> {
    this.saves.push({ ...args, paths: [...args.paths] });
    if (this.saveError) throw this.saveError;
    const out = join(this.dir, args.name);
    const fh = await open(out, 'w');
    try {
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

export class FakeCookies implements CookieStore {
  constructor(readonly cookies: Cookie[]) {}
  async getCookies() { return this.cookies; }
  async deleteCookie() {}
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
  /** Waits for the item's job to end, then answers the saved file's hash. */
  finish(item: { id: string }): Promise<void>;
  savedHash(name: string): Promise<string>;
  leftovers(): Promise<string[]>;
  dispose(): Promise<void>;
}

export interface RigOptions {
  http?: HttpClientFactory;
  lookup?: HostLookup;
  temp?: (path: string) => TempFolder;
  now?: () => number;
}

export async function makeRig(opts: RigOptions = {}): Promise<Rig> {
  const root = await mkdtemp(join(tmpdir(), 'tovel-dl-'));
  const tempPath = join(root, 'temp');
  const downloadsPath = join(root, 'Downloads');
  await mkdir(downloadsPath);
  const db = await AppDb.open(sqliteHost, join(root, 'tovel_browser.db'));
  const settings = SettingsStore._(new MemoryPreferences());
  const native = new FakeNative(downloadsPath);
  const ordinaryCookies = new FakeCookies([{ name: 'sid', value: 'plain', domain: '127.0.0.1', path: '/' }]);
  const incognitoCookies = new FakeCookies([{ name: 'sid', value: 'secret', domain: '127.0.0.1', path: '/' }, { name: 'b', value: '2', domain: '127.0.0.1', path: '/' }]);
  const manager = new DownloadManager(db, settings, {
    native,
    http: opts.http ?? nodeHttpClients({ lookup: opts.lookup }),
    cookies: (incognito) => (incognito ? incognitoCookies : ordinaryCookies),
    tempDir: opts.temp ? opts.temp(tempPath) : new NodeTempFolder(tempPath),
    now: opts.now,
  });
  await manager.load();
  return {
    root, db, settings, native, manager, tempPath, downloadsPath, ordinaryCookies, incognitoCookies,
    finish: (item) => manager._settled(item as never),
    async savedHash(name) {
      const h = createHash('sha256');
      await pipeline(createReadStream(join(downloadsPath, name)), h);
      return h.digest('hex');
    },
    async leftovers() {
      const inTemp = await readdir(tempPath).catch(() => [] as string[]);
      return inTemp.map((f) => basename(f));
    },
    async dispose() {
      await rm(root, { recursive: true, force: true });
    },
  };
}
