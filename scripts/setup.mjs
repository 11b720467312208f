// Set-up shared by `npm start` and `npm test`: installs the npm packages when
// they are missing or older than the lock file, builds the UI when its sources
// changed, and finds Chromium. Uses nothing but Node itself.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;

function run(cmd, args, what) {
  console.error(`tovel: ${what}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`tovel: ${what} failed`);
    process.exit(r.status ?? 1);
  }
}

function mtime(path) {
  try { return statSync(path).mtimeMs; } catch { return 0; }
}

function newest(dir) {
  let best = 0;
  if (!existsSync(dir)) return best;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const st = statSync(path);
    best = Math.max(best, st.isDirectory() ? newest(path) : st.mtimeMs);
  }
  return best;
}

export function ensurePackages() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker) || mtime(marker) < mtime(join(root, 'package-lock.json'))) {
    run('npm', ['ci', '--no-audit', '--no-fund'], 'installing npm packages');
  }
}

export function ensureUiBuilt() {
  const built = join(root, 'ui', 'dist', 'index.html');
  if (!existsSync(join(root, 'ui', 'index.html'))) return;
  const sources = Math.max(newest(join(root, 'ui', 'src')), newest(join(root, 'src', 'view')), mtime(join(root, 'ui', 'index.html')));
  if (!existsSync(built) || mtime(built) < sources) {
    run('npx', ['vite', 'build', 'ui', '--logLevel', 'warn'], 'building the UI');
  }
}

export function findChromium(explicit) {
  const wanted = explicit || process.env.TOVEL_CHROMIUM;
  if (wanted) return existsSync(wanted) ? wanted : undefined;
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      if (dir && existsSync(path)) return path;
    }
  }
  return undefined;
}

export const chromiumMissing =
  'Chromium was not found: install the chromium package or pass --chromium PATH\n' +
  '  (on Debian: sudo apt-get install -y chromium)';
