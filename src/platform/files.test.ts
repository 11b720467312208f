/*
 * Runs the shared file store contract on the in-memory store, with the root folder made before
 * handing it over.
 */
import { describe } from 'vitest';
import { filesContract } from '../../test/support/files_contract';
import { MemoryFileStore } from './files';

describe('the in-memory file store keeps the port\'s contract', () => {
  filesContract(async () => {
    const store = new MemoryFileStore();
    const root = '/home/user/profile';
    await store.mkdirs(root);
    return { store, root };
  });
});
