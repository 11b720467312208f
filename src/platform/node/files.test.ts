/*
 * Runs `NodeFileStore` through one life of a file in a real temporary folder: made, replaced,
 * read, deleted twice and looked for again.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { NodeFileStore } from './files';

let root: string;
beforeEach(async () => { root = await mkdtemp(join(tmpdir(), 'tovel-files-')); });
afterEach(async () => { await rm(root, { recursive: true, force: true }); });

it('writes through the temporary name, replaces, and treats missing files as absent', async () => {
  const fs = new NodeFileStore();
  const dir = join(root, 'a', 'b');
  await fs.mkdirs(dir);
  expect((await stat(dir)).mode & 0o777).toBe(0o700);
  const p = join(dir, 'x.jpg');
  await fs.write(p, new Uint8Array([1, 2]), { tmpPath: join(dir, 'x.tmp') });
  // The second write reuses the temporary name, which is free again because the first one was
  // renamed away.
  await fs.write(p, new Uint8Array([3]), { tmpPath: join(dir, 'x.tmp') });
  expect(await fs.read(p)).toEqual(new Uint8Array([3]));
  expect(await readdir(dir)).toEqual(['x.jpg']);
  // The mode comes from the temporary file, as a rename keeps it.
  expect((await stat(p)).mode & 0o777).toBe(0o600);
  await fs.delete(p);
  await fs.delete(p);
  expect(await fs.read(p)).toBeUndefined();
  expect(await fs.list(join(root, 'none'))).toEqual([]);
});
