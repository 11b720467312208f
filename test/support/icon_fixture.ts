/** Site icons of the shapes pages serve, made at test time. */
import { createCanvas, loadImage } from '@napi-rs/canvas';

/** Red with a blue top-left quarter, so a picture drawn off its place shows. */
export function quarters(w: number, h: number, type: 'image/png' | 'image/jpeg' = 'image/png'): Buffer {
  const c = createCanvas(w, h);
  const x = c.getContext('2d');
  x.fillStyle = '#ff0000';
  x.fillRect(0, 0, w, h);
  x.fillStyle = '#0000ff';
  x.fillRect(0, 0, w / 2, h / 2);
  return type === 'image/png' ? c.toBuffer('image/png') : c.toBuffer('image/jpeg');
}

/** An .ico holding one green 32-bit BMP image of side `s` (up to 256). */
export function bmpIco(s: number): Buffer {
  const pixels = Buffer.alloc(s * s * 4);
  for (let i = 0; i < s * s; i++) pixels.writeUInt32LE(0xff00a000, i * 4);
  const mask = Buffer.alloc(((s + 31) >> 5) * 4 * s);
  const dib = Buffer.alloc(40);
  dib.writeUInt32LE(40, 0);
  dib.writeInt32LE(s, 4);
  dib.writeInt32LE(s * 2, 8); // the colour rows and the mask's
  dib.writeUInt16LE(1, 12);
  dib.writeUInt16LE(32, 14);
  const img = Buffer.concat([dib, pixels, mask]);
  const head = Buffer.alloc(22);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  head[6] = s % 256;
  head[7] = s % 256;
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(img.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, img]);
}

/** A square green SVG with a view box and no size of its own, as most SVG icons are. */
export const svgIcon = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" fill="#00a000"/></svg>');

/** Size and the colour at a point (fractions of the size) of a PNG. */
export async function readIcon(bytes: Uint8Array, at: [number, number] = [0.25, 0.25]) {
  const img = await loadImage(Buffer.from(bytes));
  const c = createCanvas(img.width, img.height);
  const x = c.getContext('2d');
  x.drawImage(img, 0, 0);
  const [r, g, b] = x.getImageData(Math.floor(img.width * at[0]), Math.floor(img.height * at[1]), 1, 1).data;
  const png = Buffer.from(bytes.subarray(0, 4)).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  return { png, width: img.width, height: img.height, rgb: [r, g, b] as [number, number, number] };
}
