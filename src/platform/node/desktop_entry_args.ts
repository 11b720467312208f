/**
 * What another program may hand the app to open, through its desktop entry's %U or the
 * command line: web addresses, and HTML files as file: addresses or paths (launchers
 * pass local files either way). Anything else is refused with a sentence for the person.
 */
import { statSync } from 'node:fs';
import { basename, extname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { engineById, UrlUtils } from '../../core/url_utils';

export type LaunchAddress = { url: string } | { refused: string };

const htmlEndings = new Set(['.html', '.htm', '.xhtml', '.xht', '.shtml']);
const opensOnly = 'it opens web pages (http, https) and HTML files';

/** Outside text in a message: one line, not too long. */
function shown(text: string): string {
  const flat = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ');
  return flat.length > 200 ? `${flat.slice(0, 200)}…` : flat;
}

const refuse = (what: string): LaunchAddress => ({ refused: `Tovel can't open ${what}: ${opensOnly}` });

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false; // not there, or not readable: the caller says so
  }
}

function htmlFile(path: string): LaunchAddress {
  if (!htmlEndings.has(extname(path).toLowerCase())) return refuse(`"${shown(basename(path))}"`);
  if (!isFile(path)) return { refused: `Tovel can't open "${shown(path)}": there is no such file` };
  return { url: pathToFileURL(path).href };
}

/** The address to open for `arg`, with relative paths taken from `cwd`. */
export function launchAddress(arg: string, cwd: string): LaunchAddress {
  const text = arg.trim();
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(text);
  // "localhost:8080/x" is a host and a port, not a scheme.
  if (scheme && !/^[a-zA-Z0-9.-]+:\d+(?:[/?#]|$)/.test(text)) {
    const name = scheme[1]!.toLowerCase();
    if (name === 'http' || name === 'https') {
      try {
        const url = new URL(text);
        if (url.hostname !== '') return { url: url.href };
      } catch {
        // not an address at all: refused below
      }
      return refuse(`"${shown(text)}"`);
    }
    if (name === 'file') {
      let path: string;
      try {
        path = fileURLToPath(text);
      } catch {
        return refuse(`"${shown(text)}"`); // another machine's file, or no path
      }
      return htmlFile(path);
    }
    return refuse(`${shown(name)}: addresses`);
  }
  const path = resolve(cwd, text);
  // "page.html" is a file here, never the host it would look like.
  const htmlName = !text.includes('/') && htmlEndings.has(extname(text).toLowerCase());
  if (text.startsWith('/') || text.startsWith('.') || htmlName || isFile(path)) return htmlFile(path);
  const typed = UrlUtils.resolve(text, engineById('google'));
  // A host as typed in the address bar; anything that would be a search is not an address.
  if (typed.autoScheme) {
    try {
      return { url: new URL(typed.url).href };
    } catch {
      // host-like text that is no host after all
    }
  }
  return refuse(`"${shown(text)}"`);
}
