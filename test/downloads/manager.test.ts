/*
 * Runs the download manager against a local test server, real files and a real database, and
 * checks what it leaves in each. Tests enqueue an address, wait for its job to end, then compare
 * the item, the stored rows, the notices and the folders. The server lives for the whole file,
 * while each test makes its own rig, which is removed after it. A restart is acted out by loading
 * a second manager on the same database. Tests that leave a download running must cancel it and
 * wait for it before they end, because the cleanup deletes the folders it writes to.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DownloadManager } from '../../src/downloads/download_manager';
import { NodeTempFolder } from '../../src/platform/node/temp_files';
import type { TempWriter } from '../../src/platform/temp_files';
import { nodeHttpClients } from '../../src/platform/node/http/client';
import { DesktopNativeHost } from '../../src/platform/node/native_host';
import { startServer, type TestServer } from './server';
import { FakeNative, makeRig, type Rig } from './harness';

let server: TestServer;
let rig: Rig;
beforeAll(async () => {
  server = await startServer();
  // Slow enough that a test can act while the download is still running.
  server.route('/slow.bin', { size: 8_000_000, rate: 200_000 });
  server.route('/small.bin', { size: 5000 });
  // Far larger than the 200,000 bytes the full-disk test allows, so that download cannot fit.
  server.route('/big.bin', { size: 4_000_000 });
});
afterAll(() => server.close());
afterEach(async () => {
  // Real timers come back first, so neither the cleanup nor the next test waits on a clock that
  // nobody advances.
  vi.useRealTimers();
  await rig?.dispose();
});

/**
 * Polls every 5 ms on the real clock. It has no limit of its own, so a condition that never comes
 * true ends with the test's timeout, and it must not be used while setTimeout is faked.
 */
const until = async (cond: () => boolean) => {
  while (!cond()) await new Promise((r) => setTimeout(r, 5));
};

/** Has room for `room` bytes in all, then meets a full disk (real ENOSPC) on every write. */
class FullDisk extends NodeTempFolder {
  /**
   * One budget for all writers opened from this folder, so parts written side by side use up the
   * same space.
   */
  constructor(path: string, private room: number) {
    super(path);
  }
  override async open(path: string, mode: 'append' | 'truncate'): Promise<TempWriter> {
    return this.filling(await super.open(path, mode));
  }
  override async openAt(path: string, position: number, truncate?: boolean): Promise<TempWriter> {
    return this.filling(await super.openAt(path, position, truncate));
  }
  private async filling(real: TempWriter): Promise<TempWriter> {
    // Goes through super.open, because this class's own open would call filling again and never
    // end. Writes to /dev/full fail with the system's own error, so the manager meets a genuine
    // ENOSPC.
    const full = await super.open('/dev/full', 'append');
    return {
      write: async (bytes) => {
        // A write goes through whole or not at all. With 200,000 bytes of room and writes of
        // 64,000, three fit and leave 8,000, and the fourth fails. A later write of 8,000 or less
        // would still succeed. The room is taken before the write is awaited, so two writers
        // cannot spend the same bytes.
        if (this.room >= bytes.length) {
          this.room -= bytes.length;
          return real.write(bytes);
        }
        return full.write(bytes);
      },
      // Each writer holds two open files, and both have to be closed.
      close: async () => {
        await full.close();
        await real.close();
      },
    };
  }
}

describe('data: and blob: addresses', () => {
  // The rows cover base64, percent-encoding and an address that names no type, which falls back to
  // text/plain.
  it.each([
    ['data:text/plain;base64,aGVsbG8gd29ybGQ=', 'hello world', 'text/plain'],
    ['data:application/json,%7B%22a%22%3A1%7D', '{"a":1}', 'application/json'],
    ['data:,caf%C3%A9', 'café', 'text/plain'],
  ])('saves %s', async (url, text, mime) => {
    rig = await makeRig();
    const item = await rig.manager.enqueue(url, undefined, { suggestedName: 'x.dat' });
    await rig.finish(item);
    expect(item.status).toBe('done');
    expect(item.mime).toBe(mime);
    // Counted in bytes of the decoded content: "café" has 4 characters but 5 bytes in UTF-8.
    expect(item.total).toBe(Buffer.byteLength(text));
    expect(await readFile(join(rig.downloadsPath, 'x.dat'), 'utf8')).toBe(text);
    expect(await rig.leftovers()).toEqual([]);
  });

  it('keeps a given type for a data: address', async () => {
    rig = await makeRig();
    // The address itself says text/plain, so the stored type shows that the caller's value wins.
    const item = await rig.manager.enqueue('data:text/plain,hi', undefined, { mime: 'text/x-note', suggestedName: 'n' });
    await rig.finish(item);
    expect(item.mime).toBe('text/x-note');
  });

  it('reads a blob: address through the tab, and fails without one', async () => {
    rig = await makeRig();
    const scripts: string[] = [];
    // Stands in for the tab: it keeps the script it was given and answers with a data: address,
    // from which the manager takes both the bytes and the type.
    const controller = { evaluate: async (s: string) => (scripts.push(s), 'data:image/png;base64,iVBORw0K') };
    const ok = await rig.manager.enqueue('blob:http://127.0.0.1/abc', undefined, { controller, suggestedName: 'p.png' });
    await rig.finish(ok);
    expect(ok.status).toBe('done');
    expect(ok.mime).toBe('image/png');
    // The address must appear as a quoted string inside the script, since the page runs it as
    // code.
    expect(scripts[0]).toContain('"blob:http://127.0.0.1/abc"');

    // A null answer means that the tab was there but the page could not supply the file, which has
    // a message of its own.
    const empty = await rig.manager.enqueue('blob:http://127.0.0.1/gone', undefined, { controller: { evaluate: async () => null } });
    await rig.finish(empty);
    expect(empty.error).toBe('Could not read the file from the page.');

    // With no controller there is no page to read from. A retry brings none either, so it ends
    // with the same message instead of trying the network.
    const orphan = await rig.manager.enqueue('blob:http://127.0.0.1/abc', undefined);
    await rig.finish(orphan);
    expect(orphan.status).toBe('failed');
    expect(orphan.error).toBe('This page file can no longer be read.');
    const again = await rig.manager.retry(orphan);
    await rig.finish(again);
    expect(again.error).toBe('This page file can no longer be read.');
    // No name was suggested, so the notice uses the last part of the address, "abc".
    expect(rig.native.done.at(-1)).toMatchObject({ title: 'Download failed', text: 'abc: This page file can no longer be read.', ok: false });
  });
});

describe('names and records', () => {
  // The rows show the order of choice: the content-disposition name beats the suggested one, and
  // an empty suggestion falls back to the end of the address. Characters that do not belong in a
  // file name become underscores, so "a/b:c?.txt" gives "a_b_c_.txt".
  it.each([
    [{ contentDisposition: 'attachment; filename="cd.txt"', suggestedName: 's.txt' }, 'cd.txt'],
    [{ suggestedName: 'a/b:c?.txt' }, 'a_b_c_.txt'],
    [{ suggestedName: '' }, 'small.bin'],
  ])('names a new download from %j', async (opts, name) => {
    rig = await makeRig();
    const item = await rig.manager.enqueue(server.url('/small.bin'), undefined, opts);
    // enqueue resolves while the job is still running, so the name and type are already set but no
    // bytes have been counted.
    expect(item).toMatchObject({ fileName: name, mime: 'application/octet-stream', status: 'running', received: 0 });
    await rig.finish(item);
  });

  it('stores finished downloads, newest first, and notifies with the file name', async () => {
    let t = 1000;
    // Every reading of the clock is 1000 ms later than the one before, so no two times are equal
    // and "newest first" has one right answer.
    rig = await makeRig({ now: () => (t += 1000) });
    const a = await rig.manager.enqueue(server.url('/small.bin'), undefined, { suggestedName: 'a.bin' });
    await rig.finish(a);
    const b = await rig.manager.enqueue(server.url('/small.bin'), undefined, { suggestedName: 'b.bin' });
    await rig.finish(b);
    expect((await rig.db.downloads()).map((d) => [d.fileName, d.status])).toEqual([['b.bin', 'done'], ['a.bin', 'done']]);
    expect(rig.native.done[0]).toMatchObject({ title: 'Download complete', text: 'a.bin', ok: true, mime: 'application/octet-stream' });
    expect(rig.native.done[0]!.uri).toMatch(/^file:.*a\.bin$/);
    expect(rig.manager.activeCount).toBe(0);
    // The native side has to be told when nothing is left to run. The exact number of calls is
    // left open.
    expect(rig.native.stops).toBeGreaterThan(0);
  });

  it('stores and notifies the name the file got on disk, and drops bidi controls from it', async () => {
    rig = await makeRig();
    // the desktop native side, which never overwrites a taken name
    const desktop = new DesktopNativeHost({ initialUrl: '', env: { HOME: rig.root, XDG_DOWNLOAD_DIR: rig.downloadsPath, PATH: '' } });
    // Only creating and finishing files go to the desktop host. Notices and the other calls still
    // land in the fake, where the checks below read them.
    rig.native.createDownloadFile = async (args) => (await desktop.invoke('createDownloadFile', { ...args })) as string;
    rig.native.finishDownloadFile = async (args) => (await desktop.invoke('finishDownloadFile', { ...args })) as string;
    const names: string[] = [];
    // U+202E makes the text after it display from right to left, so this name would look like
    // "reportexe.pdf" while really ending in .exe. The same name is used twice to force a clash on
    // disk.
    for (let i = 0; i < 2; i++) {
      const item = await rig.manager.enqueue(server.url('/small.bin'), undefined, { suggestedName: 'report\u202Efdp.exe' });
      await rig.finish(item);
      names.push(item.fileName);
    }
    // The name is cleaned first and then made unique, with the number placed before the extension.
    // The item itself must take the final name, because the row and the notice are checked against
    // it below.
    expect(names).toEqual(['reportfdp.exe', 'reportfdp (1).exe']);
    // Sorted because the order of a directory listing is not guaranteed.
    expect((await readdir(join(rig.downloadsPath, 'Tovel'))).sort()).toEqual(['reportfdp (1).exe', 'reportfdp.exe']);
    expect((await rig.db.downloads()).map((d) => d.fileName)).toEqual(['reportfdp (1).exe', 'reportfdp.exe']);
    expect(rig.native.done.map((d) => d.text)).toEqual(['reportfdp.exe', 'reportfdp (1).exe']);
  });

  it('never stores an incognito download and never names it in notices', async () => {
    rig = await makeRig();
    const ok = await rig.manager.enqueue(server.url('/small.bin'), undefined, { incognito: true, suggestedName: 'secret.bin' });
    await rig.finish(ok);
    // The failing case matters as well, since a failure notice would otherwise begin with the file
    // name.
    const bad = await rig.manager.enqueue(server.url('/missing'), undefined, { incognito: true, suggestedName: 'secret2.bin' });
    await rig.finish(bad);
    await rig.manager.clearFinished();
    expect(await rig.db.downloads()).toEqual([]);
    expect(rig.native.updates.map((u) => u.title)).not.toContain('secret.bin');
    expect(rig.native.updates[0]!.title).toBe('Incognito download');
    // The reason for a failure is still told; only the name is replaced by the general label.
    expect(rig.native.done.map((d) => d.text)).toEqual(['Incognito download', 'Incognito download: File not found (404). The link may have expired.']);
  });

  it('keeps running items through clearFinished; a restart lists them as failed', async () => {
    rig = await makeRig();
    const done = await rig.manager.enqueue(server.url('/small.bin'), undefined);
    await rig.finish(done);
    const running = await rig.manager.enqueue(server.url('/slow.bin'), undefined);
    const hidden = await rig.manager.enqueue(server.url('/slow.bin'), undefined, { incognito: true });
    // Waits for the first bytes, so that clearFinished meets a download that is really under way.
    await until(() => running.received > 0);
    await rig.manager.clearFinished();
    // The finished one is gone and both running ones stay, the newest at the front.
    expect(rig.manager.items).toEqual([hidden, running]);
    const stored = await rig.db.downloads();
    expect(stored.map((d) => d.id)).toEqual([running.id]);

    // The first manager is still running, so its row is in the database just as a crash would
    // leave it. The new one knows nothing of that job and can only go by the row.
    const restarted = new DownloadManager(rig.db, rig.settings, {
      native: new FakeNative(rig.downloadsPath), http: nodeHttpClients(), cookies: () => rig.ordinaryCookies, tempDir: new NodeTempFolder(rig.tempPath),
    });
    await restarted.load();
    // Comes back as failed without an error text, because no failure was recorded. The incognito
    // download is absent, as it never had a row.
    expect(restarted.items.map((d) => [d.id, d.status, d.error])).toEqual([[running.id, 'failed', undefined]]);
    expect(restarted.items[0]!.received).toBe(stored[0]!.received);
    // Both jobs are stopped and awaited here, because afterEach deletes the folders they write to.
    rig.manager.cancel(running);
    rig.manager.cancel(hidden);
    await Promise.all([rig.finish(running), rig.finish(hidden)]);
  });

  it('stores a download as it starts, so one cut off by a crash comes back as failed, offering retry', async () => {
    rig = await makeRig();
    const item = await rig.manager.enqueue(server.url('/slow.bin'), undefined, { suggestedName: 'cut.bin' });
    // Nothing has finished, yet the row is there: a kill -9 now loses nothing.
    expect((await rig.db.downloads()).map((d) => [d.id, d.fileName])).toEqual([[item.id, 'cut.bin']]);
    // The row was checked above before any bytes were awaited. From here on the download is known
    // to be under way when the second manager loads.
    await until(() => item.received > 0);

    const restarted = new DownloadManager(rig.db, rig.settings, {
      native: new FakeNative(rig.downloadsPath), http: nodeHttpClients(), cookies: () => rig.ordinaryCookies, tempDir: new NodeTempFolder(rig.tempPath),
    });
    await restarted.load();
    expect(restarted.items.map((d) => [d.id, d.status])).toEqual([[item.id, 'failed']]);
    const again = await restarted.retry(restarted.items[0]!);
    expect(again).toMatchObject({ fileName: 'cut.bin', status: 'running' });
    // Two managers now have a job each, and each job has to be ended through the manager that owns
    // it.
    restarted.cancel(again);
    await restarted.settled(again);
    rig.manager.cancel(item);
    await rig.finish(item);
  });

  it.each([
    { kind: 'an ordinary download', incognito: false },
    { kind: 'an incognito download', incognito: true },
  ])('$kind running past 5 s: its row takes the bytes that had arrived, or it has none', async ({ incognito }) => {
    let clock = 1_700_000_000_000;
    // The clock moves only when the test changes `clock`, so the five seconds do not depend on how
    // fast the machine is.
    rig = await makeRig({ now: () => clock });
    const item = await rig.manager.enqueue(server.url('/slow.bin'), undefined, { incognito });
    await until(() => item.received > 0);
    clock += 4999;
    const early = item.received;
    // Progress is looked at as bytes arrive, so moving the clock alone shows nothing. More bytes
    // must come in at 4999 ms before the unchanged 0 in the row means anything.
    await until(() => item.received > early);
    expect((await rig.db.downloads()).map((d) => d.received)).toEqual(incognito ? [] : [0]);

    // Brings the clock to exactly 5000 ms past the start, the point from which the next bytes also
    // update the row.
    clock += 1;
    const before = item.received;
    await until(() => item.received > before);
    // Read as the next start after a crash would: a running row comes back failed.
    const rows = await rig.db.downloads();
    if (incognito) {
      expect(rows).toEqual([]);
    } else {
      expect(rows.map((d) => [d.id, d.status])).toEqual([[item.id, 'failed']]);
      // The row is written at some moment between the two readings of the live count, so it is
      // held between them rather than to one exact number.
      expect(rows[0]!.received).toBeGreaterThanOrEqual(before);
      expect(rows[0]!.received).toBeLessThanOrEqual(item.received);
    }
    rig.manager.cancel(item);
    await rig.finish(item);
  });

  it('clears at load the part files and hidden download files that no running download owns, and only those', async () => {
    rig = await makeRig();
    const temp = new NodeTempFolder(rig.tempPath);
    const dir = await temp.path();
    // All of these begin with "dl_" and end in ".part", with or without a part number.
    const strays = ['dl_0b8e4c52-1f2a-4c1e-9a57-2f4f1d1c0a11.part', 'dl_0b8e4c52-1f2a-4c1e-9a57-2f4f1d1c0a11_3.part', 'dl_x_12.part'];
    // Each misses part of that pattern: "dl_.partial" has the wrong ending and "preview.part" the
    // wrong beginning. Files like these are not the manager's to delete.
    const others = ['notes.txt', 'dl_.partial', 'preview.part'];
    for (const n of [...strays, ...others]) await writeFile(join(dir, n), 'left');
    const next = new DownloadManager(rig.db, rig.settings, {
      native: new FakeNative(rig.downloadsPath), http: nodeHttpClients(), cookies: () => rig.ordinaryCookies, tempDir: temp,
    });
    const hiddenStray = '.tovel-0b8e4c52-1f2a-4c1e-9a57-2f4f1d1c0a11.part';
    // Placed in Downloads before load(), because loading is when the cleanup runs. The visible
    // file beside it must survive.
    await writeFile(join(rig.downloadsPath, hiddenStray), 'left');
    await writeFile(join(rig.downloadsPath, 'kept.bin'), 'mine');
    await next.load();
    expect((await readdir(dir)).sort()).toEqual([...others].sort());
    // and the unfinished files an earlier run left in Downloads
    expect(await readdir(rig.downloadsPath)).toEqual(['kept.bin']);
  });

  it('does not store again a download removed while it runs', async () => {
    rig = await makeRig();
    const item = await rig.manager.enqueue(server.url('/slow.bin'), undefined);
    await until(() => item.received > 0);
    // Removing a running download also cancels it. The job ends only later, and waiting for that
    // is the point here: its last update must not bring the deleted row back.
    await rig.manager.remove(item);
    await rig.finish(item);
    expect(item.status).toBe('canceled');
    expect(rig.manager.items).toEqual([]);
    expect(await rig.db.downloads()).toEqual([]);
    expect(await rig.leftovers()).toEqual([]);
  });

  it('ignores cancel for an item that is not running', async () => {
    rig = await makeRig();
    const item = await rig.manager.enqueue(server.url('/small.bin'), undefined);
    await rig.finish(item);
    rig.manager.cancel(item);
    // An id noted here for a job that has already ended would have no running job to stop, so the
    // set must stay empty.
    expect(rig.manager.cancelledIds.size).toBe(0);
    expect(item.status).toBe('done');
  });

  it('retries with a new record and the old name and type', async () => {
    rig = await makeRig();
    const old = await rig.manager.enqueue(server.url('/missing'), undefined, { suggestedName: 'r.bin', mime: 'x/y' });
    await rig.finish(old);
    // The retry replaces the old record instead of adding to it: the new item has its own id, and
    // the old one leaves both the list and the database.
    const fresh = await rig.manager.retry(old);
    await rig.finish(fresh);
    expect(fresh.id).not.toBe(old.id);
    expect(fresh).toMatchObject({ fileName: 'r.bin', mime: 'x/y', url: old.url });
    expect((await rig.db.downloads()).map((d) => d.id)).toEqual([fresh.id]);
    expect(rig.manager.items).toEqual([fresh]);
  });
});

describe('files the app made itself', () => {
  it('lists one as a finished row with its bytes in Downloads, stored, with no Retry once it fails', async () => {
    rig = await makeRig();
    const made = join(rig.root, 'page.pdf');
    await writeFile(made, '%PDF-1.4 printed');
    // The size is the byte length of "%PDF-1.4 printed": 8 for the header, 1 for the space and 7
    // for the word.
    const item = await rig.manager.addFile({ path: made, name: 'Page.pdf', mime: 'application/pdf', size: 16 });
    await rig.finish(item);
    expect(item).toMatchObject({ status: 'done', fileName: 'Page.pdf', total: 16, refetch: false });
    expect(await readFile(join(rig.downloadsPath, 'Page.pdf'), 'utf8')).toBe('%PDF-1.4 printed');
    // The source still has its content, so the manager copied the file and did not move it.
    expect(await readFile(made, 'utf8')).toBe('%PDF-1.4 printed');
    expect(rig.native.done.at(-1)).toMatchObject({ title: 'Download complete', text: 'Page.pdf', ok: true });
    expect((await rig.db.downloads()).map((d) => [d.fileName, d.status, d.refetch])).toEqual([['Page.pdf', 'done', false]]);

    // From here on, finishing a file fails, which gives a failed row for a file that has no
    // address to fetch again.
    rig.native.saveError = new Error('no Downloads folder');
    const failed = await rig.manager.addFile({ path: made, name: 'Again.pdf', mime: 'application/pdf', size: 16, incognito: true });
    await rig.finish(failed);
    expect(failed).toMatchObject({ status: 'failed', error: 'Could not save to Downloads: no Downloads folder' });
    expect(rig.native.done.at(-1)).toMatchObject({ title: 'Download failed', text: 'Incognito download: Could not save to Downloads: no Downloads folder', ok: false });
    // Retry must refuse, and must do so before it drops the old row, or the user would lose the
    // record of the failure.
    await expect(rig.manager.retry(failed)).rejects.toThrow();
    expect(rig.manager.items).toContain(failed);
  });
});

describe('storage failures', () => {
  it('a full disk fails with "Not enough storage space." and leaves no part behind', async () => {
    // Only these three are faked. driveFake needs the real setImmediate, and the server and disk
    // go on working in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    rig = await makeRig({ temp: (p) => new FullDisk(p, 200_000) });
    const item = await rig.manager.enqueue(server.url('/big.bin'), undefined);
    // Retry waits may come between attempts. driveFake skips through them, so the test does not
    // sit them out.
    await rig.driveFake(item);
    expect(item.status).toBe('failed');
    expect(item.error).toBe('Not enough storage space.');
    expect(await rig.leftovers()).toEqual([]);
    expect(await readdir(rig.downloadsPath)).toEqual([]);
  });

  it('a full Downloads folder reads the same; other native failures name the cause', async () => {
    rig = await makeRig();
    // Writing to /dev/full fails, and the caught error becomes the native side's. It therefore has
    // the shape the system gives it, not one made up for the test.
    await writeFile('/dev/full', 'x').catch((err: Error) => { rig.native.saveError = err; });
    const full = await rig.manager.enqueue(server.url('/small.bin'), undefined);
    await rig.finish(full);
    expect(full.error).toBe('Not enough storage space.');
    // Any other error keeps its own message after the general text, so the user can see the cause.
    rig.native.saveError = new Error('no Downloads folder');
    const other = await rig.manager.enqueue(server.url('/small.bin'), undefined);
    await rig.finish(other);
    expect(other.error).toBe('Could not save to Downloads: no Downloads folder');
    expect(await rig.leftovers()).toEqual([]);
  });

  it('a denied storage permission fails the download', async () => {
    rig = await makeRig();
    // The refusal has to reach the user as a message that says where to allow access, and not as a
    // general save error.
    rig.native.storage = false;
    const item = await rig.manager.enqueue(server.url('/small.bin'), undefined);
    await rig.finish(item);
    expect(item.error).toBe('Storage permission was denied. Allow it in Android Settings > Apps > Tovel Web Browser.');
  });
});
