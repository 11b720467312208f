/** data: addresses decoded in memory, and the page script that turns a blob: address into one. */
import { DlError } from './errors';

export interface DataUrl {
  /** The address's media type, "text/plain" when it names none. */
  mime: string;
  bytes: Uint8Array;
}

/**
 * Works on UTF-8 bytes, so a character outside ASCII passes through as its several bytes, and a %
 * without two hex digits stays as it is. "a%20é" is 6 bytes in and 4 out: 61 20 C3 A9. Decoding
 * never lengthens the text, so the input's size is enough for the buffer.
 */
function percentDecode(text: string): Uint8Array {
  const raw = new TextEncoder().encode(text);
  const out = new Uint8Array(raw.length);
  let n = 0;
  for (let i = 0; i < raw.length; i++) {
    const hex = raw[i] === 0x25 && i + 2 < raw.length ? String.fromCharCode(raw[i + 1]!, raw[i + 2]!) : '';
    if (/^[0-9a-fA-F]{2}$/.test(hex)) {
      out[n++] = parseInt(hex, 16);
      i += 2;
    } else {
      out[n++] = raw[i]!;
    }
  }
  return out.slice(0, n);
}

export function parseDataUrl(url: string): DataUrl {
  const comma = url.indexOf(',');
  if (!url.toLowerCase().startsWith('data:') || comma < 0) throw new DlError('The data address is malformed.', false);
  const params = url.slice(5, comma).split(';').map((p) => p.trim());
  // The marker counts only as the last parameter after the media type's place, which may be empty:
  // "data:;base64,aGk=" gives text/plain and the bytes 68 69.
  const base64 = params.length > 1 && params.at(-1)!.toLowerCase() === 'base64';
  const mime = params[0] && params[0].includes('/') ? params[0].toLowerCase() : 'text/plain';
  const payload = url.slice(comma + 1);
  if (!base64) return { mime, bytes: percentDecode(payload) };
  try {
    // Percent escapes come off first, since %2B or %3D may stand for base64 characters; atob then
    // throws on bad input, which the catch turns into a DlError.
    const bin = atob(new TextDecoder().decode(percentDecode(payload)).replace(/\s+/g, ''));
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return { mime, bytes };
  } catch {
    throw new DlError('The data address is malformed.', false);
  }
}

/** Runs in the page: reads the blob address into a data: address. */
export function blobReadScript(url: string): string {
  // JSON.stringify makes the address a quoted literal, so quotes or backslashes in it cannot end
  // the string early.
  return `(async (url) => {
  const blob = await (await fetch(url)).blob();
  return await new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result);
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
})(${JSON.stringify(url)})`;
}
