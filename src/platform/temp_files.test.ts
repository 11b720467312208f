/*
 * Runs the shared temporary-folder contract against the in-memory folder, with a new folder for
 * each factory call.
 */
import { describe } from 'vitest';
import { tempFilesContract } from '../../test/support/temp_files_contract';
import { MemoryTempFolder } from './temp_files';

describe('the in-memory temporary folder keeps the port\'s contract', () => {
  tempFilesContract(async () => {
    const folder = new MemoryTempFolder();
    return { folder, contents: async (path) => folder.files.get(path) };
  });
});
