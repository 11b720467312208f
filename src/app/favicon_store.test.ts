/*
 * Checks which icons the store accepts, when two icons share an address, and what clearing and
 * overfilling do to addresses. The cases build small PNG-like byte arrays, pass them through
 * `addressOf`, and in places fetch the address back through `ScreenFiles` to compare the bytes.
 * Array identity matters as well as content, because the store remembers the name it gave to each
 * array object.
 */
import { describe, expect, it } from 'vitest';
import { FaviconStore } from './favicon_store';
import { ScreenFiles } from './screen_files';

/** A PNG's signature and header chunk for a picture of that size, then `fill` bytes standing for its pixels. */
function png(width: number, height: number, fill = 100, seed = 0): Uint8Array {
  // 33 bytes are the 8-byte signature plus the 25-byte IHDR chunk; its checksum stays zero, since
  // the store reads only the signature, chunk type and size.
  const b = new Uint8Array(33 + fill);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  // The seed changes the fill but not the length, so two seeds give different icons of equal size.
  for (let i = 33; i < b.length; i++) b[i] = (i * 31 + seed) & 255;
  return b;
}

const ordinary = (favicon: Uint8Array | undefined) => ({ incognito: false, favicon });

describe('the favicon store', () => {
  it.each([
    ['a 64 px PNG', png(64, 64), true],
    ['a PNG a pixel too wide', png(65, 16), false],
    ['a PNG of more bytes than 64 px need', png(32, 32, 30_000), false],
    ['a JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(40).fill(0)]), false],
    ['no bytes', new Uint8Array(0), false],
  ])('%s is kept: %s', async (_name, bytes, kept) => {
    const files = new ScreenFiles();
    const store = new FaviconStore(files);
    const address = store.addressOf(ordinary(bytes));
    expect(address !== undefined).toBe(kept);
    if (address) expect((await files.serve(address))?.bytes).toEqual(bytes);
    expect(store.addressOf({ incognito: true, favicon: bytes })).toBeUndefined();
  });

  it('gives equal icons one address, a cleared icon none until new bytes come, and never an old address to other bytes', async () => {
    const files = new ScreenFiles();
    const store = new FaviconStore(files);
    const a = store.addressOf(ordinary(png(16, 16)))!;
    expect(store.addressOf(ordinary(png(16, 16)))).toBe(a);
    const b = store.addressOf(ordinary(png(16, 16, 100, 1)))!;
    expect(b).not.toBe(a);

    const shown = png(32, 32);
    expect(store.addressOf(ordinary(shown))).toBeDefined();
    store.clear();
    expect(store.size).toBe(0);
    // The same array object still maps to its name from before the clear, which no longer has an
    // icon. The fresh array below is named anew.
    expect(store.addressOf(ordinary(shown))).toBeUndefined();
    expect(await files.serve(a)).toBeUndefined();
    const again = store.addressOf(ordinary(png(16, 16)))!;
    expect(again).not.toBe(a);
    expect((await files.serve(again))?.bytes).toEqual(png(16, 16));
  });

  it('when full lets the icons shown longest ago go, never those still shown', () => {
    const store = new FaviconStore(new ScreenFiles());
    const open = ordinary(png(64, 64, 20_000, 999));
    // Each icon is 20,033 bytes, so the 1,048,576-byte limit holds 52 of them, long before the
    // count limit of 300. Asking for `open` every round moves it to the end of the eviction order.
    for (let i = 0; i < 200; i++) {
      store.addressOf(ordinary(png(64, 64, 20_000, i)));
      expect(store.addressOf(open)).toBeDefined();
    }
    expect(store.size).toBeLessThan(60);
  });
});
