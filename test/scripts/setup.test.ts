import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { installedMatchesLock } from '../../scripts/setup.mjs';

type Packages = Record<string, { version: string; resolved?: string; integrity?: string; optional?: boolean }>;

const a = { version: '1.0.0', resolved: 'https://r/a-1.0.0.tgz', integrity: 'sha512-a' };
const b = { version: '2.0.0', resolved: 'https://r/b-2.0.0.tgz', integrity: 'sha512-b' };
const native = { version: '0.1.0', resolved: 'https://r/n.tgz', integrity: 'sha512-n', optional: true };
const lock: Packages = { 'node_modules/a': a, 'node_modules/b': b, 'node_modules/@x/other-os': native };

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function tree(locked: Packages, installed: Packages | undefined): string {
  dir = mkdtempSync(join(tmpdir(), 'tovel-setup-'));
  writeFileSync(join(dir, 'package-lock.json'), JSON.stringify({ packages: { '': { name: 't' }, ...locked } }));
  if (installed) {
    mkdirSync(join(dir, 'node_modules'));
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), JSON.stringify({ packages: installed }));
  }
  return dir;
}

describe('installedMatchesLock', () => {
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
