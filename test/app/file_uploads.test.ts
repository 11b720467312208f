/*
 * Sends files over real HTTP to a UiServer that hands each body to a FileUploads, and checks what
 * lands on disk and what is refused. All tests share one server and one temporary directory, so
 * each opens a slot under its own tab name and closes it again. A slot supplies the path to post
 * to, turns returned ids into file paths and remembers why uploads were refused.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileUploads, safeFileName } from '../../src/app/file_uploads';
import { UiServer } from '../../src/app/ui_server';

let dir: string;
let uploads: FileUploads;
let server: UiServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovel-up-'));
  uploads = new FileUploads(dir);
  server = new UiServer({
    distDir: join(dir, 'dist'),
    onConnection: () => ({ onIntent: () => {}, onClose: () => {} }),
    upload: (token, name, body, length) => uploads.receive(token, name, body, length),
  });
  await server.start();
});

// The server stops first so that no request can reach uploads while it is being disposed; the
// directory goes last, when nobody writes to it.
afterAll(async () => {
  await server.close();
  await uploads.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Never rejects on a network error: it resolves with status 0 and the cause, so a failed status
 * check can show it. A reply that isn't JSON leaves only the status. A null origin omits the
 * header altogether.
 */
function post(path: string, body: string | Uint8Array<ArrayBuffer>, origin: string | null = server.origin): Promise<{ status: number; id?: string }> {
  const headers: Record<string, string> = {};
  if (origin !== null) headers.origin = origin;
  return fetch(`${server.origin}${path}`, { method: 'POST', body, headers }).then(
    async (r) => ({ status: r.status, ...(await r.json().catch(() => ({}))) }),
    (e: unknown) => ({ status: 0, error: String((e as Error).cause ?? e) }),
  );
}

/**
 * The mask drops the file type bits and keeps the permissions, so the result compares directly
 * with values such as 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

// The long name shows the cut: 120 characters become 66, which is 198 bytes in UTF-8, and no
// character is split. Names with nothing usable left, such as ".." or an empty one, become "file".
describe('file names of picked files', () => {
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\ann\\cv.pdf', 'cv.pdf'],
    ['..', 'file'],
    ['', 'file'],
    ['a\u0000b\nc.txt', 'abc.txt'],
    ['日本'.repeat(60), '日本'.repeat(33)],
  ])('%j is kept as %j', (given, want) => {
    expect(safeFileName(given)).toBe(want);
  });
});

describe('uploads from the window', () => {
  it('keeps each file under its own name, owner-only, and removes them with their tab', async () => {
    const slot = uploads.open('tab-1', 1000, 5);
    const a = await post(`${slot.path}?name=${encodeURIComponent('notes.txt')}`, 'hello');
    const b = await post(`${slot.path}?name=${encodeURIComponent('notes.txt')}`, 'again');
    expect([a, b].map((r) => r.status), JSON.stringify(b)).toEqual([200, 200]);
    // Paths come back in the order of the ids asked for, not in upload order, which is why "again"
    // precedes "hello".
    const paths = slot.paths([b.id!, a.id!])!;
    expect(paths.map((p) => readFileSync(p, 'utf8'))).toEqual(['again', 'hello']);
    expect(paths.map((p) => p.split('/').pop())).toEqual(['notes.txt', 'notes.txt']);
    expect(mode(paths[0]!)).toBe(0o600);
    // Each file lies three levels below the base, in a directory of its own, so two files named
    // notes.txt don't collide.
    const base = dirname(dirname(dirname(paths[0]!)));
    expect([mode(base), mode(dirname(paths[0]!))]).toEqual([0o700, 0o700]);
    // One unknown id voids the whole answer, so a caller never gets a partial list.
    expect(slot.paths([a.id!, 'f999'])).toBeUndefined();
    slot.close();

    // tab-1 is not in the set of tabs to keep, so its files are deleted and the base is left
    // empty.
    await uploads.keepOnly(new Set(['other']));
    expect(readdirSync(base)).toEqual([]);
  });

  it.each([
    ['another origin', (p: string) => post(p, 'x', 'http://evil.example'), 403],
    ['no origin', (p: string) => post(p, 'x', null), 403],
    ['a token nobody gave', () => post(`/upload/${'a'.repeat(32)}`, 'x'), 404],
  ])('refuses a file from %s', async (_name, send, status) => {
    // A slot is open in each case, so the first two refusals come from the origin alone, and the
    // third from the token.
    const slot = uploads.open('tab-2', 1000, 5);
    expect((await send(slot.path)).status).toBe(status);
    slot.close();
  });

  it('refuses files past the byte or file limit and says so', async () => {
    const slot = uploads.open('tab-3', 10, 2);
    // 11 bytes exceed the limit of 10. The refused file uses up neither limit: a and b still fit,
    // 5 + 5 bytes being exactly 10 and two files being the maximum.
    expect((await post(`${slot.path}?name=big`, new Uint8Array(11))).status).toBe(413);
    expect(slot.tooLarge).toBe(true);
    expect((await post(`${slot.path}?name=a`, '12345')).status).toBe(200);
    expect((await post(`${slot.path}?name=b`, '12345')).status).toBe(200);
    expect(slot.failed).toBe(false);
    // This file breaks both limits at once, as the third file and the eleventh byte. Only now does
    // failed turn true; the oversized one above set tooLarge alone.
    expect((await post(`${slot.path}?name=c`, '1')).status).toBe(413);
    expect(slot.failed).toBe(true);
    slot.close();
    // A closed dialog takes nothing more.
    expect((await post(`${slot.path}?name=d`, '1')).status).toBe(404);
  });
});
