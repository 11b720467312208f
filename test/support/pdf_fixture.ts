// Small PDF files written by hand for tests: pages of a given size, each filled with
// one colour and carrying a line of text, optionally locked with a user password
// (the standard security handler, revision 2: RC4 with a 40-bit key).
import { createHash } from 'node:crypto';
import { constants, createDeflate } from 'node:zlib';

export type Rgb = readonly [number, number, number];

export interface FixturePage {
  /** Size in points. */
  width: number;
  height: number;
  /** Fills the whole page; 0 to 255 per channel. */
  fill?: Rgb;
  text?: string;
  /** More content operators, drawn last. */
  extra?: string;
  /** The page's content as a FlateDecode stream (see `deflatedContent`), in place of fill, text and extra. */
  deflated?: Buffer;
}

export interface FixtureOptions {
  /** Locks the file: it opens only with this password. */
  userPassword?: string;
  /** The text's font, named and not carried in the file; Helvetica, one every reader has, by default. */
  font?: string;
}

const latin1 = (s: string) => Buffer.from(s, 'latin1');
const md5 = (...parts: Uint8Array[]) => {
  const h = createHash('md5');
  for (const p of parts) h.update(p);
  return h.digest();
};

export function rc4(key: Uint8Array, data: Uint8Array): Buffer {
  const s = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i]! + key[i % key.length]!) & 255;
    [s[i], s[j]] = [s[j]!, s[i]!];
  }
  const out = Buffer.alloc(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 255;
    j = (j + s[i]!) & 255;
    [s[i], s[j]] = [s[j]!, s[i]!];
    out[n] = data[n]! ^ s[(s[i]! + s[j]!) & 255]!;
  }
  return out;
}

const padding = Buffer.from('28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a', 'hex');
const padded = (password: string) => Buffer.concat([latin1(password), padding]).subarray(0, 32);

/** The pieces of a revision 2 security handler for `user` (the owner password is the same). */
function security(user: string, fileId: Buffer) {
  const permissions = -4;
  const owner = rc4(md5(padded(user)).subarray(0, 5), padded(user));
  const p = Buffer.alloc(4);
  p.writeInt32LE(permissions);
  const key = md5(padded(user), owner, p, fileId).subarray(0, 5);
  const check = rc4(key, padding);
  const objectKey = (num: number) => {
    const suffix = Buffer.from([num & 255, (num >> 8) & 255, (num >> 16) & 255, 0, 0]);
    return md5(key, suffix).subarray(0, 10);
  };
  const dict = `<< /Filter /Standard /V 1 /R 2 /Length 40 /P ${permissions} /O <${owner.toString('hex')}> /U <${check.toString('hex')}> >>`;
  return { dict, objectKey };
}

function escapeText(s: string): string {
  return s.replace(/[\\()]/g, (c) => `\\${c}`);
}

function content(page: FixturePage): string {
  const ops: string[] = [];
  if (page.fill) {
    const [r, g, b] = page.fill.map((c) => (c / 255).toFixed(4));
    ops.push(`${r} ${g} ${b} rg 0 0 ${page.width} ${page.height} re f`);
  }
  if (page.text) ops.push(`0 0 0 rg BT /F1 12 Tf 10 ${page.height - 20} Td (${escapeText(page.text)}) Tj ET`);
  if (page.extra) ops.push(page.extra);
  return ops.join('\n');
}

export function buildPdf(pages: readonly FixturePage[], options: FixtureOptions = {}): Buffer {
  const fileId = md5(latin1(`tovel-fixture-${pages.length}-${options.userPassword ?? ''}`));
  const lock = options.userPassword !== undefined ? security(options.userPassword, fileId) : undefined;
  // 1 catalog, 2 page tree, 3 font, then a page and its content per page, then the lock.
  const objects: (string | { dict: string; stream: Buffer })[] = [];
  const kids = pages.map((_, i) => `${4 + 2 * i} 0 R`).join(' ');
  objects.push('<< /Type /Catalog /Pages 2 0 R >>');
  objects.push(`<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`);
  objects.push(`<< /Type /Font /Subtype /${options.font ? 'TrueType' : 'Type1'} /BaseFont /${options.font ?? 'Helvetica'} >>`);
  pages.forEach((page, i) => {
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${page.width} ${page.height}] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + 2 * i} 0 R >>`);
    const num = 5 + 2 * i;
    const plain = page.deflated ?? latin1(content(page));
    const stream = lock ? rc4(lock.objectKey(num), plain) : plain;
    const filter = page.deflated ? ' /Filter /FlateDecode' : '';
    objects.push({ dict: `<< /Length ${stream.length}${filter} >>`, stream });
  });
  const encryptNum = lock ? objects.push(lock.dict) : 0;

  const chunks: Buffer[] = [latin1('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n')];
  let size = chunks[0]!.length;
  const offsets: number[] = [];
  const add = (b: Buffer) => {
    chunks.push(b);
    size += b.length;
  };
  objects.forEach((obj, i) => {
    offsets.push(size);
    if (typeof obj === 'string') add(latin1(`${i + 1} 0 obj\n${obj}\nendobj\n`));
    else {
      add(latin1(`${i + 1} 0 obj\n${obj.dict}\nstream\n`));
      add(obj.stream);
      add(latin1('\nendstream\nendobj\n'));
    }
  });
  const xref = size;
  const rows = offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  const id = `<${fileId.toString('hex')}>`;
  const encrypt = lock ? ` /Encrypt ${encryptNum} 0 R` : '';
  add(latin1(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${rows}`));
  add(latin1(`trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /ID [${id} ${id}]${encrypt} >>\nstartxref\n${xref}\n%%EOF\n`));
  return Buffer.concat(chunks);
}

/**
 * Content operators followed by `padding` spaces, deflated: an inflate bomb when the
 * padding is large (1 GiB of spaces deflates to about 1 MiB). Deflated a piece at a
 * time, so making it never holds the inflated bytes.
 */
export async function deflatedContent(ops: string, padding: number): Promise<Buffer> {
  const deflate = createDeflate({ strategy: constants.Z_RLE });
  const out: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => out.push(chunk));
  const ended = new Promise((resolve, reject) => deflate.on('end', resolve).on('error', reject));
  deflate.write(latin1(`${ops}\n`));
  const spaces = Buffer.alloc(Math.min(padding, 16 * 1_048_576), 0x20);
  for (let left = padding; left > 0; left -= spaces.length) {
    const piece = left < spaces.length ? spaces.subarray(0, left) : spaces;
    if (!deflate.write(piece)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await ended;
  return Buffer.concat(out);
}
