/*
 * Runs the shared device authentication contract against `PolkitDeviceAuth`, which spawns a small
 * shell script where pkcheck would be. Each scene gets its own script with fixed exit codes, and
 * the reasons that script logs are read back as the prompts shown.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe } from 'vitest';
import { deviceAuthContract } from '../../../test/support/device_auth_contract';
import { PolkitDeviceAuth } from './device_auth';

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

/**
 * A stand-in pkcheck: exits 2 ("would ask") when checked quietly, or 1 with no lock; when it
 * may ask, it notes the reason shown and exits 0 (proved) or 1 (refused).
 */
function standIn(scene: string): { path: string; log: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tovel-auth-'));
  dirs.push(dir);
  const path = join(dir, 'pkcheck');
  const log = join(dir, 'asked');
  // Created empty, so reading it back works, and gives no prompts, when the script was never run
  // interactively.
  writeFileSync(log, '');
  const quiet = scene === 'noLock' ? 1 : 2;
  const asked = scene === 'proves' ? 0 : 1;
  // The reason is the last argument because `check` pushes it last: with eight arguments, `$#` is
  // 8 and the eval echoes `${8}`.
  writeFileSync(path, `#!/bin/sh
for a in "$@"; do [ "$a" = --allow-user-interaction ] && { printf '%s\\n' "$(eval echo \\\${$#})" >> "${log}"; exit ${asked}; }; done
exit ${quiet}
`);
  chmodSync(path, 0o700);
  return { path, log };
}

describe('polkit device authentication keeps the port\'s contract', () => {
  deviceAuthContract(async (scene) => {
    const tool = standIn(scene);
    // A fixed answer keeps the result from depending on which processes run on the test machine.
    const auth = new PolkitDeviceAuth({ pkcheckPath: tool.path, agentRunning: async () => true });
    return { auth, asked: async () => readFileSync(tool.log, 'utf8').split('\n').filter(Boolean) };
  });
});
