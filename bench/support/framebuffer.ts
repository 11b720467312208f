// Reads pixels from the XWD file Xvfb maps its screen into (-fbdir): the screen as it is
// at the moment of the read, whatever process drew it.
import { closeSync, openSync, readSync } from 'node:fs';

export type Rgb = [number, number, number];

export class FrameBuffer {
  private constructor(
    private readonly fd: number,
    /** Byte offset of the first pixel. */
    private readonly start: number,
    readonly width: number,
    readonly height: number,
    private readonly stride: number,
  ) {}

  static open(path: string): FrameBuffer {
    const fd = openSync(path, 'r');
    const head = Buffer.alloc(100);
    readSync(fd, head, 0, 100, 0);
    // XWD headers are big-endian CARD32s; a server may write its own order, so tell by the size.
    const be = head.readUInt32BE(0) < 4096;
    const u = (i: number) => (be ? head.readUInt32BE(i * 4) : head.readUInt32LE(i * 4));
    const [headerSize, width, height, bitsPerPixel, stride, ncolors] = [u(0), u(4), u(5), u(11), u(12), u(19)];
    if (bitsPerPixel !== 32) throw new Error(`frame buffer has ${bitsPerPixel} bits per pixel; start Xvfb at depth 24`);
    return new FrameBuffer(fd, headerSize + ncolors * 12, width, height, stride);
  }

  /** The rows of the rectangle, packed (4 bytes a pixel, B G R X), into `into` when it is big enough. */
  read(x: number, y: number, w: number, h: number, into?: Buffer): Buffer {
    const row = w * 4;
    const out = into && into.length >= row * h ? into : Buffer.alloc(row * h);
    if (w === this.width) readSync(this.fd, out, 0, row * h, this.start + y * this.stride);
    else for (let r = 0; r < h; r++) readSync(this.fd, out, r * row, row, this.start + (y + r) * this.stride + x * 4);
    return out;
  }

  pixel(x: number, y: number): Rgb {
    const b = this.read(x, y, 1, 1);
    return [b[2]!, b[1]!, b[0]!];
  }

  close(): void {
    closeSync(this.fd);
  }
}

/** Whether two colours are within `tolerance` on every channel (JPEG frames are not exact). */
export function near(a: Rgb, b: Rgb, tolerance = 24): boolean {
  return Math.abs(a[0] - b[0]) <= tolerance && Math.abs(a[1] - b[1]) <= tolerance && Math.abs(a[2] - b[2]) <= tolerance;
}

/** FNV-1a over the bytes: any change to the pixels changes it. */
export function hash(b: Buffer, length = b.length): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < length; i++) h = Math.imul(h ^ b[i]!, 0x01000193);
  return h >>> 0;
}
