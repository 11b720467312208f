/*
 * Tests that only one app runs per profile directory, using a socket and a lock file in a
 * temporary folder. The first start becomes primary; a later one passes its address to it and
 * reports itself as not primary. The remaining tests begin with leftovers of dead runs or with
 * several starts at once. Every acquired instance is remembered so that the primary can be closed
 * before the folder is deleted.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstance, type Instance } from '../../src/app/single_instance';

let dir: string;
let paths: { socket: string; lock: string };
const open: Instance[] = [];

/**
 * The callback adds to the list given with this call, so addresses land in the list of whichever
 * instance is primary. A later start's own list stays unused.
 */
async function acquire(address: string | undefined, seen: (string | undefined)[] = []) {
  const inst = await acquireInstance(paths, address, (url) => seen.push(url));
  open.push(inst);
  return inst;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovel-inst-'));
  paths = { socket: join(dir, 'instance.sock'), lock: join(dir, 'instance.lock') };
});
afterEach(async () => {
  for (const inst of open.splice(0)) if (inst.primary) await inst.close();
  await rm(dir, { recursive: true, force: true });
});

describe('one app per profile', () => {
  it('hands a later start\'s address to the running one over an owner-only socket', async () => {
    const seen: (string | undefined)[] = [];
    const first = await acquire(undefined, seen);
    expect(first.primary).toBe(true);
    expect((await stat(paths.socket)).mode & 0o777).toBe(0o600);
    expect((await acquire('https://example.test/')).primary).toBe(false);
    expect((await acquire(undefined)).primary).toBe(false);
    // Read without waiting, so a later start may resolve only after its address, or undefined for
    // none, has been delivered.
    expect(seen).toEqual(['https://example.test/', undefined]);
  });

  it('replaces the stale socket of a run that was killed', async () => {
    // A separate process is needed, because a killed one leaves its socket file behind, whereas an
    // orderly close within this process would remove it.
    const child = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(paths.socket)}, () => console.log('up'))`,
    ]);
    // The child prints once it listens, so the socket file exists before the kill.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    await stat(paths.socket); // still there: nobody cleaned up
    const seen: (string | undefined)[] = [];
    expect((await acquire(undefined, seen)).primary).toBe(true);
    expect((await acquire('https://a.test/')).primary).toBe(false);
    expect(seen).toEqual(['https://a.test/']);
  });

  it('lets exactly one of several simultaneous starts run', async () => {
    const seen: (string | undefined)[] = [];
    // All four share one list, as any of them may win. The three losers hand over their addresses,
    // so it ends with three entries.
    const all = await Promise.all(['https://1.test/', 'https://2.test/', 'https://3.test/', 'https://4.test/'].map((u) => acquire(u, seen)));
    expect(all.filter((i) => i.primary)).toHaveLength(1);
    expect(seen).toHaveLength(3);
  });

  // The second id is 4,206,649, above the highest that 64-bit Linux gives out, so no process can
  // have it.
  it.each([
    // pid 1 is always alive and never this app: a crash long ago, the id taken since.
    { left: 'an old lock whose process id now belongs to another program', pid: 1, ageMs: 60_000 },
    { left: 'a fresh lock of a process that is gone', pid: 2 ** 22 + 12345, ageMs: 0 },
  ])('starts over $left', async ({ pid, ageMs }) => {
    await writeFile(paths.lock, String(pid));
    // File times are set in seconds. This comes after the write, which would otherwise reset the
    // age to zero.
    const then = (Date.now() - ageMs) / 1000;
    await utimes(paths.lock, then, then);
    const seen: (string | undefined)[] = [];
    expect((await acquire(undefined, seen)).primary).toBe(true);
    expect((await acquire('https://b.test/')).primary).toBe(false);
    expect(seen).toEqual(['https://b.test/']);
  });
});
