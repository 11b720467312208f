/*
 * Small sources that name something belonging to one host, such as `document` or `process`, must
 * fail to compile, and a source using the shared web globals must pass. `check` writes the sources
 * and a config into a temp folder, runs the repo's `tsc` on it and returns the exit result with
 * the output. The sources are compiled but not run, so what they would do at run time has no
 * bearing on the result.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// The portable layers' type check (tsconfig.core.json) run over planted files: its
// compiler options and globals, with only the planted files as input.
const repo = new URL('../..', import.meta.url).pathname;
const tsc = join(repo, 'node_modules/.bin/tsc');
let dirs: string[] = [];

// Cleaning after each test works because `check` is synchronous: no compiler is still reading a
// folder when this runs.
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

function check(files: Record<string, string>): { ok: boolean; out: string } {
  const root = mkdtempSync(join(tmpdir(), 'tovel-portable-'));
  dirs.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // An `include` here replaces the inherited one, which keeps the repo's own sources out. The
  // globals file needs an absolute path because it stays in the repo, while `src` is taken
  // relative to this new config.
  writeFileSync(join(root, 'tsconfig.json'), JSON.stringify({
    extends: join(repo, 'tsconfig.core.json'),
    include: [join(repo, 'types/portable_globals.d.ts'), 'src'],
  }));
  const r = spawnSync(tsc, ['-p', join(root, 'tsconfig.json')], { encoding: 'utf8' });
  return { ok: r.status === 0, out: r.stdout + r.stderr };
}

describe('the portable type check', () => {
  // Each row plants one file under a layer's folder and gives a part of the expected error. The
  // last row is about a type rather than a missing name: `setTimeout` returns a `TimerHandle`
  // here, so code may not treat the result as a number.
  it.each([
    ['the document in core', 'src/core/c.ts', 'export const t = document.title;\n', "Cannot find name 'document'"],
    ['local storage in browser', 'src/browser/b.ts', "export const v = localStorage.getItem('k');\n", "Cannot find name 'localStorage'"],
    ['the window in view', 'src/view/v.ts', 'export const w = window.innerWidth;\n', "Cannot find name 'window'"],
    ['fetch in downloads', 'src/downloads/d.ts', "export const r = fetch('http://127.0.0.1/');\n", "Cannot find name 'fetch'"],
    ['Node\'s process in data', 'src/data/d.ts', 'export const e = process.env.HOME;\n', "Cannot find name 'process'"],
    ['Node\'s Buffer in protocol', 'src/protocol/p.ts', "export const b = Buffer.from('x');\n", "Cannot find name 'Buffer'"],
    ['a Node module in a port', 'src/platform/p.ts', "import { readFile } from 'node:fs/promises';\nexport const r = readFile;\n", "'node:fs/promises'"],
    ['a timer taken for a number', 'src/core/t.ts', 'export const n: number = setTimeout(() => {}, 1);\n', "'TimerHandle' is not assignable to type 'number'"],
  ])('refuses %s', (_what, path, text, message) => {
    // The brackets make the row's path the key, so the compiler gets a single planted source.
    const r = check({ [path]: text });
    expect(r.ok).toBe(false);
    expect(r.out).toContain(message);
  });

  it('lets through the web globals every host gives', () => {
    // The timer is typed by `ReturnType<typeof setTimeout>`, which fits whatever handle type the
    // globals declare, in contrast to the refused `number` above.
    const r = check({
      'src/core/ok.ts': [
        'const stop = new AbortController();',
        "stop.signal.addEventListener('abort', () => console.error(stop.signal.reason), { once: true });",
        'const timer: ReturnType<typeof setTimeout> = setTimeout(() => stop.abort(new Error("late")), 10);',
        'clearTimeout(timer);',
        "const host = new URL('https://example.com/a').hostname;",
        "const bytes = new TextEncoder().encode(atob('aGk=') + host + crypto.randomUUID());",
        'export const text = new Blob([bytes]).arrayBuffer().then((b) => new TextDecoder().decode(b));',
        '',
      ].join('\n'),
    });
    // An empty output is asserted first, so an unexpected error appears by name when this fails.
    expect(r.out).toBe('');
    expect(r.ok).toBe(true);
  });
});
