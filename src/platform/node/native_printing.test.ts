/** Printers through CUPS's own programs, stood in for by scripts that record their arguments. */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopNativeHost } from './native_host';
import { captureLog } from '../../../test/support/log_capture';

captureLog();

/**
 * Both are set anew before each test, so `host` is a function: it reads them when a test calls it,
 * not when the file loads.
 */
let root: string;
let bin: string;
/**
 * PATH holds nothing but `bin`, so a real `lp` or `lpstat` on the machine cannot be found.
 */
const host = () => new DesktopNativeHost({ env: { HOME: root, XDG_DOWNLOAD_DIR: join(root, 'dl'), PATH: bin } });

/** A program that records its arguments one a line, prints `out` and `err`, and exits with `code`. */
async function fakeProgram(name: string, { out = '', err = '', code = 0 } = {}): Promise<string> {
  await mkdir(bin, { recursive: true });
  const log = join(root, `${name}.args`);
  const script = join(bin, name);
  // `%b` turns a backslash and n inside `out` into a line break, while `err` goes out as it
  // stands. Both sit in single quotes in the script, so neither may contain one. Arguments are
  // appended, so a second run would add to the same log.
  await writeFile(script, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\nprintf '%b' '${out}'\nprintf '%s' '${err}' >&2\nexit ${code}\n`);
  await chmod(script, 0o755);
  return log;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tovel-print-'));
  bin = join(root, 'bin');
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('printers', () => {
  it('lists what lpstat -e names, one a line', async () => {
    const log = await fakeProgram('lpstat', { out: 'Office_Laser\\nHP-Home\\n\\n' });
    expect(await host().invoke('printers')).toEqual(['Office_Laser', 'HP-Home']);
    expect(await readFile(log, 'utf8')).toBe('-e\n');
  });

  it('lists none without CUPS', async () => {
    // No fake program was made, so even the `bin` folder is absent.
    expect(await host().invoke('printers')).toEqual([]);
  });

  it('sends the file with lp -d, the name and path as single arguments, never through a shell', async () => {
    const log = await fakeProgram('lp', { out: 'request id is x-1 (1 file(s))' });
    // A shell would expand or split this name; the log must show it whole, on one line.
    const printer = 'Lab $(touch pwned); rm -rf ~';
    await expect(host().invoke('printFile', { printer, path: '/tmp/a b.pdf' })).resolves.toBeNull();
    expect(await readFile(log, 'utf8')).toBe(`-d\n${printer}\n/tmp/a b.pdf\n`);
  });

  it.each([
    ['the printer refuses it', { err: 'lp: The printer or class does not exist.', code: 1 }, 'Office', 'lp: The printer or class does not exist.'],
    ['lp is missing', undefined, 'Office', 'Printing is not set up on this device'],
    ['the name looks like an option', { code: 0 }, '-h', 'No such printer'],
  ])('rejects with a word for the person when %s', async (_, program, printer, message) => {
    // With no program given, PATH has no `lp`. For `-h` the fake would exit with 0, so the
    // rejection cannot come from its exit code.
    if (program) await fakeProgram('lp', program);
    await expect(host().invoke('printFile', { printer, path: '/tmp/a.pdf' })).rejects.toThrow(message);
  });
});
