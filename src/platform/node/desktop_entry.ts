/**
 * Freedesktop desktop entries: the app's own launcher entry and a site's home screen
 * entry as text, and the few keys read back from one. Names and addresses come from
 * pages, so every value is escaped here and nothing outside can add a line, a key or a
 * field code.
 */
import { createHash } from 'node:crypto';

/** The app's own entry; desktops name handlers and launchers by this id. */
export const appEntryId = 'tovel-web-browser.desktop';
/** The icon's name in the icon theme (a scalable picture under hicolor). */
export const appIconName = 'tovel-web-browser';
export const appEntryName = 'Tovel Web Browser';
/** A site's entry is `tovel-site-<id>.desktop`; the id is a hash of its address. */
export const siteEntryPrefix = 'tovel-site-';
/** Marks a site entry and holds its address, for the app's own list. */
export const siteKey = 'X-Tovel-Site';

/**
 * What the entry opens. xdg-settings adds "about" and "unknown" to a browser's own entry
 * (and waits seconds for each) unless it already lists them, so it does.
 */
export const webMimeTypes = [
  'text/html', 'application/xhtml+xml', 'x-scheme-handler/http', 'x-scheme-handler/https', 'x-scheme-handler/about', 'x-scheme-handler/unknown',
] as const;

// The newest version that every validator in use knows; nothing here needs a later one.
const entryVersion = '1.4';
const maxNameChars = 120;

/** Characters that make an Exec argument need quotes. */
const reservedInExec = /[\s"'\\><~|&;$*?#()`]/;

/** A value of type string or localestring: backslash and control characters escaped, no line of its own. */
export function escapeValue(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\t/g, '\\t')
    .replace(/\r/g, '\\r')
    .replace(/^ /, '\\s');
}

/** Undoes `escapeValue` (and the other escapes a hand-made entry may use). */
export function unescapeValue(raw: string): string {
  return raw.replace(/\\(.)/g, (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' } as Record<string, string>)[c] ?? `\\${c}`);
}

/**
 * A name shown in a launcher: one line of plain text (control characters and line
 * separators become blanks), at most 120 characters; `fallback` when nothing is left.
 */
export function displayName(name: string, fallback: string): string {
  const flat = name.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ').replace(/\s+/g, ' ').trim();
  const chars = [...flat];
  const cut = (chars.length > maxNameChars ? chars.slice(0, maxNameChars).join('').trimEnd() : flat);
  return cut === '' ? fallback : cut;
}

/**
 * One argument of an Exec line: quoted when it holds a reserved character, with `"`,
 * `` ` ``, `$` and `\` escaped inside the quotes, and every `%` doubled so that no field
 * code can come from it. The line then takes the string escape (`escapeValue`).
 */
export function execArg(arg: string): string {
  if (/[\u0000-\u001f\u007f]/.test(arg)) throw new Error('A launch argument cannot hold control characters');
  const quoted = arg === '' || reservedInExec.test(arg) ? `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"` : arg;
  return quoted.replace(/%/g, '%%');
}

/** The Exec value for `args`, then `fieldCode` (such as %U) as the desktop's own part. */
export function execLine(args: readonly string[], fieldCode?: '%U'): string {
  return [...args.map(execArg), ...(fieldCode ? [fieldCode] : [])].join(' ');
}

function entryText(keys: readonly (readonly [string, string | undefined])[]): string {
  const lines = ['[Desktop Entry]'];
  for (const [key, value] of keys) if (value !== undefined) lines.push(`${key}=${value}`);
  return `${lines.join('\n')}\n`;
}

export interface AppEntryOptions {
  /** The program and its arguments that start this build; the addresses follow them. */
  command: readonly string[];
  /** Where it starts (the checkout, for a relative loader such as `--import tsx`). */
  workDir?: string;
  /** The app window's class, so the launcher groups the window under the entry. */
  windowClass: string;
}

/** The app's launcher entry: it opens the web and HTML files, an address as its argument. */
export function appEntryText(o: AppEntryOptions): string {
  return entryText([
    ['Type', 'Application'],
    ['Version', entryVersion],
    ['Name', appEntryName],
    ['GenericName', 'Web Browser'],
    ['Comment', 'Browse the web'],
    ['Exec', escapeValue(execLine(o.command, '%U'))],
    ['Path', o.workDir === undefined ? undefined : escapeValue(o.workDir)],
    ['Icon', appIconName],
    ['Terminal', 'false'],
    ['Categories', 'Network;WebBrowser;'],
    ['MimeType', `${webMimeTypes.join(';')};`],
    // No StartupNotify: a start that hands its address to the running app shows no window to end it.
    ['StartupWMClass', o.windowClass],
  ]);
}

export interface SiteEntryOptions {
  /** The app's command, as for its own entry; the site's address follows. */
  command: readonly string[];
  workDir?: string;
  name: string;
  url: string;
  /** An absolute path to the site's picture. */
  icon: string;
}

/** A site on the home screen: its name and picture, and an Exec that opens its address in the app. */
export function siteEntryText(o: SiteEntryOptions): string {
  const url = webAddress(o.url);
  return entryText([
    ['Type', 'Application'],
    ['Version', entryVersion],
    ['Name', escapeValue(displayName(o.name, new URL(url).host))],
    ['Comment', escapeValue(displayName(url, url))],
    ['Exec', escapeValue(execLine([...o.command, url]))],
    ['Path', o.workDir === undefined ? undefined : escapeValue(o.workDir)],
    ['Icon', escapeValue(o.icon)],
    ['Terminal', 'false'],
    ['Categories', 'Network;'],
    [siteKey, escapeValue(url)],
  ]);
}

/** The address as the parser writes it; only http and https make a site. */
export function webAddress(url: string): string {
  const u = new URL(url);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('Only web pages can go on the home screen');
  return u.href;
}

/** The id of a site's entry: the same address always gets the same one. */
export function siteId(url: string): string {
  return createHash('sha256').update(webAddress(url)).digest('hex').slice(0, 16);
}

export const isSiteId = (id: string): boolean => /^[0-9a-f]{16}$/.test(id);

/** The keys of an entry's [Desktop Entry] group, unescaped; later duplicates are ignored. */
export function readEntryKeys(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inMain = false;
  for (const line of text.split('\n')) {
    const group = /^\[(.*)\]\s*$/.exec(line);
    if (group) {
      inMain = group[1] === 'Desktop Entry';
      continue;
    }
    if (!inMain || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!keys.has(key)) keys.set(key, unescapeValue(line.slice(eq + 1).trimStart()));
  }
  return keys;
}

/** A letter picture for a site without an icon: the first letter of its name on a colour of its host. */
export function letterIconSvg(name: string, host: string): string {
  const letter = ([...displayName(name, host)][0] ?? '?').toLocaleUpperCase();
  const hue = createHash('sha256').update(host).digest()[0]! * 360 / 256;
  const text = letter.replace(/[<>&"']/g, (c) => `&#${c.codePointAt(0)};`);
  return '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">'
    + `<rect x="2" y="2" width="60" height="60" rx="14" fill="hsl(${hue.toFixed(0)},55%,42%)"/>`
    + '<text x="32" y="43" text-anchor="middle" font-family="sans-serif" font-size="30" font-weight="bold" fill="#fff">'
    + `${text}</text></svg>\n`;
}
