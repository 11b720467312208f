/*
 * Runs DesktopNativeHost through its invoke method against real files in a fresh temporary folder
 * per test. The four path variables are shared: beforeEach resets them, and the helpers build
 * hosts and source files from them. Desktop programs are stood in for by small shell scripts
 * placed on the host's PATH, which log the arguments they get, so a test compares what invoke
 * answered, which events it raised and what reached the disk or the log.
 */
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopNativeHost } from './native_host';
import { captureLog } from '../../../test/support/log_capture';

// Faults these tests cause on purpose stay out of the output.
captureLog();

/**
 * Unset until beforeEach runs, which is after the it.each tables are built. A table row that needs
 * one of these paths must therefore pass a function.
 */
let root: string;
let downloads: string;
let pictures: string;
let bin: string;

/**
 * PATH holds the test's bin folder alone, so a program exists for the host only if the test put it
 * there. Each host remembers its notify-send lookup, so a fake program has to be written before
 * the host first looks for it. extra is spread last and can replace any of these values.
 */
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
  // Creates the root only. The other three are mere paths, so the host has to make its own
  // folders, and a test that writes there first must call mkdir.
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
    // The number goes before the last extension only: report.tar.gz becomes "report.tar (1).gz",
    // then "report.tar (2).gz".
    expect(first).toBe(pathToFileURL(join(downloads, 'Tovel', 'report.tar.gz')).href);
    expect(second).toBe(pathToFileURL(join(downloads, 'Tovel', 'report.tar (1).gz')).href);
    expect(third).toBe(pathToFileURL(join(downloads, 'Tovel', 'report.tar (2).gz')).href);
    expect(await readFile(fileURLToPath(first as string), 'utf8')).toBe('alpha-beta-gamma');
    // The second save holds its own part alone, so a clash neither appends to the first file nor
    // reuses its content.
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
    // Joined as it stands to dl/Tovel, "../../x" would land in root as "x". Listing root exactly,
    // with just the download folder and the source part, shows that nothing got out.
    expect((await readdir(root)).sort()).toEqual(['dl', 'src']);
    expect(await readdir(join(downloads, 'Tovel'))).toEqual([saved]);
  });

  it('saves an image under Pictures/Tovel', async () => {
    const h = host();
    // 0x89 cannot start a UTF-8 character, so a detour through text would change these bytes and
    // fail the comparison below.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    await h.invoke('saveImage', { bytes, name: 'Tovel_a.test_20240101120000.png' });
    const url = await h.invoke('saveImage', { bytes, name: 'Tovel_a.test_20240101120000.png' });
    expect(url).toBe(pathToFileURL(join(pictures, 'Tovel', 'Tovel_a.test_20240101120000 (1).png')).href);
    // readFile answers a Buffer; wrapping it gives toEqual two plain Uint8Arrays to compare.
    expect(new Uint8Array(await readFile(fileURLToPath(url as string)))).toEqual(bytes);
  });

  it('fails and leaves nothing behind when a part is missing', async () => {
    const h = host();
    // The good part comes first, so a save working through the list may have written "a" before it
    // meets the gap. The empty folder below shows that such a partial result is removed.
    const paths = [await part('p0', 'a'), join(root, 'gone')];
    await expect(h.invoke('saveToDownloads', { paths, name: 'f.bin', mime: 'x' })).rejects.toThrow();
    expect(await readdir(join(downloads, 'Tovel'))).toEqual([]);
  });
});

describe('files a download writes into', () => {
  const id = '0b8e4c52-1f2a-4c1e-9a57-2f4f1d1c0a11';
  // A function because downloads changes with each test.
  const tovel = () => join(downloads, 'Tovel');

  it('hands out a hidden owner-only file of the full length, then names it without overwriting a taken name', async () => {
    const h = host();
    await mkdir(tovel(), { recursive: true });
    await writeFile(join(tovel(), 'movie.mp4'), 'keep me');
    const path = (await h.invoke('createDownloadFile', { id, size: 1000 })) as string;
    expect(path).toBe(join(tovel(), `.tovel-${id}.part`));
    const st = await stat(path);
    // The length is set before any data is written. The mask drops the file type bits from the
    // mode and leaves the permissions.
    expect([st.size, st.mode & 0o777]).toEqual([1000, 0o600]);
    // writeFile truncates, so the file shrinks from 1000 bytes to the nine written here, and those
    // nine are what finishing must keep.
    await writeFile(path, 'new bytes');
    const uri = await h.invoke('finishDownloadFile', { path, name: 'movie.mp4', mime: 'video/mp4' });
    expect(uri).toBe(pathToFileURL(join(tovel(), 'movie (1).mp4')).href);
    expect(await readFile(join(tovel(), 'movie.mp4'), 'utf8')).toBe('keep me');
    expect(await readFile(join(tovel(), 'movie (1).mp4'), 'utf8')).toBe('new bytes');
    // Finishing also widens the mode from 0600 to 0644, so other users can read the file only once
    // it is complete.
    expect((await stat(join(tovel(), 'movie (1).mp4'))).mode & 0o777).toBe(0o644);
    // The hidden .part name is gone: finishing moves the file and leaves no second copy.
    expect((await readdir(tovel())).sort()).toEqual(['movie (1).mp4', 'movie.mp4']);
  });

  it('refuses to make its file through a link planted in its place', async () => {
    await mkdir(tovel(), { recursive: true });
    const victim = await part('victim', 'untouched');
    // The link sits at exactly the path the host would use for this id. The asked size of 10 is
    // one more than the nine characters of "untouched", so even a mere resize through the link
    // would show.
    await symlink(victim, join(tovel(), `.tovel-${id}.part`));
    await expect(host().invoke('createDownloadFile', { id, size: 10 })).rejects.toThrow();
    expect(await readFile(victim, 'utf8')).toBe('untouched');
  });

  it.each([
    ['a file outside the folder', () => join(root, `.tovel-${id}.part`)],
    ['a finished download', () => join(tovel(), 'report.pdf')],
    ['a way out of the folder', () => join(tovel(), '..', `.tovel-${id}.part`)],
  ])('finishes or discards only its own unfinished files, not %s', async (_, target) => {
    const h = host();
    await mkdir(tovel(), { recursive: true });
    // join resolves ".." at once, so the third row gives dl/.tovel-….part: the right kind of name
    // in the wrong folder. The second row is the reverse, the right folder with an ordinary name.
    await writeFile(target(), 'theirs');
    await expect(h.invoke('discardDownloadFile', { path: target() })).rejects.toThrow('is not an unfinished download');
    // Works on the same file as the discard before it, so that refusal must have left the file in
    // place. Matching the message keeps an ordinary file error from passing as a refusal.
    await expect(h.invoke('finishDownloadFile', { path: target(), name: 'x', mime: 'x' })).rejects.toThrow('is not an unfinished download');
    expect(await readFile(target(), 'utf8')).toBe('theirs');
  });

  it('refuses an id that would name a file elsewhere', async () => {
    await expect(host().invoke('createDownloadFile', { id: '../../x', size: 1 })).rejects.toThrow('"id"');
  });

  it('removes only its own profile\'s stray files, never one it is still writing', async () => {
    // With a tag, the names become .tovel-<tag>-<id>.part, which lets profiles share one folder.
    const tagged = (tag: string) => new DesktopNativeHost({ env: { HOME: root, XDG_DOWNLOAD_DIR: downloads, PATH: bin }, downloadTag: tag });
    const h = tagged('aa11');
    // -1 is also what invoke passes on when it gets no usable size.
    const live = (await h.invoke('createDownloadFile', { id, size: -1 })) as string;
    const strays = ['.tovel-aa11-1234.part', '.tovel-aa11-0b8e4c52-ffff.part'];
    // Each name misses the pattern in some way: another tag, a longer ending, no leading dot, or
    // no tag at all.
    const kept = ['.tovel-bb22-1234.part', '.tovel-aa11-1234.partial', 'tovel-aa11-1234.part', 'notes.part', '.hidden'];
    for (const n of [...strays, ...kept]) await writeFile(join(tovel(), n), 'x');
    await h.invoke('removeStrayDownloadFiles');
    // The live file's name fits the pattern as well as the strays do, so the name alone cannot be
    // what spares it.
    expect((await readdir(tovel())).sort()).toEqual([...kept, `.tovel-aa11-${id}.part`].sort());
    expect(live).toBe(join(tovel(), `.tovel-aa11-${id}.part`));
    await h.invoke('discardDownloadFile', { path: live });
    await h.invoke('discardDownloadFile', { path: live }); // already gone: no error
    expect(await readdir(tovel())).not.toContain(`.tovel-aa11-${id}.part`);
  });

  it('has nothing to clean before the folder exists', async () => {
    await expect(host().invoke('removeStrayDownloadFiles')).resolves.toBeNull();
  });
});

describe('launching other programs', () => {
  // Puts an executable script on the host's PATH that appends its arguments to a log, one per
  // line, and exits with the given code. Command substitution strips trailing newlines, so the
  // script prints a dot after the arguments and cuts it off again before writing.
  async function fakeProgram(name: string, exitCode: number) {
    const { mkdir } = await import('node:fs/promises');
    await mkdir(bin, { recursive: true });
    const log = join(root, `${name}.args`);
    const script = join(bin, name);
    // One write per run: runs of a program the host starts without waiting may overlap.
    // (Shell built-ins only: the host may run it with no other program on the path.)
    await writeFile(script, `#!/bin/sh\nout=$(printf '%s\\n' "$@"; printf .)\nprintf '%s' "\${out%.}" >> '${log}'\nexit ${exitCode}\n`);
    // The host looks for notify-send with X_OK, so without the execute bit the script would count
    // as missing.
    await chmod(script, 0o755);
    return log;
  }

  it('opens a file through xdg-open with the address as one argument, never a shell', async () => {
    const log = await fakeProgram('xdg-open', 0);
    const uri = 'file:///tmp/a b;touch pwned$(id).pdf';
    expect(await host().invoke('openFile', { uri, mime: 'application/pdf' })).toBe(true);
    // openFile answers after the program has exited, so the log is complete here. A shell would
    // have split this address at the space and the semicolon; one logged line means one argument.
    expect(await readFile(log, 'utf8')).toBe(`${uri}\n`);
  });

  it.each([
    ['xdg-open fails', 3, 'file:///tmp/a.pdf'],
    ['xdg-open is missing', undefined, 'file:///tmp/a.pdf'],
    ['the address looks like an option', 0, '--help'],
  ])('answers false when %s', async (_, exit, uri) => {
    // With no script, spawn itself reports the failure, as openFile makes no check beforehand. In
    // the last row the program would succeed, so false can only come from the test for a leading
    // dash.
    if (exit !== undefined) await fakeProgram('xdg-open', exit);
    expect(await host().invoke('openFile', { uri, mime: 'x' })).toBe(false);
  });

  it.each([
    ['notify-send is missing', undefined, true],
    ['notify-send fails (no notification service)', 1, true],
    ['notify-send shows it', 0, false],
  ])('hands a done notice to the app when %s', async (_, exit, toApp) => {
    if (exit !== undefined) await fakeProgram('notify-send', exit);
    const h = host();
    const inApp: unknown[] = [];
    // Listeners must be in place before invoke, because events are not kept for later subscribers.
    h.on('appNotice', (n) => inApp.push(n));
    let shown = false;
    h.on('notifyDone', () => (shown = true));
    await h.invoke('notifyDone', { id: 3, title: 'Download complete', text: 'a.zip', uri: 'file:///d/a.zip', mime: 'application/zip', ok: true });
    expect(shown).toBe(true);
    // Either way the answer is already given; the notice program may still be running.
    if (toApp) await vi.waitFor(() => expect(inApp).toHaveLength(1));
    else await new Promise((r) => setTimeout(r, 100));
    expect(inApp).toEqual(toApp ? [{ id: 3, title: 'Download complete', text: 'a.zip', uri: 'file:///d/a.zip', mime: 'application/zip', ok: true }] : []);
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
    // The null uri and mime arrive as undefined, since invoke passes on strings only. The order
    // holds because each event is raised before its invoke call answers.
    expect(seen).toEqual([
      { title: 'Downloading 1 file', text: '-50%', percent: 50 },
      { id: 7, title: 'a.zip', text: 'Download complete', uri: undefined, mime: undefined, ok: true },
      'stop',
    ]);
    // Texts go after "--" so one starting with a dash is never read as an option.
    await vi.waitFor(async () => {
      // The log does not exist until the first run has written to it; the empty text then fails
      // the checks and waitFor tries again.
      const args = await readFile(log, 'utf8').catch(() => '');
      expect(args).toContain('--\nDownloading 1 file\n-50%\n');
      expect(args).toContain('--\na.zip\nDownload complete\n');
    });
  });
});

it('answers the launch address and API level, and refuses unknown methods', async () => {
  const h = host();
  expect(await h.invoke('getInitialUrl')).toBe('https://start.test/');
  // A missing launch address is answered as null, not undefined.
  expect(await new DesktopNativeHost({ env: {} }).invoke('getInitialUrl')).toBeNull();
  expect(await h.invoke('sdkInt')).toBe(34);
  await expect(h.invoke('nope')).rejects.toThrow('No native method nope');
});
