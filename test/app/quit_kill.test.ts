/*
 * Kills the app with SIGKILL, which it cannot handle, and checks what must hold without an orderly
 * quit: Chromium ends too, and an interrupted download keeps its row while its partial files go at
 * the next start. The fixture gives each test a fresh home and kills whatever is still running
 * afterwards.
 */
import Database from 'better-sqlite3';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { enginePids, eventually, handOver, processGroupOf } from './app_process';
import { quitFixture } from './quit_support';

const f = quitFixture();

describe('killed outright', () => {
  it('takes Chromium down with it, though Chromium has a group of its own', async () => {
    const profile = join(f.home, 'P');
    const app = f.launch(profile);
    await app.waitFor('Startup: done');
    const engine = enginePids(profile);
    expect(engine.length).toBeGreaterThan(0);
    // Chromium is out of the app's group, so a terminal's Ctrl-C cannot reach it first.
    expect(processGroupOf(engine[0]!)).not.toBe(app.child.pid);
    process.kill(app.child.pid!, 'SIGKILL');
    await app.exited;
    await eventually(() => enginePids(profile).length === 0, 'Chromium exited after its pipe closed');
  }, 60_000);
});

describe('a crash during a download', () => {
  /**
   * Unfinished download files: parts in the user's temporary folder for downloads (one
   * subfolder per profile) and the hidden files a download writes into in Downloads/Tovel.
   */
  async function parts(): Promise<string[]> {
    // A folder that does not exist counts as empty, so this can be called before the first
    // download has made any.
    const base = join(f.home, 'run', 'tovel', 'downloads');
    const out: string[] = [];
    for (const sub of await readdir(base).catch(() => [] as string[])) {
      for (const n of await readdir(join(base, sub)).catch(() => [] as string[])) if (n.endsWith('.part')) out.push(n);
    }
    for (const n of await readdir(join(f.home, 'dl', 'Tovel')).catch(() => [] as string[])) if (n.startsWith('.tovel-')) out.push(n);
    return out;
  }
  // Opens the database read-only and closes it after each look, so the running app keeps its own
  // connection undisturbed.
  const rows = (profile: string) => {
    const db = new Database(join(profile, 'tovel_browser.db'), { readonly: true });
    try {
      return db.prepare('SELECT file_name, status FROM downloads').all();
    } finally {
      db.close();
    }
  };

  it('keeps the download listed (stored as running, read back as failed) and clears its parts at the next start', async () => {
    const profile = join(f.home, 'P');
    const app = f.launch(profile);
    await app.waitFor('Startup: done');
    await handOver(profile, `${f.base}/file.bin`);
    let found: string[] = [];
    // The condition is synchronous but the scan is not: each try starts a scan and judges by what
    // an earlier one found, so success shows one round late.
    await eventually(() => (void parts().then((p) => (found = p)), found.length > 0), 'the download wrote a part file');
    expect(rows(profile)).toEqual([{ file_name: 'file.bin', status: 0 }]);

    // The negative pid signals the app's whole process group. Chromium is outside it and has to
    // end by itself.
    process.kill(-app.child.pid!, 'SIGKILL');
    await app.exited;
    await eventually(() => enginePids(profile).length === 0, 'Chromium followed the app');
    // Files must have survived the crash, or finding none after the restart would prove nothing.
    expect((await parts()).length).toBeGreaterThan(0);

    f.fileServed = false; // the restored tab must not start the download again
    const again = f.launch(profile);
    await again.waitFor('Startup: done');
    expect(await parts()).toEqual([]);
    expect(rows(profile)).toEqual([{ file_name: 'file.bin', status: 0 }]);
    process.kill(again.child.pid!, 'SIGTERM');
    expect((await again.exited).code).toBe(0);
  }, 60_000);
});
