/*
 * The tests build throwaway project folders and call the setup script's functions on them: one
 * compares the lock file with what is installed, one counts unpacked packages, and one builds the
 * app. The build tests then run the result in a new Node process and compare what it prints. The
 * helpers share the `dir` variable: whatever creates the folder sets it, the run and time helpers
 * read it, and the cleanup removes it after each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { ensureAppBuilt, installedMatchesLock, installProgress } from '../../scripts/setup.mjs';

type Packages = Record<string, { version: string; resolved?: string; integrity?: string; optional?: boolean }>;

const a = { version: '1.0.0', resolved: 'https://r/a-1.0.0.tgz', integrity: 'sha512-a' };
const b = { version: '2.0.0', resolved: 'https://r/b-2.0.0.tgz', integrity: 'sha512-b' };
const native = { version: '0.1.0', resolved: 'https://r/n.tgz', integrity: 'sha512-n', optional: true };
/**
 * The optional package is in the lock but in none of the installed sets below. The first row still
 * expects a match, so a missing optional package must not count as a difference.
 */
const lock: Packages = { 'node_modules/a': a, 'node_modules/b': b, 'node_modules/@x/other-os': native };

let dir: string;
// This removes the one folder `dir` points to, so a test should create a single folder; a second
// would replace the path and leave the first on disk.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function tree(locked: Packages, installed: Packages | undefined): string {
  dir = mkdtempSync(join(tmpdir(), 'tovel-setup-'));
  // The entry with the empty key stands for the project itself, as in npm's lock files. The
  // installed list below has no such entry, so the comparison has to cope with it being on one
  // side alone.
  writeFileSync(join(dir, 'package-lock.json'), JSON.stringify({ packages: { '': { name: 't' }, ...locked } }));
  // With `installed` undefined there is no node_modules folder at all, which is the state before a
  // first install.
  if (installed) {
    mkdirSync(join(dir, 'node_modules'));
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), JSON.stringify({ packages: installed }));
  }
  return dir;
}

describe('installedMatchesLock', () => {
  // The last row has everything the lock asks for plus one more package and still expects false,
  // so the comparison must work in both directions.
  it.each<[string, Packages | undefined, boolean]>([
    ['every locked package installed', { 'node_modules/a': a, 'node_modules/b': b }, true],
    ['nothing installed yet', undefined, false],
    ['a package at another version', { 'node_modules/a': a, 'node_modules/b': { ...b, version: '2.0.1' } }, false],
    ['a locked package missing', { 'node_modules/a': a }, false],
    ['a package the lock no longer has', { 'node_modules/a': a, 'node_modules/b': b, 'node_modules/c': a }, false],
  ])('%s', (_name, installed, current) => {
    expect(installedMatchesLock(tree(lock, installed))).toBe(current);
  });
});

describe('installProgress', () => {
  it('counts the locked packages already unpacked, leaving out the optional ones for other systems', () => {
    const d = tree(lock, undefined);
    mkdirSync(join(d, 'node_modules', 'a'), { recursive: true });
    writeFileSync(join(d, 'node_modules', 'a', 'package.json'), '{}');
    // A folder without its package.json is still being unpacked.
    mkdirSync(join(d, 'node_modules', 'b'), { recursive: true });
    // The lock has three entries. The optional one is left out, giving a total of 2, and of a and
    // b just a has its package.json, giving 1 done.
    expect(installProgress(d)).toEqual({ done: 1, total: 2 });
  });
});

describe('ensureAppBuilt', () => {
  // `later` is the word the second module returns, so the printed output shows which version of
  // the source went into the build.
  function sources(later: string): string {
    dir = mkdtempSync(join(tmpdir(), 'tovel-build-'));
    mkdirSync(join(dir, 'src', 'app'), { recursive: true });
    writeFileSync(join(dir, 'src', 'app', 'main.ts'), [
      "const first: string = 'first';",
      'console.log(first);',
      "const { later } = await import('./later');",
      // Paths the app takes from its own address must stay as deep as in the sources.
      "console.log(later(), new URL('../../ui', import.meta.url).pathname);",
    ].join('\n'));
    writeFileSync(join(dir, 'src', 'app', 'later.ts'), `export const later = (): string => '${later}';`);
    return dir;
  }
  // A new process for each call means no module cached from an earlier build can answer for the
  // new one.
  const run = () => execFileSync(process.execPath, [join(dir, 'dist', 'app', 'main.mjs')], { encoding: 'utf8' });
  const entryTime = () => statSync(join(dir, 'dist', 'app', 'main.mjs')).mtimeMs;

  it('bundles the entry, loads the rest later from beside it, and builds again only when a source changed', () => {
    sources('one');
    ensureAppBuilt({ dir });
    // The entry prints `first` before it loads the other module. From dist/app, `../../ui` leads
    // to the ui folder under `dir`, just as it does from src/app; a bundle one level higher or
    // lower would print another path.
    expect(run()).toBe(`first\none ${join(dir, 'ui')}\n`);
    // More than one module file shows that the dynamically imported part was kept apart from the
    // entry.
    expect(readdirSync(join(dir, 'dist', 'app')).filter((f) => f.endsWith('.mjs')).length).toBeGreaterThan(1);

    const built = entryTime();
    ensureAppBuilt({ dir });
    // An unchanged modification time shows that the second call did not write the entry again.
    expect(entryTime()).toBe(built);

    writeFileSync(join(dir, 'src', 'app', 'later.ts'), "export const later = (): string => 'two';");
    // The source is dated one second after the built entry. Without this, a quick test could leave
    // both with nearly equal times, and the change might go unnoticed.
    utimesSync(join(dir, 'src', 'app', 'later.ts'), new Date(), new Date(built + 1000));
    ensureAppBuilt({ dir });
    expect(run()).toBe(`first\ntwo ${join(dir, 'ui')}\n`);
    // Nothing of the build is left aside.
    expect(readdirSync(join(dir, 'dist'))).toEqual(['app']);
  });
});

describe('ensureAppBuilt with a worker', () => {
  it('puts a plain-JavaScript worker beside the module that starts it by path', () => {
    dir = mkdtempSync(join(tmpdir(), 'tovel-build-'));
    mkdirSync(join(dir, 'src', 'app'), { recursive: true });
    mkdirSync(join(dir, 'src', 'platform', 'node'), { recursive: true });
    writeFileSync(join(dir, 'src', 'platform', 'node', 'thread.mjs'), "import { parentPort } from 'node:worker_threads';\nparentPort.postMessage('from the worker');\n");
    // The worker's address is worked out at run time from the module that holds `start`, so
    // thread.mjs must end up in the same folder as that built module. The bundler has no import
    // statement to follow here, just a path inside `new URL`.
    writeFileSync(join(dir, 'src', 'platform', 'node', 'starter.ts'), [
      "import { Worker } from 'node:worker_threads';",
      'export function start(): Promise<string> {',
      "  const w = new Worker(new URL('./thread.mjs', import.meta.url));",
      "  return new Promise((resolve, reject) => { w.once('message', resolve); w.once('error', reject); });",
      '}',
    ].join('\n'));
    writeFileSync(join(dir, 'src', 'app', 'main.ts'), "const { start } = await import('../platform/node/starter');\nconsole.log(await start());\n");
    ensureAppBuilt({ dir });
    // If the worker file is not found, the promise rejects, the process exits with an error and
    // `execFileSync` throws, so the test fails there rather than on the comparison.
    expect(execFileSync(process.execPath, [join(dir, 'dist', 'app', 'main.mjs')], { encoding: 'utf8' })).toBe('from the worker\n');
  });
});
