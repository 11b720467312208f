/*
 * Each test hands `check` a set of text swaps; `check` applies them to a fresh temp copy of the
 * sources, runs the repo's own `tsc` there as a child process and returns the compiler's verdict
 * with its output. The tests then look for the expected file names and error texts in that output.
 * The compiler runs overlap, so the temp folders gather in one shared list that is cleared from
 * disk after the last test.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

// The type check run over a copy of src/ with one planted change: a case added in one
// place and not handled in the others must fail to compile, naming where it is missing.
const repo = new URL('../..', import.meta.url).pathname;
const tsc = join(repo, 'node_modules/.bin/tsc');
const dirs: string[] = [];

// This waits for the whole file because the tests are concurrent: cleaning after each one would
// delete folders that other compiler runs are still reading.
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** `plant` maps a file under src/ to [text to find, what replaces it]. */
async function check(plant: Record<string, [string, string]>): Promise<{ ok: boolean; out: string }> {
  const root = mkdtempSync(join(tmpdir(), 'tovel-cases-'));
  dirs.push(root);
  cpSync(join(repo, 'src'), join(root, 'src'), { recursive: true, filter: (p) => !p.endsWith('.test.ts') });
  // Package imports in the copy resolve through this link, so the dependencies need no copying.
  symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'));
  // Paths in `include` are relative to the config that states them, so an inherited one would
  // point at the repo's files. Stating it again here aims the check at the copy.
  writeFileSync(join(root, 'tsconfig.json'), JSON.stringify({ extends: join(repo, 'tsconfig.json'), include: ['src'] }));
  for (const [path, [find, put]] of Object.entries(plant)) {
    const file = join(root, 'src', path);
    const text = readFileSync(file, 'utf8');
    // A plant that no longer finds its place would pass for the wrong reason.
    expect(text, `${path} still holds the planted place`).toContain(find);
    // With a string to find, `replace` changes just the first match, so the text must be long
    // enough to pick out the right place.
    writeFileSync(file, text.replace(find, put));
  }
  try {
    // The promisified call rejects on a non-zero exit, and the error carries what the compiler
    // printed. That is why the failing path below reads the output from `err`.
    await promisify(execFile)(tsc, ['-p', join(root, 'tsconfig.json')], { encoding: 'utf8' });
    return { ok: true, out: '' };
  } catch (err) {
    const e = err as { stdout?: string; stderr?: string };
    return { ok: false, out: `${e.stdout ?? ''}${e.stderr ?? ''}` };
  }
}

const screenList = "'settings', 'trustedHosts'] as const;";

describe('a case added without its handling', () => {
  it.concurrent.each<[string, Record<string, [string, string]>, string[]]>([
    ['an intent in the schema that the session never runs',
      { 'protocol/intents.ts': ["z.object({ t: z.literal('retry') }),", "z.object({ t: z.literal('retry') }),\n  z.object({ t: z.literal('planted') }),"] },
      ['src/app/ui_session.ts', "'{ t: \"planted\"; }' is not assignable to parameter of type 'never'"]],
    ['a menu value that the page actions never run',
      { 'view/menu_entries.ts': ["'settings', 'exit',", "'settings', 'exit', 'planted',"] },
      ['src/browser/page_actions.ts', `Type '"planted"' is not assignable to type 'never'`]],
    ['a screen name with no protocol and no controller',
      { 'view/screen_names.ts': [screenList, "'settings', 'trustedHosts', 'planted'] as const;"] },
      ['src/protocol/screens/index.ts', "Property 'planted' is missing", 'src/app/screens/index.ts']],
    ['a screen protocol whose name is in no list',
      { 'protocol/screens/index.ts': ['  trustedHosts: trustedHostsScreen,\n', '  trustedHosts: trustedHostsScreen,\n  planted: trustedHostsScreen,\n'] },
      ['src/protocol/screens/index.ts', "'planted' does not exist"]],
    ['a screen missing from the app\'s registry',
      { 'app/screens/index.ts': ['  mantra: (env) => new MantraScreen(env),\n', ''] },
      ['src/app/screens/index.ts', "Property 'mantra' is missing"]],
  ])('fails the type check: %s', async (_what, plant, messages) => {
    const r = await check(plant);
    expect(r.ok).toBe(false);
    // A failed compile alone proves little, since any error would cause it. The texts tie the
    // failure to the plant: the screen name case wants both registries named.
    for (const m of messages) expect(r.out).toContain(m);
  });

  it.concurrent('the copy itself type-checks, so each failure above is the plant\'s', async () => {
    const r = await check({});
    // The output is compared before the flag, so a broken copy shows the compiler's errors in the
    // test report rather than a bare false.
    expect(r.out).toBe('');
    expect(r.ok).toBe(true);
  });
});
