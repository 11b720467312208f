/** File names for downloads: from the response head, the page's suggestion or the address. */

/** The name a Content-Disposition value carries, the extended (RFC 5987/6266) form first. */
export function fromContentDisposition(value: string | undefined | null): string | undefined {
  if (!value) return undefined;
  const ext = /filename\*\s*=\s*[^']*'[^']*'([^;]+)/i.exec(value);
  if (ext) {
    try {
      return decodeURIComponent(ext[1]!.trim());
    } catch {
      // a malformed escape: fall back to the plain form
    }
  }
  const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(value);
  return plain ? plain[1]!.trim() : undefined;
}

/** The last non-empty path segment of the address, decoded once; "download" otherwise. */
export function nameFromUrl(url: string): string {
  try {
    const segments = new URL(url).pathname.split('/').filter((s) => s !== '');
    const last = segments.at(-1);
    return last === undefined ? 'download' : decodeURIComponent(last);
  } catch {
    return 'download';
  }
}

const maxName = 120;
const bidiControls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A name safe to store as one file: no separators, reserved or control characters. */
export function sanitize(name: string): string {
  // Bidirectional controls would show "exe.pdf" for a file that ends in ".exe": they go.
  let s = name.replace(bidiControls, '').replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').trim();
  if (s === '' || s === '.' || s === '..') s = 'download';
  // Keep the end so the extension survives.
  return s.length > maxName ? s.slice(s.length - maxName) : s;
}

/** The name the file got on disk (after " (1)" and the like), when its saved address tells it. */
export function savedName(uri: string, fallback: string): string {
  if (!uri.startsWith('file:')) return fallback;
  try {
    const last = new URL(uri).pathname.split('/').filter((x) => x !== '').at(-1);
    return last === undefined ? fallback : decodeURIComponent(last);
  } catch {
    return fallback;
  }
}
