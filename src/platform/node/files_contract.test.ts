/*
 * Runs the shared file-store contract against NodeFileStore, giving each factory call a new
 * temporary folder and deleting those folders after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe } from 'vitest';
import { filesContract } from '../../../test/support/files_contract';
import { NodeFileStore } from './files';

const roots: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with no old
  // folders to remove.
  await Promise.all(roots.splice(0).map((r) => rm(r, { recursive: true, force: true })));
});

describe('the Node file store keeps the port\'s contract', () => {
  filesContract(async () => {
    const root = await mkdtemp(join(tmpdir(), 'tovel-files-'));
    roots.push(root);
    return { store: new NodeFileStore(), root };
  });
});
