#!/usr/bin/env node
// `npm test`: installs what is missing, checks the layers and the types (all of
// it with Node's, the portable layers without),
// builds the UI and runs the whole suite (unit, Chromium and end-to-end).
import { spawnSync } from 'node:child_process';
import { chromiumMissing, ensureAppBuilt, ensurePackages, ensureUiBuilt, findChromium, root } from './setup.mjs';

await ensurePackages();
if (!findChromium()) {
  console.error(chromiumMissing);
  process.exit(1);
}
await ensureUiBuilt();
// Tests that start the app through `npm start`'s script run the built entry.
ensureAppBuilt();
for (const [cmd, args] of [
  ['node', ['scripts/lint-imports.mjs']],
  ['npx', ['tsc', '-p', 'tsconfig.json']],
  ['npx', ['tsc', '-p', 'tsconfig.core.json']],
  // The app's own log lines (faults some tests cause on purpose) show only with a failing test.
  ['npx', ['vitest', 'run', '--silent=passed-only', ...process.argv.slice(2)]],
]) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
