/*
 * Pins down how the head finder and the two head parsers treat well-formed and malformed HTTP/1.1
 * heads, in strict and lenient mode. Fixed tables come first: each row holds a raw head and either
 * the parts it must yield or the fault it must be refused with. A randomized run then edits sample
 * heads, cuts them where the finder says and feeds them to both parsers in both modes. Heads are
 * written as strings with one character per byte, so an offset found in the bytes also indexes the
 * string.
 */
import { describe, expect, it } from 'vitest';
import { findHeadEnd, HeadError, type HeadMode, parseRequestHead, parseResponseHead } from './http_head';

/**
 * Holds for characters up to 0xff only: a typed array keeps the low eight bits of a larger code,
 * and the bytes would no longer match the text.
 */
const bytes = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

/** The fault a parse throws, or 'ok'. */
function faultOf(parse: () => unknown): string {
  try {
    parse();
    return 'ok';
  } catch (err) {
    // Any other error is thrown on, so a crash inside a parser fails the test with its own stack
    // instead of being compared as a fault.
    if (err instanceof HeadError) return err.fault;
    throw err;
  }
}

describe('findHeadEnd', () => {
  // The columns are text, end and next. In the first row the status line fills 0 to 14, its CR LF
  // 15 and 16, and "A: b" 17 to 20. The CR at 21 is therefore the end, and the blank line's LF at
  // 24 puts next at 25. In the lone CR row, the LF at 3 is followed by "Y", so the search goes on
  // to the LF at 6.
  it.each([
    ['CR LF heads', 'HTTP/1.1 200 OK\r\nA: b\r\n\r\nbody', 21, 25],
    ['bare LF heads', 'HTTP/1.1 200 OK\nA: b\n\nbody', 20, 22],
    ['a CR LF line, then a bare LF blank line', 'X\r\n\nbody', 1, 4],
    ['a bare LF line, then a CR LF blank line', 'X\n\r\nbody', 1, 4],
    ['a bare-LF head before a CR LF one: the first blank line wins', 'A\n\nB\r\n\r\n', 1, 3],
    ['a blank line alone (stray line end between requests)', '\r\nGET / HTTP/1.1\r\n\r\n', 0, 2],
    ['a lone CR does not end a line', 'X\r\r\nY\r\n\r\n', 5, 9],
  ])('%s', (_name, text, end, next) => {
    expect(findHeadEnd(bytes(text))).toEqual({ end, next });
  });

  // A read past the end of the array gives undefined, which is not LF, so a head cut short after
  // its CR counts as unfinished. In the last row the byte after LF CR is another CR, which rules
  // out a blank line there.
  it.each([['no blank line yet', 'HTTP/1.1 200 OK\r\nA: b\r\n'], ['a CR before the last LF', 'A\r\n\r'], ['CR CR LF is no blank line', 'A\r\n\r\r\n']])(
    'finds nothing in %s',
    (_name, text) => {
      expect(findHeadEnd(bytes(text))).toBeUndefined();
    },
  );

  it.each(['HTTP/1.1 100 Continue\n\nHTTP/1.1 200 OK\r\nA: b\r\n\r\nrest', '\r\nGET / HTTP/1.1\r\nHost: x\r\n\r\n', 'A: b\r\n\nB'])(
    'finds the same end when the bytes arrive one at a time: %j',
    (text) => {
      const all = bytes(text);
      const whole = findHeadEnd(all);
      let found: ReturnType<typeof findHeadEnd>;
      // The earlier call saw n - 1 bytes, and that length minus 2 is n - 3. The longest sequence
      // to recognise is LF CR LF, so its first LF can lie two bytes before the old end; a later
      // `from` would step over it.
      for (let n = 1; n <= all.length && !found; n++) found = findHeadEnd(all.subarray(0, n), 0, Math.max(0, n - 3));
      expect(found).toEqual(whole);
    },
  );

  it('starts at a later head, skipping interim ones', () => {
    const all = bytes('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\n\r\n');
    const first = findHeadEnd(all)!;
    // The search position defaults to the new start, so the check for a blank first line applies
    // to the second head too. That head ends in CR LF CR LF, hence the end four bytes before the
    // length.
    expect(findHeadEnd(all, first.next)).toEqual({ end: all.length - 4, next: all.length });
  });
});

describe('parseResponseHead, strict', () => {
  it('reads status, reason and header lines in order, repeated names apart', () => {
    // The third header has no blank after its colon and a blank and a tab behind its value: both
    // spellings must give a bare "b=2", and the name keeps its lower case.
    const head = parseResponseHead('HTTP/1.1 206 Partial Content\r\nContent-Range: bytes 0-1/2\r\nSet-Cookie: a=1\r\nset-cookie:b=2 \t\r\nX-Empty:\r\n\r\n');
    expect(head).toEqual({
      version: 'HTTP/1.1',
      status: 206,
      reason: 'Partial Content',
      headers: [['Content-Range', 'bytes 0-1/2'], ['Set-Cookie', 'a=1'], ['set-cookie', 'b=2'], ['X-Empty', '']],
      dropped: 0,
    });
  });

  // The blank after the status belongs to the optional reason part, so a line may stop right after
  // the digits or right after that blank; both give an empty reason.
  it.each([
    ['no reason phrase', 'HTTP/1.1 200\r\n\r\n', 200, ''],
    ['an empty reason phrase', 'HTTP/1.0 404 \r\n\r\n', 404, ''],
    ['a tab and Latin-1 in the reason', 'HTTP/1.1 200 O\tK \xe9\r\n\r\n', 200, 'O\tK \xe9'],
  ])('accepts %s', (_name, text, status, reason) => {
    expect(parseResponseHead(text)).toMatchObject({ status, reason });
  });

  // The order of the checks decides the fault. Line ends are checked over the whole head before
  // the status line is looked at, so a bare CR in the reason is a "line end" fault. A text without
  // any line before the blank one is a "start line" fault. Folding is tested before the colon is
  // searched for, so "\tc: d" is refused although it looks like a header.
  it.each([
    ['a bare LF line end', 'HTTP/1.1 200 OK\nA: b\r\n\r\n', 'line end'],
    ['a bare LF blank line', 'HTTP/1.1 200 OK\r\nA: b\r\n\n', 'line end'],
    ['a bare CR inside a value', 'HTTP/1.1 200 OK\r\nA: b\rSet-Cookie: x\r\n\r\n', 'line end'],
    ['a bare CR in the reason', 'HTTP/1.1 200 OK\rSet-Cookie: x\r\n\r\n', 'line end'],
    ['no blank line at the end', 'HTTP/1.1 200 OK\r\nA: b', 'line end'],
    ['nothing but a blank line', '\r\n', 'start line'],
    ['an empty text', '', 'start line'],
    ['HTTP/2 in the status line', 'HTTP/2 200 OK\r\n\r\n', 'start line'],
    ['a two-digit status', 'HTTP/1.1 20 OK\r\n\r\n', 'start line'],
    ['a status with letters', 'HTTP/1.1 2OO OK\r\n\r\n', 'start line'],
    ['two blanks before the status', 'HTTP/1.1  200 OK\r\n\r\n', 'start line'],
    ['a NUL in the reason', 'HTTP/1.1 200 O\0K\r\n\r\n', 'start line'],
    ['a folded line', 'HTTP/1.1 200 OK\r\nA: b\r\n c\r\n\r\n', 'folded line'],
    ['a tab-folded line', 'HTTP/1.1 200 OK\r\nA: b\r\n\tc: d\r\n\r\n', 'folded line'],
    ['white space before the colon', 'HTTP/1.1 200 OK\r\nA : b\r\n\r\n', 'header name'],
    ['a line without a colon', 'HTTP/1.1 200 OK\r\nA b\r\n\r\n', 'header name'],
    ['a line starting with a colon', 'HTTP/1.1 200 OK\r\n: b\r\n\r\n', 'header name'],
    ['a name with a slash', 'HTTP/1.1 200 OK\r\nA/B: c\r\n\r\n', 'header name'],
    ['a NUL in a value', 'HTTP/1.1 200 OK\r\nA: b\0c\r\n\r\n', 'header value'],
    ['a vertical tab in a value', 'HTTP/1.1 200 OK\r\nA: b\x0bc\r\n\r\n', 'header value'],
    ['a DEL in a value', 'HTTP/1.1 200 OK\r\nA: b\x7f\r\n\r\n', 'header value'],
    ['an escape in a value', 'HTTP/1.1 200 OK\r\nA: \x1b[2J\r\n\r\n', 'header value'],
  ])('refuses %s', (_name, text, fault) => {
    expect(faultOf(() => parseResponseHead(text))).toBe(fault);
  });
});

describe('parseResponseHead, lenient', () => {
  // Trailing CR, blank and tab are stripped from each line first, which is why mixed line ends
  // read alike. In the folded row "b" takes on "c" and then "d" with one blank each, whatever the
  // original indent was.
  it.each([
    ['bare LF line ends', 'HTTP/1.1 200 OK\nA: b\n\n', 200, 'OK', [['A', 'b']]],
    ['mixed line ends', 'HTTP/1.1 200 OK\r\nA: b\nC: d\r\n\n', 200, 'OK', [['A', 'b'], ['C', 'd']]],
    ['no reason phrase', 'HTTP/1.1 200\r\n\r\n', 200, '', []],
    ['a status that is not a number', 'HTTP/1.1 OK\r\n\r\n', undefined, '', []],
    ['an odd version', 'HTTP/0.9x 200 Fine Thanks\r\n\r\n', 200, 'Fine Thanks', []],
    ['white space around the name', 'HTTP/1.1 200 OK\r\nA : b \r\n\r\n', 200, 'OK', [['A', 'b']]],
    ['a folded value, joined by a blank', 'HTTP/1.1 200 OK\r\nA: b\r\n  c \r\n\td\r\n\r\n', 200, 'OK', [['A', 'b c d']]],
    ['a tab inside a value', 'HTTP/1.1 200 OK\r\nX-Tab: a\tb\r\n\r\n', 200, 'OK', [['X-Tab', 'a\tb']]],
  ])('reads %s', (_name, text, status, reason, headers) => {
    expect(parseResponseHead(text, 'lenient')).toMatchObject({ status, reason, headers });
  });

  // Only CR, blank and tab are stripped from the end of a line, so a trailing form feed is still
  // there when the control byte test runs, and the line is dropped. A CR in mid-line survives the
  // stripping in the same way.
  it.each([
    ['a bare CR that starts a CORS header', 'X-A: v\rAccess-Control-Allow-Origin: https://evil.test'],
    ['a bare CR inside the name', 'X-A\rSet-Cookie: smuggled=1'],
    ['a NUL', 'X-A: v\0Set-Cookie: smuggled=1'],
    ['a vertical tab', 'X-A: v\x0bSet-Cookie: smuggled=1'],
    ['a form feed at the end', 'X-A: v\x0c'],
    ['a DEL', 'X-A: v\x7f'],
    ['no colon', 'X-A v'],
    ['a colon first', ': v'],
  ])('leaves out a line with %s, and keeps its neighbours', (_name, line) => {
    const head = parseResponseHead(`HTTP/1.1 200 OK\r\nX-Before: 1\r\n${line}\r\nX-After: 2\r\n\r\n`, 'lenient');
    expect(head.headers).toEqual([['X-Before', '1'], ['X-After', '2']]);
    expect(head.dropped).toBe(1);
  });

  it('does not join a folded line to a line that was left out', () => {
    // The second header line starts with a blank, so it is a continuation despite its colon. Its
    // parent was dropped for the NUL, so it is dropped as well and counted, giving 2. X-B shows
    // that reading then goes on normally.
    const head = parseResponseHead('HTTP/1.1 200 OK\r\nX-A: v\0w\r\n Set-Cookie: smuggled=1\r\nX-B: 1\r\n\r\n', 'lenient');
    expect(head.headers).toEqual([['X-B', '1']]);
    expect(head.dropped).toBe(2);
  });

  // The status is the second part when splitting at blanks. In the third row that part is
  // "200\rSet-Cookie:", which is not all digits, so the status is undefined. In the others it is a
  // plain "200" and survives while the reason is emptied.
  it.each([
    ['a bare CR', 'HTTP/1.1 200 OK\rSet-Cookie: smuggled=1', 200],
    ['a NUL', 'HTTP/1.1 200 O\0K', 200],
    ['a CR in the status', 'HTTP/1.1 200\rSet-Cookie: smuggled=1', undefined],
    ['an escape in the version', 'HTTP/1.1\x1b 200 Fine', 200],
  ])('empties a reason phrase when the status line holds %s', (_name, first, status) => {
    const head = parseResponseHead(`${first}\r\n\r\n`, 'lenient');
    expect(head.status).toBe(status);
    expect(head.reason).toBe('');
  });

  it.each([
    ['an empty status line', '\r\n\r\n'],
    ['a version alone', 'HTTP/1.1\r\n\r\n'],
    ['no HTTP version', 'ICY 200 OK\r\n\r\n'],
    ['a lower-case version', 'http/1.1 200 OK\r\n\r\n'],
  ])('refuses %s', (_name, text) => {
    expect(faultOf(() => parseResponseHead(text, 'lenient'))).toBe('start line');
  });
});

describe('parseRequestHead', () => {
  it('reads any method token, the target as sent and the header lines', () => {
    // The comparison is exact, so a request result must not carry the `dropped` count that a
    // response has.
    expect(parseRequestHead('RDSERVICE /a/b?c=1&d HTTP/1.1\r\nHost: 127.0.0.1:1\r\nX-A:  1 \r\n\r\n')).toEqual({
      method: 'RDSERVICE',
      target: '/a/b?c=1&d',
      version: 'HTTP/1.1',
      headers: [['Host', '127.0.0.1:1'], ['X-A', '1']],
    });
  });

  // The start line must split at single blanks into exactly three parts. "GET  HTTP/1.1" gives an
  // empty target, and "GET /a b HTTP/1.1" leaves a fourth part. Lenient mode does not relax this,
  // as the NUL row shows. It does drop a header line with a control byte, so the last row is
  // accepted.
  it.each<[string, string, HeadMode, string]>([
    ['a bare LF', 'GET / HTTP/1.1\nHost: x\r\n\r\n', 'strict', 'line end'],
    ['a bare LF, lenient', 'GET / HTTP/1.1\nHost: x\n\n', 'lenient', 'ok'],
    ['a method with a slash', 'GE/T / HTTP/1.1\r\n\r\n', 'strict', 'start line'],
    ['no target', 'GET  HTTP/1.1\r\n\r\n', 'strict', 'start line'],
    ['a blank in the target', 'GET /a b HTTP/1.1\r\n\r\n', 'strict', 'start line'],
    ['a tab in the target', 'GET /a\tb HTTP/1.1\r\n\r\n', 'strict', 'start line'],
    ['a NUL in the target', 'GET /a\0 HTTP/1.1\r\n\r\n', 'lenient', 'start line'],
    ['HTTP/2', 'GET / HTTP/2\r\n\r\n', 'strict', 'start line'],
    ['HTTP/1.0', 'GET / HTTP/1.0\r\n\r\n', 'strict', 'ok'],
    ['no version', 'GET /\r\n\r\n', 'strict', 'start line'],
    ['a folded header', 'GET / HTTP/1.1\r\nA: b\r\n c\r\n\r\n', 'strict', 'folded line'],
    ['a name with a blank', 'GET / HTTP/1.1\r\nA B: c\r\n\r\n', 'strict', 'header name'],
    ['a control byte in a value', 'GET / HTTP/1.1\r\nA: b\x01\r\n\r\n', 'strict', 'header value'],
    ['a control byte in a value, lenient', 'GET / HTTP/1.1\r\nA: b\x01\r\n\r\n', 'lenient', 'ok'],
  ])('%s: %s', (_name, text, mode, fault) => {
    expect(faultOf(() => parseRequestHead(text, mode))).toBe(fault);
  });
});

describe('malformed heads at random', () => {
  // A fixed seed keeps every run the same; a failure names the head to reproduce it.
  function random(seed: number): () => number {
    // The returned function advances `seed` in its closure, so results depend on the number and
    // order of calls: one extra draw changes every later head.
    return () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // An unsigned 32-bit value divided by 2 to the 32nd stays below 1, so a floored draw times a
      // length is always a valid index.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  const seeds = [
    'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nSet-Cookie: a=1\r\nX-Tab: a\tb\r\n\r\n',
    'HTTP/1.1 100 Continue\n\nHTTP/1.0 301 Moved\nLocation: /x\n\n',
    'RDSERVICE /rd?a=1 HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\n',
  ];
  const nasty = ['\r', '\n', '\0', ' ', '\t', ':', '\x0b', '\x7f', '\x1b', '\xff', '\r\n', '\n\n', 'HTTP/1.1 ', 'a'];
  // Written out here instead of taken from the parser, so a mistake in the parser's own pattern
  // would show. The gap between \x08 and \x0a leaves tab allowed.
  const CTL = /[\0-\x08\x0a-\x1f\x7f]/;

  function mutate(text: string, rnd: () => number): string {
    let out = text;
    // The count is drawn once, giving 1 to 4 edits, each applied to the result of the one before.
    for (let n = 1 + Math.floor(rnd() * 4); n > 0; n--) {
      // The position may equal the length, so an insertion can also append; a deletion there
      // changes nothing.
      const at = Math.floor(rnd() * (out.length + 1));
      const what = rnd();
      const piece = what < 0.8 ? nasty[Math.floor(rnd() * nasty.length)]! : String.fromCharCode(Math.floor(rnd() * 256));
      // A draw below 0.4 inserts the piece, one below 0.7 puts it in place of one character, and
      // the rest delete 1 to 3 characters.
      if (what < 0.4) out = out.slice(0, at) + piece + out.slice(at);
      else if (what < 0.7) out = out.slice(0, at) + piece + out.slice(at + 1);
      else out = out.slice(0, at) + out.slice(at + 1 + Math.floor(rnd() * 3));
    }
    return out;
  }

  it('never throws anything but HeadError, and never returns a control byte other than tab', () => {
    const rnd = random(20240613);
    let parsed = 0;
    for (let i = 0; i < 6000; i++) {
      // The samples take turns, 2000 rounds each.
      const seed = seeds[i % seeds.length]!;
      const text = mutate(seed, rnd);
      const found = findHeadEnd(bytes(text));
      // Both what a reader would cut out and the whole mutated text.
      for (const head of [found ? text.slice(0, found.next) : text, text]) {
        for (const mode of ['strict', 'lenient'] as const) {
          // Each head goes to both parsers whatever kind it started as, so requests are also read
          // as responses and the other way round.
          for (const parse of [() => parseResponseHead(head, mode), () => parseRequestHead(head, mode)]) {
            let result: ReturnType<typeof parseResponseHead> | ReturnType<typeof parseRequestHead>;
            try {
              result = parse();
            } catch (err) {
              // JSON quoting makes the control characters visible, so the head can be pasted into
              // a fixed test row.
              if (!(err instanceof HeadError)) throw new Error(`${JSON.stringify(head)} (${mode}) threw ${String(err)}`);
              continue;
            }
            parsed++;
            // Gathers every string a result holds. Only a response has a `reason`, so that key
            // tells the two kinds apart.
            const fields = [...result.headers.flat(), 'reason' in result ? result.reason : result.target, result.version];
            const bad = fields.find((f) => CTL.test(f));
            if (bad !== undefined) throw new Error(`${JSON.stringify(head)} (${mode}) gave ${JSON.stringify(bad)}`);
            for (const [name] of result.headers) expect(name).not.toBe('');
          }
        }
      }
    }
    // The loop must also reach the paths that accept a head, not only the refusals.
    expect(parsed).toBeGreaterThan(1000);
  });
});
