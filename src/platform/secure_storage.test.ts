/*
 * Runs the shared secure storage contract against MemorySecureStorage, with nothing on disk to
 * clean up.
 */
import { describe } from 'vitest';
import { secureStorageContract } from '../../test/support/secure_storage_contract';
import { MemorySecureStorage } from './secure_storage';

describe('the in-memory secure storage keeps the port\'s contract', () => {
  secureStorageContract(async () => {
    const storage = new MemorySecureStorage();
    // In memory, a restart finds what the last run left.
    const reopen = async () => {
      const again = new MemorySecureStorage();
      // Entries are copied, not shared: later writes to one instance do not show in the other.
      for (const [k, v] of storage.values) again.values.set(k, v);
      return again;
    };
    return { storage, reopen };
  });
});
