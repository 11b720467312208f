/**
 * A screencast frame on the UI socket (app → UI): a 4-byte big-endian frame number
 * followed by the JPEG bytes. The UI acknowledges each frame it drew.
 */

export function encodeFrame(frame: number, jpeg: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + jpeg.length);
  new DataView(out.buffer).setUint32(0, frame >>> 0);
  out.set(jpeg, 4);
  return out;
}

export function decodeFrame(data: ArrayBuffer | Uint8Array): { frame: number; jpeg: Uint8Array } | undefined {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (bytes.length < 4) return undefined;
  const frame = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
  return { frame, jpeg: bytes.subarray(4) };
}
