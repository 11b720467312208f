#!/usr/bin/env node
// `npm start -- [--profile DIR] [--no-window] [--chromium PATH] [ADDRESS]`
import { spawn } from 'node:child_process';
import { chromiumMissing, ensurePackages, ensureUiBuilt, findChromium, root } from './setup.mjs';

const args = process.argv.slice(2);
ensurePackages();
ensureUiBuilt();
const i = args.indexOf('--chromium');
if (!findChromium(i >= 0 ? args[i + 1] : undefined)) {
  console.error(chromiumMissing);
  process.exit(1);
}
const child = spawn(process.execPath, ['--import', 'tsx', 'src/app/main.ts', ...args], { cwd: root, stdio: 'inherit' });
// The app handles Ctrl-C itself; the wrapper only waits for it.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
