// Set-up shared by `npm start` and `npm test`: installs the npm packages when
// they are missing or differ from the lock file, builds the UI and the app's entry
// when their sources changed, and finds Chromium. Uses nothing but Node itself
// (and esbuild, once the packages are in).
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, delimiter, join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;

/**
 * Runs one step and shows it moving: on a terminal one line redrawn every second, in a
 * log a line every 10 s; `progress` adds what the step has done so far.
 */
async function run(cmd, args, what, progress = () => '') {
  console.error(`tovel: ${what}`);
  const started = Date.now();
  const tty = process.stderr.isTTY === true;
  const line = () => `tovel: ${what}: ${[progress(), `${Math.round((Date.now() - started) / 1000)} s`].filter(Boolean).join(', ')}`;
  let logged = started;
  const timer = setInterval(() => {
    if (tty) process.stderr.write(`\r\x1b[K${line()}`);
    else if (Date.now() - logged >= 10_000) {
      logged = Date.now();
      console.error(line());
    }
  }, 1000);
  const status = await new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit' });
    child.once('error', (err) => {
      console.error(`tovel: ${cmd}: ${err.message}`);
      resolve(1);
    });
    child.once('exit', (code) => resolve(code ?? 1));
  });
  clearInterval(timer);
  if (tty) process.stderr.write('\r\x1b[K');
  if (status !== 0) {
    console.error(`tovel: ${what} failed`);
    process.exit(status);
  }
  console.error(`tovel: ${what}: done in ${Math.round((Date.now() - started) / 1000)} s`);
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

/** Files under `dir` whose names end in `ext`, at any depth. */
function filesEndingIn(dir, ext) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesEndingIn(join(dir, e.name), ext) : e.name.endsWith(ext) ? [join(dir, e.name)] : []);
}

function readJson(path) {
  try { return JSON.parse(readFileSync(path, 'utf8')); } catch { return undefined; }
}

// npm records what it installed in node_modules/.package-lock.json. The tree is current
// when every locked package is installed at its locked version (platform-only optional
// ones may be absent) and nothing else is; file times say nothing about that.
export function installedMatchesLock(dir = root) {
  const lock = readJson(join(dir, 'package-lock.json'))?.packages;
  const installed = readJson(join(dir, 'node_modules', '.package-lock.json'))?.packages;
  if (!lock || !installed) return false;
  const same = (a, b) => a.version === b.version && a.resolved === b.resolved && a.integrity === b.integrity;
  for (const [name, want] of Object.entries(lock)) {
    if (name === '') continue;
    const have = installed[name];
    if (have ? !same(want, have) : !want.optional) return false;
  }
  return Object.keys(installed).every((name) => name in lock);
}

/** The lock's packages this system installs (the optional ones for other systems left out). */
function lockedPackages(dir) {
  const lock = readJson(join(dir, 'package-lock.json'))?.packages ?? {};
  return Object.entries(lock).filter(([name, p]) => name.startsWith('node_modules/') && !p.optional && !p.link).map(([name]) => name);
}

/** How many of the lock's packages are in node_modules so far. */
export function installProgress(dir = root, names = lockedPackages(dir)) {
  const done = names.filter((name) => existsSync(join(dir, name, 'package.json'))).length;
  return { done, total: names.length };
}

export async function ensurePackages() {
  if (installedMatchesLock()) return;
  const names = lockedPackages(root);
  const scripts = Object.entries(readJson(join(root, 'package-lock.json'))?.packages ?? {})
    .filter(([name, p]) => p.hasInstallScript && !p.optional).map(([name]) => name.replace(/^.*node_modules\//, ''));
  // npm's own spinner would draw over the count.
  await run('npm', ['ci', '--no-audit', '--no-fund', '--progress=false'], 'installing npm packages', () => {
    const { done, total } = installProgress(root, names);
    // Unpacking is quick; building the native ones (better-sqlite3 from source) takes the rest.
    return done < total || scripts.length === 0 ? `${done} of ${total} packages` : `all ${total} unpacked, building ${scripts.join(' and ')}`;
  });
}

export async function ensureUiBuilt() {
  const built = join(root, 'ui', 'dist', 'index.html');
  if (!existsSync(join(root, 'ui', 'index.html'))) return;
  const sources = Math.max(newest(join(root, 'ui', 'src')), newest(join(root, 'src', 'view')), mtime(join(root, 'ui', 'index.html')));
  if (!existsSync(built) || mtime(built) < sources) {
    await run('npx', ['vite', 'build', 'ui', '--logLevel', 'warn'], 'building the UI');
  }
}

/** The built entry: `node dist/app/main.mjs` runs the app with nothing else loaded. */
export const appEntry = join(root, 'dist', 'app', 'main.mjs');

/**
 * Bundles src/app/main.ts when src/ or the installed packages changed since the last
 * build; a start then loads plain JavaScript instead of compiling TypeScript. The
 * packages written in JavaScript are bundled too: read from one file, zod and ws load
 * in a fifth of the time their many files take. The native SQLite binding stays
 * outside. The modules the entry imports later come as chunks beside it, so the first
 * part runs (and starts Chromium) before the rest is read. Built aside and swapped in,
 * so two starts building at once never load a half-written tree.
 */
export function ensureAppBuilt({ force = false, dir = root } = {}) {
  const out = join(dir, 'dist', 'app');
  const entry = join(out, 'main.mjs');
  const sources = Math.max(newest(join(dir, 'src')), mtime(join(dir, 'node_modules', '.package-lock.json')));
  if (!force && existsSync(entry) && mtime(entry) >= sources) return;
  const { buildSync } = createRequire(import.meta.url)('esbuild');
  const temp = `${out}.build-${process.pid}`;
  rmSync(temp, { recursive: true, force: true });
  buildSync({
    entryPoints: { main: join(dir, 'src', 'app', 'main.ts') },
    outdir: temp,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: ['better-sqlite3'],
    // The bundled CommonJS packages require Node's own modules.
    banner: { js: "import { createRequire as createRequireForBundle } from 'node:module'; const require = createRequireForBundle(import.meta.url);" },
    // Chunks sit beside the entry: paths taken from import.meta.url stay the same depth.
    chunkNames: '[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  // Plain-JavaScript workers are started by path beside the module that starts them;
  // the bundle does not follow those paths, so they are copied beside the chunks.
  for (const file of filesEndingIn(join(dir, 'src'), '.mjs')) copyFileSync(file, join(temp, basename(file)));
  const old = `${out}.old-${process.pid}`;
  try {
    if (existsSync(out)) renameSync(out, old);
    renameSync(temp, out);
  } catch (err) {
    // Another start swapped its build in at the same moment: that one serves.
    if (!existsSync(entry)) throw err;
  }
  rmSync(old, { recursive: true, force: true });
  rmSync(temp, { recursive: true, force: true });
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
