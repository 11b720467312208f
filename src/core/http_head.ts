/**
 * HTTP/1.1 message heads: where one ends in received bytes, and what its start line and
 * header lines say. Two strictnesses:
 * - "strict", for peers that speak the protocol (web servers, the app's own pages): every
 *   line ends in CR LF; folded lines, control bytes and names that are not tokens fail.
 * - "lenient", for devices with home-made servers: bare LF ends a line, a missing reason
 *   phrase is fine, and a header line holding a control byte is left out. What comes back
 *   never holds a control byte other than tab, so it is safe to write into another head.
 */

export type HeadMode = 'strict' | 'lenient';

/** Header lines in arrival order; repeated names stay separate. */
export type HeaderList = [name: string, value: string][];

export interface RequestHead {
  method: string;
  /** The request target as sent. */
  target: string;
  /** "HTTP/1.0" or "HTTP/1.1" and the like. */
  version: string;
  headers: HeaderList;
}

export interface ResponseHead<Status = number> {
  version: string;
  status: Status;
  /** Empty when absent, or (lenient) when it held a control byte. */
  reason: string;
  headers: HeaderList;
  /** Header lines left out (lenient only). */
  dropped: number;
}

export type HeadFault = 'start line' | 'line end' | 'folded line' | 'header name' | 'header value';

/** The one error the parsers throw: `line` is the line at fault, without its line end. */
export class HeadError extends Error {
  constructor(
    readonly fault: HeadFault,
    readonly line: string,
  ) {
    super(`Malformed HTTP head: ${fault}`);
    this.name = 'HeadError';
  }
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Tab is the only control byte a field may hold: a CR or NUL passed on lets the sender
// write head lines of its own wherever the value is copied.
const CONTROL = /[\x00-\x08\x0a-\x1f\x7f]/;
const EDGE_SPACE = /^[ \t]+|[ \t]+$/g;
const CONTROL_ALL = /[\x00-\x08\x0a-\x1f\x7f]/g;
const TRAILING_SPACE = /[\r \t]+$/;

/**
 * Finds the blank line that ends a head beginning at `start`: `end` is where the head's
 * lines end (the line end before the blank line excluded), `next` the first byte after
 * the blank line. Bare LF counts as a line end here; the strict parsers refuse it
 * afterwards, so a peer that sends one gets a quick refusal rather than a wait. `from`
 * skips bytes searched on an earlier call: pass the length then, minus 2.
 */
export function findHeadEnd(bytes: Uint8Array, start = 0, from = start): { end: number; next: number } | undefined {
  // A blank first line is a head of no lines (a stray line end between requests).
  if (from <= start) {
    if (bytes[start] === 10) return { end: start, next: start + 1 };
    if (bytes[start] === 13 && bytes[start + 1] === 10) return { end: start, next: start + 2 };
  }
  for (let lf = bytes.indexOf(10, Math.max(start, from)); lf >= 0; lf = bytes.indexOf(10, lf + 1)) {
    const after = bytes[lf + 1] === 13 ? lf + 2 : lf + 1;
    if (bytes[after] !== 10) continue;
    return { end: bytes[lf - 1] === 13 ? lf - 1 : lf, next: after + 1 };
  }
  return undefined;
}

/**
 * The head's lines without their line ends. The text runs through the blank line that
 * ends the head; strict refuses every CR or LF that is not part of a CR LF.
 */
function lines(text: string, mode: HeadMode): string[] {
  const out = text.split('\n');
  const tail = out.pop();
  if (tail !== '') throw new HeadError('line end', tail ?? '');
  const blank = out.pop();
  if (!out.length) throw new HeadError('start line', '');
  if (blank !== '\r' && (mode === 'strict' || blank !== '')) throw new HeadError('line end', blank ?? '');
  for (let i = 0; i < out.length; i++) {
    const line = out[i]!;
    if (mode === 'lenient') {
      out[i] = line.replace(TRAILING_SPACE, '');
      continue;
    }
    if (line.indexOf('\r') !== line.length - 1 || !line.length) throw new HeadError('line end', line.replace(/\r$/, ''));
    out[i] = line.slice(0, -1);
  }
  return out;
}

function headerLines(all: string[], mode: HeadMode): { headers: HeaderList; dropped: number } {
  const headers: HeaderList = [];
  let dropped = 0;
  // Whether the line before was kept, so a folded continuation knows where it belongs.
  let keptLast = false;
  for (let i = 1; i < all.length; i++) {
    const line = all[i]!;
    const folded = line[0] === ' ' || line[0] === '\t';
    if (mode === 'strict') {
      if (folded) throw new HeadError('folded line', line);
      const c = line.indexOf(':');
      const name = line.slice(0, Math.max(c, 0));
      if (!TOKEN.test(name)) throw new HeadError('header name', line);
      const value = line.slice(c + 1).replace(EDGE_SPACE, '');
      if (CONTROL.test(value)) throw new HeadError('header value', line);
      headers.push([name, value]);
      continue;
    }
    if (CONTROL.test(line)) {
      dropped++;
      keptLast = false;
      continue;
    }
    if (folded) {
      // A continuation is part of the value above, joined by a blank as a user agent does.
      const more = line.replace(EDGE_SPACE, '');
      if (keptLast) {
        const field = headers[headers.length - 1]!;
        if (more) field[1] = field[1] ? `${field[1]} ${more}` : more;
      } else dropped++;
      continue;
    }
    const c = line.indexOf(':');
    const name = c > 0 ? line.slice(0, c).replace(EDGE_SPACE, '') : '';
    keptLast = name !== '';
    if (!keptLast) {
      dropped++;
      continue;
    }
    headers.push([name, line.slice(c + 1).replace(EDGE_SPACE, '')]);
  }
  return { headers, dropped };
}

/**
 * Parses a request head: its bytes through the blank line that ends it (up to
 * findHeadEnd's `next`), decoded as Latin-1, one character per byte. Throws HeadError.
 */
export function parseRequestHead(text: string, mode: HeadMode = 'strict'): RequestHead {
  const all = lines(text, mode);
  const first = all[0]!;
  const [method = '', target = '', version = '', ...rest] = first.split(' ');
  if (!TOKEN.test(method) || !target || /[\x00-\x1f\x7f]/.test(target) || rest.length || !/^HTTP\/1\.\d$/.test(version)) {
    throw new HeadError('start line', first);
  }
  return { method, target, version, headers: headerLines(all, mode).headers };
}

/**
 * Parses a response head (see parseRequestHead). Lenient: the status line needs a version
 * starting with "HTTP/" and a second part, and a status that is not a number comes back
 * as undefined, for the caller to decide. Throws HeadError.
 */
export function parseResponseHead(text: string, mode?: 'strict'): ResponseHead;
export function parseResponseHead(text: string, mode: HeadMode): ResponseHead<number | undefined>;
export function parseResponseHead(text: string, mode: HeadMode = 'strict'): ResponseHead<number | undefined> {
  const all = lines(text, mode);
  const first = all[0]!;
  let version: string;
  let status: number | undefined;
  let reason: string;
  if (mode === 'strict') {
    const m = /^(HTTP\/1\.[01]) (\d{3})(?: (.*))?$/.exec(first);
    if (!m || CONTROL.test(first)) throw new HeadError('start line', first);
    version = m[1]!;
    status = Number(m[2]);
    reason = m[3] ?? '';
  } else {
    const parts = first.split(' ');
    if (parts.length < 2 || !parts[0]!.startsWith('HTTP/')) throw new HeadError('start line', first);
    version = parts[0]!.replace(CONTROL_ALL, '');
    status = /^\d+$/.test(parts[1]!) ? Number(parts[1]) : undefined;
    // A control byte anywhere in the line could start a line of its own wherever the reason is copied.
    reason = CONTROL.test(first) ? '' : parts.slice(2).join(' ');
  }
  return { version, status, reason, ...headerLines(all, mode) };
}

