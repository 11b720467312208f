/**
 * The launcher entries against the real xdg-utils, desktop-file-validate and GLib's own
 * launcher (`gio launch`), in temporary XDG folders: nothing here reads or writes the
 * machine's own user folders.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../test/support/log_capture';
import { appEntryId, appEntryText, execArg, readEntryKeys } from './desktop_entry';
import { launchAddress } from './desktop_entry_args';
import { DesktopNativeHost } from './native_host';

captureLog();
/**
 * The promise rejects when the program exits with a non-zero code, so a bare `await
 * run('desktop-file-validate', ...)` is itself the check that an entry is valid.
 */
const run = promisify(execFile);

/**
 * Set afresh before each test. `host()` reads `env` when it is called, so a test that needs
 * another PATH has to change it first.
 */
let root: string;
let env: NodeJS.ProcessEnv;
let bin: string;
let data: string;
let runs: string;

/** A program that writes its arguments, one a line, to its own log: what a launcher really ran. */
async function fakeProgram(name: string, exitCode = 0): Promise<string> {
  const script = join(bin, name);
  // Command substitution strips trailing newlines, so a dot is printed last and cut off again by
  // `${out%.}`; without it the final newline would be lost. The arguments are collected first and
  // appended by one printf, and `>>` lets several launches add up in one log. With no arguments,
  // printf still prints its format once, which logs a single newline.
  await writeFile(script, `#!/bin/sh\nout=$(printf '%s\\n' "$@"; printf .)\nprintf '%s' "\${out%.}" >> '${join(runs, name)}'\nexit ${exitCode}\n`);
  await chmod(script, 0o755);
  return join(runs, name);
}

/**
 * A log that does not exist yet reads as empty, so a test can poll for a program that has not
 * started.
 */
const logged = (log: string) => readFile(log, 'utf8').catch(() => '');

/**
 * The `--from-entry` marker shows up in the logs as proof that the launch came through an entry.
 * The blank in `my profile` checks that a site's Exec line keeps such a path as one argument.
 */
function host(launcher = true) {
  return new DesktopNativeHost({
    env,
    ...(launcher ? {
      launcher: {
        command: [join(bin, 'tovel'), '--from-entry'],
        siteArgs: ['--profile', join(root, 'my profile')],
        workDir: root,
        windowClass: 'TovelWebBrowser',
        iconFile: join(root, 'logo.svg'),
      },
    } : {}),
  });
}

// The root has to exist before the folders in it. `data`, `home` and `config` are only named, not
// made: the code under test must create what it needs, and the refusal test relies on
// `applications` being absent.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tovel-entry-'));
  bin = join(root, 'bin');
  data = join(root, 'data');
  runs = join(root, 'runs');
  await Promise.all([mkdir(bin), mkdir(runs)]);
  await writeFile(join(root, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"/>\n');
  // `bin` comes first so that a fake hides a real program of the same name, while the system
  // folders still supply the xdg tools, the validator and `gio`.
  env = {
    PATH: `${bin}:/usr/bin:/bin`,
    HOME: join(root, 'home'),
    XDG_DATA_HOME: data,
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_CURRENT_DESKTOP: 'X-Generic',
    // xdg-open asks the desktop's handlers only where there is a display; nothing connects to it.
    DISPLAY: ':99',
  };
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('the launcher entry', () => {
  it('is written once with its icon, validates, opens links with this build, and follows a moved build', async () => {
    const h = host();
    expect(await h.installAppEntry()).toBe(true);
    const path = join(data, 'applications', appEntryId);
    await run('desktop-file-validate', [path]);
    const keys = readEntryKeys(await readFile(path, 'utf8'));
    // Only the listed keys are compared. The Exec path is expected without quotes, which holds as
    // long as the temporary folder's path has no blank or other reserved character.
    expect(Object.fromEntries(keys)).toMatchObject({
      Name: 'Tovel Web Browser',
      Exec: `${join(bin, 'tovel')} --from-entry %U`,
      Icon: 'tovel-web-browser',
      MimeType: 'text/html;application/xhtml+xml;x-scheme-handler/http;x-scheme-handler/https;x-scheme-handler/about;x-scheme-handler/unknown;',
      StartupWMClass: 'TovelWebBrowser',
    });
    expect(await readFile(join(data, 'icons/hicolor/scalable/apps/tovel-web-browser.svg'), 'utf8')).toContain('<svg');
    const written = (await stat(path)).mtimeMs;
    // False means that nothing was written; the unchanged modification time confirms that the file
    // was not rewritten with equal text.
    expect(await h.installAppEntry()).toBe(false);
    expect((await stat(path)).mtimeMs).toBe(written);

    // Another checkout (or `npm start` after the bundle) takes the entry over.
    const moved = new DesktopNativeHost({ env, launcher: { command: ['/elsewhere/node', '/elsewhere/main.mjs'], windowClass: 'TovelWebBrowser', iconFile: join(root, 'logo.svg') } });
    // The entry id and the data folder are the same, so this overwrites the first build's file.
    // This launcher has no `--from-entry`, so the new Exec line shows that the command was
    // replaced as a whole.
    expect(await moved.installAppEntry()).toBe(true);
    expect(readEntryKeys(await readFile(path, 'utf8')).get('Exec')).toBe('/elsewhere/node /elsewhere/main.mjs %U');
  });

  it('is the default browser once asked: xdg-open then hands it web links and HTML files', async () => {
    const log = await fakeProgram('tovel');
    const h = host();
    expect(await h.invoke('isDefaultBrowser')).toBe(false);
    expect(await h.invoke('setDefaultBrowser')).toBe(true);
    // Asks xdg-mime directly, so the result does not rest on the host's own `isDefaultBrowser`.
    const query = async (type: string) => (await run('xdg-mime', ['query', 'default', type], { env })).stdout.trim();
    expect([await query('x-scheme-handler/https'), await query('x-scheme-handler/http'), await query('text/html')]).toEqual([appEntryId, appEntryId, appEntryId]);
    expect(await h.invoke('isDefaultBrowser')).toBe(true);
    // xdg-settings found nothing to add to the entry: it stays as the app wrote it.
    expect(await h.installAppEntry()).toBe(false);

    const page = join(root, 'page.html');
    await writeFile(page, '<!doctype html><title>x</title>');
    // Nothing has to answer at this address, since the fake program only records it. The `&` and
    // the `%41` must arrive as typed, neither split by a shell nor decoded to `A`.
    await run('xdg-open', ['http://127.0.0.1:9/x?a=1&b=%41'], { env });
    await run('xdg-open', [page], { env });
    // Two launches are appended to one log in order. It is read without polling, so the test
    // counts on xdg-open returning only after the program has run.
    expect(await logged(log)).toBe(`--from-entry\nhttp://127.0.0.1:9/x?a=1&b=%41\n--from-entry\n${page}\n`);
    // What a launcher hands over as a path opens as the file's address.
    expect(launchAddress(page, '/')).toEqual({ url: `file://${page}` });
  });

  // The last column tells "cannot find out" (null, no tools to ask) from "known not to be" (false,
  // no entry that could be the default).
  it.each([
    ['the desktop has no xdg-utils', 'bare', false, null],
    ['this build has no entry to offer', 'no launcher', false, false],
  ] as const)('cannot become the default browser where %s', async (_name, setup, set, known) => {
    // No fake has been written in this test, so `bin` is empty and no xdg tool can be found.
    if (setup === 'bare') env.PATH = bin;
    const h = host(setup !== 'no launcher');
    expect(await h.invoke('setDefaultBrowser')).toBe(set);
    expect(await h.invoke('isDefaultBrowser')).toBe(known);
  });

  it('opens the desktop\'s own default-apps settings where it has them, and says when it has none', async () => {
    // The fakes still run under this PATH, because their first line names `/bin/sh` in full and
    // the script uses only what the shell has built in.
    env.PATH = bin;
    expect(await host().invoke('openDefaultBrowserSettings')).toBe(false);
    // This one exits with 1, so the host must count it as failed and go on to the next settings
    // program; its log below proves that it was tried first.
    await fakeProgram('kcmshell5', 1);
    const log = await fakeProgram('xfce4-mime-settings');
    expect(await host().invoke('openDefaultBrowserSettings')).toBe(true);
    expect(await logged(join(runs, 'kcmshell5'))).toBe('componentchooser\n');
    // One newline is what the fake logs when it is started without arguments.
    expect(await logged(log)).toBe('\n');
  });
});

describe('sites on the home screen', () => {
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==', 'base64');

  // Each row gives the name, the address and the name expected in the launcher. In the second row
  // the newlines become blanks, so `Exec=` and `[Desktop Action x]` end up inside the Name value
  // instead of starting lines. In the third, `\\n` is a backslash and an `n`, which must come back
  // unchanged.
  it.each([
    ['a plain title', 'Example Domain', 'https://example.test/', 'Example Domain'],
    ['lines and keys of its own', 'Evil\nExec=/bin/sh -c pwned\n[Desktop Action x]', 'https://a.test/', 'Evil Exec=/bin/sh -c pwned [Desktop Action x]'],
    ['field codes and shell words', '%U %f $(id) `id` "q" \\n', 'https://a.test/p?q=%U&r=$(id)&s=`id`#"frag"', '%U %f $(id) `id` "q" \\n'],
    ['quotes and backslashes in the address', 'x', "https://a.test/a'b\\c\"d;e|f&g", 'x'],
    ['an empty name (the host stands in)', '   ', 'https://b.test:8443/x', 'b.test:8443'],
    ['a name with a leading blank and a tab', ' \tTabbed', 'https://a.test/', 'Tabbed'],
  ])('%s: the entry validates, shows the name as one line and opens exactly its address', async (_name, name, url, shown) => {
    const log = await fakeProgram('tovel');
    const h = host();
    const site = await h.invoke('addToHomeScreen', { url, name, icon: png }) as { id: string; name: string; url: string };
    const file = join(data, 'applications', `tovel-site-${site.id}.desktop`);
    await run('desktop-file-validate', [file]);
    const text = await readFile(file, 'utf8');
    // The name may contain these words, but a line that starts with them would be a second command
    // or group. Counting lines catches that even where the validator accepts the file.
    expect(text.split('\n').filter((l) => l.startsWith('Exec='))).toHaveLength(1);
    expect(text.split('\n').filter((l) => l.startsWith('['))).toEqual(['[Desktop Entry]']);
    expect(readEntryKeys(text).get('Name')).toBe(shown);
    // GLib's launcher parses Exec as every desktop does.
    await run('gio', ['launch', file], { env });
    // `gio launch` can return before the program has written its log, hence the polling. Waiting
    // for any text is enough because the fake appends all its arguments together.
    await vi.waitFor(async () => expect(await logged(log)).not.toBe(''));
    // The profile path stays on one line, so it arrived as one argument. The address is compared
    // in the parser's form, as that is what the entry stores; a `%U` in it is written `%%U` and
    // must be turned back into `%U`, not filled in as a field code.
    expect(await logged(log)).toBe(`--from-entry\n--profile\n${join(root, 'my profile')}\n${new URL(url).href}\n`);
    expect(await h.invoke('homeScreenShortcuts')).toEqual([{ id: site.id, name: shown, url: new URL(url).href }]);
  });

  it('keeps the page\'s icon or draws a letter, lists its own sites only, and removes one', async () => {
    const h = host();
    const a = await h.invoke('addToHomeScreen', { url: 'https://a.test/', name: 'Alpha', icon: png }) as { id: string };
    // Three bytes that are no picture make the host fall back to a drawn letter, and the name
    // begins with a character that SVG text cannot hold as it is.
    const b = await h.invoke('addToHomeScreen', { url: 'https://b.test/', name: '<Beta & "co">', icon: new Uint8Array([1, 2, 3]) }) as { id: string };
    const icons = join(data, 'icons', 'tovel-sites');
    expect(await readFile(join(icons, `${a.id}.png`))).toEqual(png);
    const letter = await readFile(join(icons, `${b.id}.svg`), 'utf8');
    // The first character of the name is `<`, code point 60, so it is written as `&#60;`.
    expect(letter).toContain('>&#60;</text>');
    expect(readEntryKeys(await readFile(join(data, 'applications', `tovel-site-${a.id}.desktop`), 'utf8')).get('Icon')).toBe(join(icons, `${a.id}.png`));
    // Someone else's entries, and one claiming our name for another address, are not ours to list.
    await writeFile(join(data, 'applications', 'other.desktop'), '[Desktop Entry]\nType=Application\nName=Other\nExec=other\nX-Tovel-Site=https://c.test/\n');
    await writeFile(join(data, 'applications', `tovel-site-${'0'.repeat(16)}.desktop`), '[Desktop Entry]\nName=Fake\nX-Tovel-Site=https://c.test/\n');
    // The order is checked too: the site added second is listed first. Names come back unescaped.
    expect((await h.invoke('homeScreenShortcuts') as { name: string }[]).map((s) => s.name)).toEqual(['<Beta & "co">', 'Alpha']);

    // The same address again replaces its entry; a picture of the other kind goes.
    await h.invoke('addToHomeScreen', { url: 'https://b.test/', name: 'Beta', icon: png });
    // The id is a hash of the address, so the second add reuses it: the `.svg` letter is gone and
    // the `.png` has taken its place.
    expect((await readdir(icons)).sort()).toEqual([`${a.id}.png`, `${b.id}.png`].sort());
    expect(await h.invoke('removeFromHomeScreen', { id: a.id })).toBe(true);
    expect(await h.invoke('removeFromHomeScreen', { id: a.id })).toBe(false);
    // A malformed id is an error, unlike a well-formed one with no entry, which gives false. Ids
    // become part of file names, so one with `../` must not get that far.
    await expect(h.invoke('removeFromHomeScreen', { id: '../../x' })).rejects.toThrow();
    expect(await h.invoke('homeScreenShortcuts')).toEqual([{ id: b.id, name: 'Beta', url: 'https://b.test/' }]);
    expect(await readdir(icons)).toEqual([`${b.id}.png`]);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not an address'])('refuses %s', async (url) => {
    await expect(host().invoke('addToHomeScreen', { url, name: 'x' })).rejects.toThrow();
    // The folder was never made, so the address has to be rejected before anything is written to
    // disk.
    await expect(readdir(join(data, 'applications'))).rejects.toThrow();
  });

  it('uninstalling removes every entry and picture the app made, and nothing else', async () => {
    const h = host();
    await h.installAppEntry();
    await h.invoke('addToHomeScreen', { url: 'https://a.test/', name: 'A' });
    await writeFile(join(data, 'applications', 'other.desktop'), '[Desktop Entry]\nType=Application\nName=Other\nExec=other\n');
    const gone = await h.uninstallEntries();
    expect(gone).toHaveLength(3);
    // Only entries are compared, so other files in the folder do not matter; the foreign entry
    // must survive.
    expect((await readdir(join(data, 'applications'))).filter((f) => f.endsWith('.desktop'))).toEqual(['other.desktop']);
    await expect(stat(join(data, 'icons/hicolor/scalable/apps/tovel-web-browser.svg'))).rejects.toThrow();
    // The whole picture folder must go, not just the files in it.
    await expect(stat(join(data, 'icons', 'tovel-sites'))).rejects.toThrow();
  });
});

describe('entry text', () => {
  // These are Exec quotes alone, before `escapeValue` doubles the backslashes. The address is
  // quoted for its `?` and `&`, and its `%20` becomes `%%20`. An empty argument needs the quotes,
  // or it would vanish from the line.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/me/My Projects/tovel/main.mjs', '"/home/me/My Projects/tovel/main.mjs"'],
    ['https://a.test/?a=1&b=%20', '"https://a.test/?a=1&b=%%20"'],
    ['a"b`c$d\\e', '"a\\"b\\`c\\$d\\\\e"'],
    ['', '""'],
  ])('quotes the argument %j as %j', (arg, quoted) => {
    expect(execArg(arg)).toBe(quoted);
  });

  it('refuses control characters in an argument and keeps a path with blanks one argument', () => {
    expect(() => execArg('a\nb')).toThrow();
    const text = appEntryText({ command: ['/opt/my node/node', '/x/main.mjs'], windowClass: 'W' });
    // `readEntryKeys` undoes the string escape, which leaves the Exec syntax itself: quotes around
    // the one argument with a blank, and a bare `%U` at the end.
    expect(readEntryKeys(text).get('Exec')).toBe('"/opt/my node/node" /x/main.mjs %U');
  });
});

describe('addresses other programs hand over', () => {
  let cwd: string;
  // Runs after the outer hook, which has already made `root`; the outer clean-up removes this
  // folder as well.
  beforeEach(async () => {
    cwd = join(root, 'cwd');
    await mkdir(cwd);
    await writeFile(join(cwd, 'page.html'), '<p>x</p>');
    await writeFile(join(cwd, 'photo.png'), 'x');
  });

  // The table is built before any hook has run, so `ROOT` stands for a folder not yet known.
  // `'file'` means the address of `page.html`, other strings are refusal messages.
  // `localhost:8080/x` must be read as host and port, although a URL parser takes `localhost:` for
  // a scheme. `photo.png` exists, so it is refused for its type and not for being absent.
  it.each([
    ['https://a.test/x?q=1', { url: 'https://a.test/x?q=1' }],
    ['HTTP://A.test', { url: 'http://a.test/' }],
    ['localhost:8080/x', { url: 'https://localhost:8080/x' }],
    ['example.test', { url: 'https://example.test/' }],
    ['page.html', 'file'],
    ['./page.html', 'file'],
    ['file://ROOT/cwd/page.html', 'file'],
    ['mailto:a@b.test', 'Tovel can\'t open mailto: addresses: it opens web pages (http, https) and HTML files'],
    ['javascript:alert(1)', 'Tovel can\'t open javascript: addresses: it opens web pages (http, https) and HTML files'],
    ['photo.png', 'Tovel can\'t open "photo.png": it opens web pages (http, https) and HTML files'],
    ['missing.html', 'Tovel can\'t open "ROOT/cwd/missing.html": there is no such file'],
    ['file://server/share/a.html', 'Tovel can\'t open "file://server/share/a.html": it opens web pages (http, https) and HTML files'],
    ['http://', 'Tovel can\'t open "http://": it opens web pages (http, https) and HTML files'],
    ['cats and dogs', 'Tovel can\'t open "cats and dogs": it opens web pages (http, https) and HTML files'],
  ])('%s', (arg, want) => {
    const got = launchAddress(arg.replace('ROOT', root), cwd);
    if (want === 'file') expect(got).toEqual({ url: `file://${join(cwd, 'page.html')}` });
    else if (typeof want === 'string') expect(got).toEqual({ refused: want.replace('ROOT', root) });
    else expect(got).toEqual(want);
  });
});
