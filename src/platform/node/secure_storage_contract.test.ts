/*
 * Runs the shared secure storage contract against FileSecureStorage on the real disk, with a new
 * temporary root for each factory call.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe } from 'vitest';
import { secureStorageContract } from '../../../test/support/secure_storage_contract';
import { FileSecureStorage } from './secure_storage';

const roots: string[] = [];
afterEach(async () => {
  // Emptying the list with splice means a later test does not remove these roots again.
  await Promise.all(roots.splice(0).map((r) => rm(r, { recursive: true, force: true })));
});

describe('the encrypted secure storage file keeps the port\'s contract', () => {
  secureStorageContract(async () => {
    const root = await mkdtemp(join(tmpdir(), 'tovel-secure-'));
    roots.push(root);
    // The key file, not the desktop's keyring: a test must not touch the user's keyring.
    const open = () => new FileSecureStorage(join(root, 'profile'), { keyring: null, log: () => {} });
    // The second instance shares only the folder, so it must load key and entries from disk.
    return { storage: open(), reopen: async () => open() };
  });
});
