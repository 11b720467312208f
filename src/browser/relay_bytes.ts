/** Latin-1 and byte-search helpers for the relay's own HTTP/1.1 speaking. */

export function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 8192) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
  return s;
}

/** A Latin-1 text as bytes, with `spare` more bytes of room after it. */
export function latin1Bytes(text: string, spare = 0): Uint8Array {
  const out = new Uint8Array(text.length + spare);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/**
 * Bytes gathered over several reads. The first chunk is kept as it is (a head
 * usually comes whole in one read); later ones go into a store that doubles.
 */
export class ByteCollector {
  private store: Uint8Array = new Uint8Array(0);
  private owned = false;
  length = 0;

  add(chunk: Uint8Array): Uint8Array {
    if (this.length === 0) {
      this.store = chunk;
      this.owned = false;
      this.length = chunk.length;
      return chunk;
    }
    const need = this.length + chunk.length;
    if (!this.owned || need > this.store.length) {
      const next = new Uint8Array(Math.max(need, this.store.length * 2));
      next.set(this.store.subarray(0, this.length));
      this.store = next;
      this.owned = true;
    }
    this.store.set(chunk, this.length);
    this.length = need;
    return this.store.subarray(0, need);
  }
}

/** Index of the first occurrence of `pattern` in `bytes` at or after `from`, or -1. */
export function findBytes(bytes: Uint8Array, pattern: Uint8Array, from = 0): number {
  if (pattern.length === 0) return Math.min(from, bytes.length);
  const first = pattern[0]!;
  const last = bytes.length - pattern.length;
  for (let i = bytes.indexOf(first, from); i >= 0 && i <= last; i = bytes.indexOf(first, i + 1)) {
    let j = 1;
    while (j < pattern.length && bytes[i + j] === pattern[j]) j++;
    if (j === pattern.length) return i;
  }
  return -1;
}
