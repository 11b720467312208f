import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopNativeHost } from './native_host';
import { captureLog } from '../../../test/support/log_capture';

// Faults these tests cause on purpose stay out of the output.
captureLog();

let root: string;
let downloads: string;
let pictures: string;
let bin: string;

function host(extra: NodeJS.ProcessEnv = {}) {
  return new DesktopNativeHost({
    initialUrl: 'https://start.test/',
    env: { HOME: root, XDG_DOWNLOAD_DIR: downloads, XDG_PICTURES_DIR: pictures, PATH: bin, ...extra },
  });
}

async function part(name: string, text: string) {
  const p = join(root, name);
  await writeFile(p, text);
  return p;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tovel-native-'));
  downloads = join(root, 'dl');
  pictures = join(root, 'pics');
  bin = join(root, 'bin');
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('saving files', () => {
  it('joins the parts in order into Downloads/Tovel and never overwrites a taken name', async () => {
    const h = host();
    const paths = [await part('p0', 'alpha-'), await part('p1', 'beta-'), await part('p2', 'gamma')];
    const first = await h.invoke('saveToDownloads', { paths, name: 'report.tar.gz', mime: 'application/gzip' });
    const second = await h.invoke('saveToDownloads', { paths: [paths[2]], name: 'report.tar.gz', mime: 'x' });
    const third = await h.invoke('saveToDownloads', { paths: [paths[0]], name: 'report.tar.gz', mime: 'x' });
    expect(first).toBe(pathToFileURL(join(downloads, 'Tovel', 'report.tar.gz')).href);
    expect(second).toBe(pathToFileURL(join(downloads, 'Tovel', 'report.tar (1).gz')).href);
    expect(third).toBe(pathToFileURL(join(downloads, 'Tovel', 'report.tar (2).gz')).href);
    expect(await readFile(fileURLToPath(first as string), 'utf8')).toBe('alpha-beta-gamma');
    expect(await readFile(fileURLToPath(second as string), 'utf8')).toBe('gamma');
  });

  it.each([
    ['../../x', 'x'],
    ['/etc/passwd', 'passwd'],
    ['a\0b', 'ab'],
    ['', 'download'],
    ['..', 'download'],
    ['dir\\..\\..\\win.txt', 'win.txt'],
    ['.hidden', 'hidden'],
  ])('keeps the hostile name %j inside the folder (as %j)', async (name, saved) => {
    const url = await host().invoke('saveToDownloads', { paths: [await part('src', 'x')], name, mime: 'x' });
    expect(url).toBe(pathToFileURL(join(downloads, 'Tovel', saved)).href);
    expect((await readdir(root)).sort()).toEqual(['dl', 'src']);
    expect(await readdir(join(downloads, 'Tovel'))).toEqual([saved]);
  });

  it('saves an image under Pictures/Tovel', async () => {
    const h = host();
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    await h.invoke('saveImage', { bytes, name: 'Tovel_a.test_20240101120000.png' });
    const url = await h.invoke('saveImage', { bytes, name: 'Tovel_a.test_20240101120000.png' });
    expect(url).toBe(pathToFileURL(join(pictures, 'Tovel', 'Tovel_a.test_20240101120000 (1).png')).href);
    expect(new Uint8Array(await readFile(fileURLToPath(url as string)))).toEqual(bytes);
  });

  it('fails and leaves nothing behind when a part is missing', async () => {
    const h = host();
    const paths = [await part('p0', 'a'), join(root, 'gone')];
    await expect(h.invoke('saveToDownloads', { paths, name: 'f.bin', mime: 'x' })).rejects.toThrow();
    expect(await readdir(join(downloads, 'Tovel'))).toEqual([]);
  });
});

describe('launching other programs', () => {
  async function fakeProgram(name: string, exitCode: number) {
    const { mkdir } = await import('node:fs/promises');
    await mkdir(bin, { recursive: true });
    const log = join(root, `${name}.args`);
    const script = join(bin, name);
    await writeFile(script, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done >> '${log}'\nexit ${exitCode}\n`);
    await chmod(script, 0o755);
    return log;
  }

  it('opens a file through xdg-open with the address as one argument, never a shell', async () => {
    const log = await fakeProgram('xdg-open', 0);
    const uri = 'file:///tmp/a b;touch pwned$(id).pdf';
    expect(await host().invoke('openFile', { uri, mime: 'application/pdf' })).toBe(true);
    expect(await readFile(log, 'utf8')).toBe(`${uri}\n`);
  });

  it.each([
    ['xdg-open fails', 3, 'file:///tmp/a.pdf'],
    ['xdg-open is missing', undefined, 'file:///tmp/a.pdf'],
    ['the address looks like an option', 0, '--help'],
  ])('answers false when %s', async (_, exit, uri) => {
    if (exit !== undefined) await fakeProgram('xdg-open', exit);
    expect(await host().invoke('openFile', { uri, mime: 'x' })).toBe(false);
  });

  it('raises notices as events and desktop notifications', async () => {
    const log = await fakeProgram('notify-send', 0);
    const h = host();
    const seen: unknown[] = [];
    h.on('notifyDone', (n) => seen.push(n));
    h.on('updateDownloads', (n) => seen.push(n));
    h.on('stopDownloads', () => seen.push('stop'));
    await h.invoke('updateDownloads', { title: 'Downloading 1 file', text: '-50%', percent: 50 });
    await h.invoke('notifyDone', { id: 7, title: 'a.zip', text: 'Download complete', uri: null, mime: null, ok: true });
    await h.invoke('stopDownloads');
    expect(seen).toEqual([
      { title: 'Downloading 1 file', text: '-50%', percent: 50 },
      { id: 7, title: 'a.zip', text: 'Download complete', uri: undefined, mime: undefined, ok: true },
      'stop',
    ]);
    // Texts go after "--" so one starting with a dash is never read as an option.
    await vi.waitFor(async () => {
      const args = await readFile(log, 'utf8').catch(() => '');
      expect(args).toContain('--\nDownloading 1 file\n-50%\n');
      expect(args).toContain('--\na.zip\nDownload complete\n');
    });
  });
});

it('answers the launch address and API level, and refuses unknown methods', async () => {
  const h = host();
  expect(await h.invoke('getInitialUrl')).toBe('https://start.test/');
  expect(await new DesktopNativeHost({ env: {} }).invoke('getInitialUrl')).toBeNull();
  expect(await h.invoke('sdkInt')).toBe(34);
  await expect(h.invoke('nope')).rejects.toThrow('No native method nope');
});
