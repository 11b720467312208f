#!/usr/bin/env node
// `npm run bench [name]`: runs every bench/*.ts (or the named one) in turn.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { ensureAppBuilt, ensurePackages, ensureUiBuilt, root } from './setup.mjs';

// Packages come first, since both builds below run tools from node_modules.
await ensurePackages();
await ensureUiBuilt();
ensureAppBuilt();
const only = process.argv[2];
/**
 * The name matches as a prefix, so ui picks ui_flood.ts; subfolders are not searched.
 */
const benches = readdirSync(new URL('../bench', import.meta.url)).filter((f) => f.endsWith('.ts') && (!only || f.startsWith(only)));
for (const file of benches) {
  console.log(`\n== bench/${file}`);
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', `bench/${file}`], { cwd: root, stdio: 'inherit' });
  // A signal leaves status null, which also counts as failure; later benches still run.
  if (r.status !== 0) process.exitCode = 1;
}
