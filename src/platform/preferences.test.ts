import { describe } from 'vitest';
import { preferencesContract } from '../../test/support/preferences_contract';
import { MemoryPreferences } from './preferences';

describe('the in-memory preferences keep the port\'s contract', () => {
  preferencesContract(async () => {
    const store = new MemoryPreferences();
    // In memory, a restart finds the values the last run left.
    const reopen = async () => {
      const again = new MemoryPreferences();
      for (const [k, v] of store.values) again.values.set(k, v);
      return again;
    };
    return { store, reopen };
  });
});
