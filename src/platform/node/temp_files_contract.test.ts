/*
 * Runs the shared temporary file contract against NodeTempFolder on the real disk; each factory
 * call makes its own root, deleted after the test.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe } from 'vitest';
import { tempFilesContract } from '../../../test/support/temp_files_contract';
import { NodeTempFolder } from './temp_files';

const roots: string[] = [];
afterEach(async () => {
  await Promise.all(roots.splice(0).map((r) => rm(r, { recursive: true, force: true })));
});

describe('the Node temporary folder keeps the port\'s contract', () => {
  tempFilesContract(async () => {
    const root = await mkdtemp(join(tmpdir(), 'tovel-temp-'));
    roots.push(root);
    return {
      // A folder not made yet, as on a first run.
      folder: new NodeTempFolder(join(root, 'tovel', 'downloads')),
      // A failed read, as of a removed file, gives undefined instead of rejecting; otherwise the
      // bytes are copied into a plain Uint8Array.
      contents: (path) => readFile(path).then((b) => new Uint8Array(b), () => undefined),
    };
  });
});
