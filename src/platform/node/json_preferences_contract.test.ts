/*
 * Runs the shared preferences contract against JsonPreferences, with each store on a file in its
 * own temporary folder that is deleted after the test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe } from 'vitest';
import { preferencesContract } from '../../../test/support/preferences_contract';
import { JsonPreferences, preferencesFileName } from './json_preferences';

const roots: string[] = [];
afterEach(async () => {
  await Promise.all(roots.splice(0).map((r) => rm(r, { recursive: true, force: true })));
});

describe('the preferences file keeps the port\'s contract', () => {
  preferencesContract(async () => {
    const root = await mkdtemp(join(tmpdir(), 'tovel-prefs-'));
    roots.push(root);
    const path = join(root, preferencesFileName);
    // Throwing here makes open reject on any log line, such as one about damaged values.
    const log = (line: string) => { throw new Error(`unexpected: ${line}`); };
    // Reopening builds a new store from the same path, so it sees only what reached the disk.
    return { store: await JsonPreferences.open(path, { log }), reopen: () => JsonPreferences.open(path, { log }) };
  });
});
