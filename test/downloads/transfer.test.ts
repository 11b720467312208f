/*
 * Runs real downloads through the manager that makeRig builds, against a local server that
 * misbehaves as the route says, and judges each by two records: the item's final state and saved
 * bytes, and the server's log of requests. The server and its log live for the whole run, so a
 * test takes a fresh path from serve and reads back its own entries with requests; the rig is
 * built anew per test and disposed afterwards. Tests that meet retry waits call fakeTimers before
 * makeRig and then driveFake; the others wait in real time through download or rig.finish.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { contentHash, startServer, type TestServer } from './server';
import { makeRig, type Rig } from './harness';
import { selfSignedCert } from '../support/certs';
import { nodeHttpClients } from '../../src/platform/node/http/client';
import type { DownloadItem } from '../../src/data/models';
import { NodeTempFolder } from '../../src/platform/node/temp_files';
import { FileFailure, type TempWriter } from '../../src/platform/temp_files';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The first `faulty` files opened for writing below offset `below` take `room` bytes each,
 * then meet a full disk (real ENOSPC from /dev/full), or with `fault` 'io' a read-write
 * error that may pass; all others write normally.
 */
class FlakyDisk extends NodeTempFolder {
  /**
   * `faulty` is a countdown shared by all writers of this folder, so retries use it up as well as
   * first attempts. With `below` left at Infinity no offset is exempt.
   */
  constructor(path: string, private faulty: number, private readonly room: number, private readonly below = Infinity, private readonly fault: 'full' | 'io' = 'full') {
    super(path);
  }
  override async openAt(path: string, position: number, truncate?: boolean): Promise<TempWriter> {
    const real = await super.openAt(path, position, truncate);
    // The offset is tested first, so an open at or past `below` does not use up a fault. With
    // `faulty` 3, three qualifying opens get the failing writer and the fourth gets the real one;
    // Infinity never runs down.
    if (position >= this.below || this.faulty-- <= 0) return real;
    const full = await super.open('/dev/full', 'append');
    let left = this.room;
    // The fault comes once the bytes before it are in the file, so they count as written.
    let landed: Promise<unknown> = Promise.resolve();
    return {
      write: async (bytes) => {
        if (left < bytes.length) {
          // Once full, the disk stays full: a smaller chunk after this one must not slip
          // into the file at the offset of the one that failed.
          left = -1;
          // Earlier writes may still be running. Their errors are ignored here because each was
          // already handed to the caller of its own write.
          await landed.catch(() => {});
          if (this.fault === 'io') throw new FileFailure('EIO: i/o error, write', 5, 'EIO');
          return full.write(bytes);
        }
        // The room is taken before the write settles, so a second write started meanwhile sees the
        // reduced figure.
        left -= bytes.length;
        const wrote = real.write(bytes);
        landed = Promise.all([landed, wrote]);
        return wrote;
      },
      // Both handles are closed, since /dev/full was opened even when the fault is 'io' and never
      // writes to it.
      close: async () => {
        await full.close();
        await real.close();
      },
    };
  }
}

let server: TestServer;
let rig: Rig;
/**
 * Never reset, because the server keeps request counts, dropped ranges and log entries by path; a
 * reused path would inherit those of an earlier test.
 */
let routeNo = 0;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// Runs after failed tests too. Real timers come back first, so a timeout used during disposal
// would not wait on a stopped clock, and the next test starts with real time.
afterEach(async () => {
  vi.useRealTimers();
  await rig?.dispose();
});

/**
 * Registers the route under a new path and returns only the path, which serves both for server.url
 * and as a relative redirect target. In a nested call the inner route is registered first.
 */
function serve(route: Parameters<TestServer['route']>[1]): string {
  const path = `/f${++routeNo}.bin`;
  server.route(path, route);
  return path;
}

/**
 * Entries are in order of arrival and are logged before the server picks an answer, so refused,
 * dropped and redirected requests count too. A redirect's target is logged under its own path.
 */
function requests(path: string) {
  return server.log.filter((l) => l.path === path);
}

/** Runs the job to its end while retry waits pass on fake timers. */
async function driveFake(item: DownloadItem): Promise<void> {
  let finished = false;
  const done = rig.finish(item).then(() => { finished = true; });
  while (!finished) {
    // setImmediate is not among the faked functions, so this gives real sockets and files a turn
    // before the clock moves.
    await new Promise((r) => setImmediate(r));
    // Jumps to the next due timer and no further, so a wait of 4 seconds passes at once yet still
    // measures exactly 4000 ms. With no timer pending, the loop just keeps yielding to I/O.
    if (vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
  }
  await done;
}

function fakeTimers() {
  // Date is faked along with the timers because the server runs in this process and stamps its log
  // with Date.now(); that is what lets tests measure retry gaps exactly. Anything not listed stays
  // real, so network and disk work proceeds.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

/**
 * For tests that need no faked waits. It returns once the item has settled, also when it failed,
 * so callers must check the status themselves.
 */
async function download(path: string, opts: Parameters<Rig['manager']['enqueue']>[2] = {}) {
  const item = await rig.manager.enqueue(server.url(path), 'TestAgent/1', opts);
  await rig.finish(item);
  return item;
}

describe('mode and ranges', () => {
  // The first two rows sit on either side of the 2 MiB limit, below which one plain request is
  // used. The 16 MiB row does not divide evenly: 16,777,216 / 6 is rounded up to 2,796,203, which
  // leaves 2,796,201 bytes for the last range.
  it.each([
    [2_097_151, 0, 0],
    [2_097_152, 4, 524_288],
    [10_000_000, 4, 2_500_000],
    [16_777_216, 6, 2_796_203],
    [67_108_864, 8, 8_388_608],
  ])('%d bytes with range support: %d ranges of %d bytes, saved byte-exact', async (size, count, rangeSize) => {
    rig = await makeRig();
    const path = serve({ size });
    const item = await download(path);
    expect(item.status).toBe('done');
    expect(item.total).toBe(size);
    expect(item.received).toBe(size);
    const reqs = requests(path);
    // The one-byte probe comes before anything else, so slice(1) leaves just the requests that
    // fetch the file.
    expect(reqs[0]!.range).toBe('bytes=0-0');
    const ranges = reqs.slice(1).map((r) => r.range);
    if (count === 0) {
      expect(ranges).toEqual([undefined]);
    } else {
      // The minimum matters for the last range: with six ranges it starts at 13,981,015 and would
      // end at 16,777,217, but is held to 16,777,215, the last byte of the file.
      const expected = Array.from({ length: count }, (_, j) => `bytes=${rangeSize * j}-${Math.min(rangeSize * (j + 1), size) - 1}`);
      // Ranges run in parallel and may arrive in any order, so both lists are sorted before
      // comparing.
      expect(ranges.sort()).toEqual(expected.sort());
    }
    expect(await rig.savedHash(item.fileName)).toBe(contentHash(size));
    // One file in Downloads, its full length set aside up front when ranges are used.
    expect(rig.native.created).toEqual([{ id: item.id, size: count === 0 ? -1 : size }]);
    expect(rig.native.saves).toEqual([]);
    expect(await rig.leftovers()).toEqual([]);
  });

  // The hint errs both ways: trusting 1,000,000 would make the finished body look short, and
  // trusting 10 would cut it off.
  it.each([
    ['larger', 1_000_000],
    ['smaller', 10],
  ])('takes the length the server states over a %s one the page reported', async (_name, hint) => {
    rig = await makeRig();
    const path = serve({ size: 5000, ranges: false });
    const item = await download(path, { contentLength: hint });
    expect([item.status, item.total, item.received]).toEqual(['done', 5000, 5000]);
    expect(await rig.savedHash(item.fileName)).toBe(contentHash(5000));
  });

  it('gives 10,000,000 bytes four ranges from 0-2499999 to 7500000-9999999', async () => {
    rig = await makeRig();
    const path = serve({ size: 10_000_000 });
    await download(path);
    const ranges = requests(path).slice(1).map((r) => r.range).sort();
    expect(ranges[0]).toBe('bytes=0-2499999');
    expect(ranges[3]).toBe('bytes=7500000-9999999');
  });

  // 3,000,000 bytes is over the limit for ranges, so the single request without a Range header is
  // due to the probe's answer and not to the size.
  it.each([
    ['a 200 to the probe', { probe200: true }],
    ['an asterisk total', { asteriskTotal: true }],
    ['no range support', { ranges: false }],
  ])('uses one plain stream after %s', async (_, route) => {
    rig = await makeRig();
    const size = 3_000_000;
    const path = serve({ size, ...route });
    const item = await download(path);
    expect(item.status).toBe('done');
    expect(requests(path).map((r) => r.range)).toEqual(['bytes=0-0', undefined]);
    expect(await rig.savedHash(item.fileName)).toBe(contentHash(size));
  });
});

describe('ranges that misbehave', () => {
  // The surplus bytes are the file's true next bytes, so the hash alone could miss an overrun into
  // the neighbouring range. The count shows it: three ranges with 5,000 extra bytes would give
  // 4,015,000; the last has none, as the server stops at the end of the file.
  it('cuts bytes sent past the end of a range', async () => {
    rig = await makeRig();
    const size = 4_000_000;
    const path = serve({ size, surplus: 5000 });
    const item = await download(path);
    expect(item.status).toBe('done');
    expect(item.received).toBe(size);
    expect(await rig.savedHash(item.fileName)).toBe(contentHash(size));
  });

  it('resumes a dropped range at its first missing byte and appends', async () => {
    fakeTimers();
    rig = await makeRig();
    const size = 4_000_000;
    const path = serve({ size, dropRangeAfter: 300_000 });
    const item = await rig.manager.enqueue(server.url(path), undefined);
    await driveFake(item);
    expect(item.status).toBe('done');
    const ranges = requests(path).slice(1).map((r) => r.range!);
    // Four ranges, each asked for twice. The server remembers a cut by path and end offset, so the
    // resumed request, which keeps the same end, is served in full.
    expect(ranges).toHaveLength(8);
    for (let j = 0; j < 4; j++) {
      const start = 1_000_000 * j;
      const end = start + 999_999;
      expect(ranges).toContain(`bytes=${start}-${end}`);
      // the cut leaves some bytes behind; the resume starts exactly after what was written
      const resumed = ranges.find((r) => r.endsWith(`-${end}`) && r !== `bytes=${start}-${end}`)!;
      const from = Number(/bytes=(\d+)-/.exec(resumed)![1]);
      expect(from).toBeGreaterThan(start);
      // The server sends 300,000 bytes before the cut, but the client may have written fewer, so
      // the resume point is checked as a span and not as one value.
      expect(from).toBeLessThanOrEqual(start + 300_000);
    }
    expect(await rig.savedHash(item.fileName)).toBe(contentHash(size));
  });

  it('fails without retry when a later range gets a 200', async () => {
    rig = await makeRig();
    const path = serve({ size: 4_000_000, laterRange200: true });
    const item = await download(path);
    expect(item.status).toBe('failed');
    expect(item.error).toBe('Server stopped supporting partial downloads.');
    // The probe and four ranges make five at most; there may be fewer if the first failure stops
    // ranges not yet sent. A retry after a full round would exceed it.
    expect(requests(path).length).toBeLessThanOrEqual(5);
    expect(await rig.leftovers()).toEqual([]);
  });
});

describe('statuses and retries', () => {
  // The probe gets the error status too, but does not settle the matter: a plain request follows,
  // and its status is the one reported. Hence two requests.
  it.each([
    [404, 'File not found (404). The link may have expired.'],
    [416, 'Server rejected the request (416).'],
  ])('fails at once on %d', async (status, text) => {
    rig = await makeRig();
    const path = serve({ size: 100, fail: { status, times: 99 } });
    const item = await download(path);
    expect(item.status).toBe('failed');
    expect(item.error).toBe(text);
    expect(requests(path)).toHaveLength(2);
  });

  it('retries a 503 plain stream 3 times after 1, 2 and 4 seconds', async () => {
    fakeTimers();
    rig = await makeRig();
    const path = serve({ size: 1000, fail: { status: 503, times: 99 } });
    const item = await rig.manager.enqueue(server.url(path), undefined);
    await driveFake(item);
    expect(item.status).toBe('failed');
    expect(item.error).toBe('Server error (503). Try again later.');
    const gets = requests(path).slice(1);
    expect(gets).toHaveLength(4);
    // Each gap is taken from the previous attempt's log time: four attempts give three gaps.
    expect(gets.slice(1).map((g, i) => g.at - gets[i]!.at)).toEqual([1000, 2000, 4000]);
  });

  it('retries a 503 range 5 times after 1, 2, 4, 8 and 8 seconds', async () => {
    fakeTimers();
    rig = await makeRig();
    // skipProbe lets the probe succeed, so ranges are chosen at the smallest size that has them.
    // The failure count of 999 outlasts four ranges with six attempts each.
    const path = serve({ size: 2_097_152, fail: { status: 503, times: 999, skipProbe: true } });
    const item = await rig.manager.enqueue(server.url(path), undefined);
    await driveFake(item);
    expect(item.status).toBe('failed');
    expect(item.error).toBe('Server error (503). Try again later.');
    // No bytes arrive, so each retry repeats the same header, and one range can be followed by its
    // exact text. The last two gaps show the delay stops growing at 8 seconds.
    const first = requests(path).filter((r) => r.range === 'bytes=0-524287');
    expect(first).toHaveLength(6);
    expect(first.slice(1).map((g, i) => g.at - first[i]!.at)).toEqual([1000, 2000, 4000, 8000, 8000]);
    expect(await rig.leftovers()).toEqual([]);
  });

  it('succeeds after two 503 answers', async () => {
    fakeTimers();
    rig = await makeRig();
    // The probe uses up one of the three failures, which leaves two for the plain stream; its
    // third attempt succeeds.
    const path = serve({ size: 50_000, fail: { status: 503, times: 3 } });
    const item = await rig.manager.enqueue(server.url(path), undefined);
    await driveFake(item);
    expect(item.status).toBe('done');
    expect(await rig.savedHash(item.fileName)).toBe(contentHash(50_000));
  });

  // The server breaks the connection after 200,000 of 500,000 bytes. Without a stated length, the
  // missing end of the chunked body is the only sign that it is incomplete.
  it.each([
    ['a stated length', false],
    ['no stated length', true],
  ])('restarts a short plain body with %s from the start, then fails as interrupted', async (_, chunked) => {
    fakeTimers();
    rig = await makeRig();
    const path = serve({ size: 500_000, ranges: false, shortBody: 200_000, chunked });
    const item = await rig.manager.enqueue(server.url(path), undefined);
    await driveFake(item);
    expect(item.status).toBe('failed');
    expect(item.error).toBe('Connection interrupted.');
    expect(requests(path).slice(1).map((r) => r.range)).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('times out a stalled body and reports it after the retries', async () => {
    fakeTimers();
    const base = nodeHttpClients();
    // Shortens the read timeout and passes the other client options through, so a stalled attempt
    // ends after 150 ms. The five requests are the probe, the first attempt and three retries.
    rig = await makeRig({ http: (o) => base({ ...o, readTimeoutMs: 150 }) });
    const path = serve({ size: 100_000, ranges: false, stall: true });
    const item = await rig.manager.enqueue(server.url(path), undefined);
    await driveFake(item);
    expect(item.status).toBe('failed');
    expect(item.error).toBe('Connection timed out.');
    expect(requests(path)).toHaveLength(5);
  });
});

describe('file-system faults', () => {
  it.each([
    ['a range', { size: 4_000_000 }, 'bytes=0-999999'],
    ['a plain stream', { size: 1_000_000, ranges: false }, undefined],
  ])('fails %s at once on a full disk, with the disk\'s text and its file removed', async (_, route, range) => {
    fakeTimers();
    // Only the first range meets the fault; a retry would ask for it again after a wait.
    rig = await makeRig({ temp: (p) => new FlakyDisk(p, Infinity, 0, 1_000_000) });
    const path = serve(route);
    const item = await rig.manager.enqueue(server.url(path), undefined);
    await driveFake(item);
    expect(item.status).toBe('failed');
    expect(item.error).toBe('Not enough storage space.');
    // The fault would strike again on a retry, as `faulty` is Infinity, so the request count is
    // what proves that a full disk is not retried.
    expect(requests(path).slice(1).filter((r) => r.range === range)).toHaveLength(1);
    expect(await rig.leftovers()).toEqual([]);
    expect(await readdir(rig.downloadsPath)).toEqual([]);
  });

  // The fault counts stay within the allowed retries: the plain stream fails twice and completes
  // on its third attempt. Some bytes land before each fault, so a wrong resume offset or a stale
  // start would show in the hash or in `received`.
  it.each([
    ['ranges resume at their offsets', { size: 4_000_000 }, 3, 150_000],
    ['a plain stream starts over', { size: 1_500_000, ranges: false }, 2, 300_000],
  ])('completes byte-exact after a passing disk fault part-way: %s', async (_, route, faulty, room) => {
    fakeTimers();
    rig = await makeRig({ temp: (p) => new FlakyDisk(p, faulty, room, Infinity, 'io') });
    const path = serve(route);
    const item = await rig.manager.enqueue(server.url(path), undefined);
    await driveFake(item);
    expect(item.status).toBe('done');
    expect(item.received).toBe(route.size);
    expect(await rig.savedHash(item.fileName)).toBe(contentHash(route.size));
    expect(await rig.leftovers()).toEqual([]);
  });
});

describe('request and response heads', () => {
  it('sends cookies of the right context, referrer, user agent and identity encoding', async () => {
    rig = await makeRig();
    const path = serve({ size: 10 });
    await download(path, { referer: 'http://127.0.0.1/page' });
    await download(path, { incognito: true });
    // Ten bytes are fetched without ranges, so each download makes two requests and the third
    // entry is the incognito probe.
    const [probe, get, probe2] = requests(path);
    expect(probe!.headers.cookie).toBe('sid=plain');
    expect(get!.headers.cookie).toBe('sid=plain');
    expect(get!.headers.referer).toBe('http://127.0.0.1/page');
    expect(get!.headers['user-agent']).toBe('TestAgent/1');
    expect(get!.headers['accept-encoding']).toBe('identity');
    expect(probe2!.headers.cookie).toBe('sid=secret; b=2');
  });

  // The response offers two names and the page a third; the encoded `filename*` wins, where
  // %E2%82%AC is the euro sign in UTF-8. The type is kept without its charset.
  it.each([
    [{ ranges: true, size: 3_000_000 }],
    [{ ranges: false, size: 1000 }],
  ])('takes name and type from the response (%j)', async (route) => {
    rig = await makeRig();
    const path = serve({ ...route, contentType: 'text/csv; charset=utf-8', contentDisposition: 'attachment; filename="a.txt"; filename*=UTF-8\'\'%E2%82%AC.txt' });
    const item = await download(path, { suggestedName: 'page.bin' });
    expect(item.fileName).toBe('€.txt');
    expect(item.mime).toBe('text/csv');
    expect(await rig.savedHash('€.txt')).toBe(contentHash(route.size));
  });

  describe('a sign-in given for one download', () => {
    const signIn = `Basic ${Buffer.from('ann:pw-9f3e').toString('base64')}`;
    // A second server on the same host but another port, which is enough to make it a different
    // origin.
    let elsewhere: TestServer;
    beforeAll(async () => {
      elsewhere = await startServer();
      elsewhere.route('/away.bin', { size: 3_000_000 });
    });
    afterAll(() => elsewhere.close());

    // Routes are given as functions because the table is built while tests are collected, before
    // beforeAll has started either server. The last column is the header expected on the other
    // server, where undefined also marks the row that goes there.
    it.each([
      ['the address itself, probe and ranges', () => serve({ size: 3_000_000 }), signIn],
      ['a plain stream', () => serve({ size: 1000, ranges: false }), signIn],
      ['a redirect within the origin', () => serve({ size: 0, redirectTo: serve({ size: 3_000_000 }) }), signIn],
      ['a redirect to another origin', () => serve({ size: 0, redirectTo: elsewhere.url('/away.bin') }), undefined],
    ])('through %s, goes only to its own origin and is stored nowhere', async (_name, route, landing) => {
      rig = await makeRig();
      const path = route();
      // Both logs already hold entries from earlier tests, so their lengths are noted and only
      // later entries are checked.
      const seen = server.log.length;
      const away = elsewhere.log.length;
      const item = await download(path, { authorization: signIn });
      expect(item.status).toBe('done');
      const own = server.log.slice(seen);
      const others = elsewhere.log.slice(away);
      expect(own.length).toBeGreaterThan(0);
      expect(own.every((l) => l.headers.authorization === signIn)).toBe(true);
      expect(others.length > 0).toBe(landing === undefined);
      for (const l of others) expect(l.headers.authorization).toBe(landing);
      // The download's row is on disk (its address is there), the sign-in in no file of the profile.
      let stored = '';
      // The recursive listing includes directories, whose read fails and counts as empty. Latin-1
      // maps each byte to one character, so plain text can be found inside binary files.
      for (const name of await readdir(rig.root, { recursive: true })) {
        stored += (await readFile(join(rig.root, name)).catch(() => Buffer.alloc(0))).toString('latin1');
      }
      // Guards the next check: finding the address proves that the search reached the stored row.
      // slice(6) then drops "Basic ", so the encoded part is looked for on its own.
      expect(stored).toContain(path);
      expect(stored).not.toContain(signIn.slice(6));
    });
  });

  it('follows redirects', async () => {
    rig = await makeRig();
    const target = serve({ size: 2_500_000 });
    const path = serve({ size: 0, redirectTo: target });
    const item = await download(path);
    expect(item.status).toBe('done');
    expect(await rig.savedHash(item.fileName)).toBe(contentHash(2_500_000));
  });
});

describe('cancellation', () => {
  it('stops every range and leaves nothing behind', async () => {
    rig = await makeRig();
    // At this rate each of the four 2,000,000-byte ranges would need about 5 seconds, so the
    // cancel at 100,000 bytes lands in the middle of the transfer.
    const path = serve({ size: 8_000_000, rate: 400_000 });
    const item = await rig.manager.enqueue(server.url(path), undefined);
    while (item.received < 100_000) await new Promise((r) => setTimeout(r, 10));
    rig.manager.cancel(item);
    await rig.finish(item);
    expect(item.status).toBe('canceled');
    expect(item.error).toBeUndefined();
    expect(rig.native.done).toEqual([]);
    expect(rig.native.finished).toEqual([]);
    expect(await rig.leftovers()).toEqual([]);
    const received = item.received;
    // Once the server sees all connections closed, no late data can arrive; the unchanged count
    // and the five requests then show that nothing was written or retried after the cancel.
    while (server.openSockets() > 0) await new Promise((r) => setTimeout(r, 10));
    expect(requests(path)).toHaveLength(5);
    expect(item.received).toBe(received);
  });
});

describe('HTTPS', () => {
  let tlsServer: TestServer;
  beforeAll(async () => {
    // The certificate covers both the public name and the loopback address, so a refusal below
    // concerns its signer and not a name mismatch.
    tlsServer = await startServer({ tls: await selfSignedCert(['files.example.com', '127.0.0.1']) });
    tlsServer.route('/s.bin', { size: 3_000_000 });
  });
  afterAll(() => tlsServer.close());

  it('downloads from a private host with a self-signed certificate while local trust is on', async () => {
    rig = await makeRig();
    const item = await rig.manager.enqueue(tlsServer.url('/s.bin'), undefined);
    await rig.finish(item);
    expect(item.status).toBe('done');
    expect(await rig.savedHash(item.fileName)).toBe(contentHash(3_000_000));
  });

  it('refuses a public name with a self-signed certificate unless that host is trusted', async () => {
    fakeTimers();
    // The public name resolves to this machine, yet the first attempt must still fail: local trust
    // goes by the name in the address, not by where it leads.
    rig = await makeRig({ lookup: async () => '127.0.0.1' });
    const url = `https://files.example.com:${tlsServer.port}/s.bin`;
    const bad = await rig.manager.enqueue(url, undefined);
    await driveFake(bad);
    expect(bad.status).toBe('failed');
    expect(bad.error).toBe('Secure connection failed (certificate problem).');
    rig.settings.trustHost('files.example.com', false);
    // The same address is queued again in the same rig, so the trust setting alone explains the
    // different outcome.
    const good = await rig.manager.enqueue(url, undefined);
    await driveFake(good);
    expect(good.status).toBe('done');
  });
});
