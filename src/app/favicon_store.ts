/**
 * The tabs' icons for the windows: small PNGs (at most 64 px a side, as the engine draws
 * them) that the app keeps and the UI server serves on one unguessable route, so a tab's
 * record carries only an address and a window loads each icon once. An incognito tab's
 * icon never comes in, and clearing the browsing history empties the store.
 */
import { ChangeNotifier } from '../core/observable';
import type { ScreenFileRoute, ScreenFiles } from './screen_files';

/** Longest side of a kept icon. */
export const faviconSide = 64;
/** A 64 px PNG is 16 KB of pixels at most; anything much larger is no icon the engine drew. */
const maxIconBytes = 24 * 1024;
/** What the store holds at most: hundreds of icons of closed tabs too, in a few hundred kilobytes. */
const maxStoreBytes = 1024 * 1024;
const maxIcons = 300;

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Width and height from a PNG's header chunk; undefined for anything else. */
export function pngSize(b: Uint8Array): { width: number; height: number } | undefined {
  if (b.length < 24 || pngSignature.some((v, i) => b[i] !== v)) return undefined;
  // IHDR comes first: length (4), type (4), then width and height, big-endian.
  if (String.fromCharCode(b[12]!, b[13]!, b[14]!, b[15]!) !== 'IHDR') return undefined;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

function fnv1a(b: Uint8Array): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < b.length; i++) h = Math.imul(h ^ b[i]!, 0x01000193);
  return h >>> 0;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export interface FaviconSource {
  readonly incognito: boolean;
  readonly favicon: Uint8Array | undefined;
}

/** Notifies when it was emptied: the tabs' records lose their icons. */
export class FaviconStore extends ChangeNotifier {
  private readonly route: ScreenFileRoute;
  /** Icons by name, least recently shown first. A name is never given to other bytes. */
  private readonly icons = new Map<string, { bytes: Uint8Array; content: string }>();
  /** Names by content, so tabs of one site share one address (and one load). */
  private readonly byContent = new Map<string, string>();
  /** The name each tab record's bytes got; '' for bytes refused. Bytes named before a clear stay out. */
  private readonly named = new WeakMap<Uint8Array, string>();
  private bytes = 0;
  private nextName = 1;

  constructor(files: ScreenFiles) {
    super();
    this.route = files.open(async (rest) => {
      const icon = this.icons.get(rest);
      return icon ? { bytes: icon.bytes, type: 'image/png' } : undefined;
    });
  }

  /** The same-origin address of a tab's icon; undefined for none, for an incognito tab, or for bytes it does not keep. */
  addressOf(tab: FaviconSource): string | undefined {
    const b = tab.favicon;
    if (tab.incognito || !b || b.length === 0) return undefined;
    let name = this.named.get(b);
    if (name === undefined) {
      name = this.add(b);
      this.named.set(b, name);
    }
    const icon = this.icons.get(name);
    if (!icon) return undefined;
    // Shown again: the last to go when the store is full.
    this.icons.delete(name);
    this.icons.set(name, icon);
    return `${this.route.path}/${name}`;
  }

  /** Every icon goes; the tabs that showed one show it again only after their next icon comes. */
  clear(): void {
    this.icons.clear();
    this.byContent.clear();
    this.bytes = 0;
    this.notifyListeners();
  }

  get size(): number {
    return this.icons.size;
  }

  dispose(): void {
    this.icons.clear();
    this.byContent.clear();
    this.route.close();
  }

  private add(b: Uint8Array): string {
    const size = pngSize(b);
    if (!size || size.width > faviconSide || size.height > faviconSide || b.length > maxIconBytes) return '';
    const key = `${fnv1a(b).toString(16)}-${b.length}`;
    const known = this.byContent.get(key);
    if (known !== undefined && sameBytes(this.icons.get(known)!.bytes, b)) return known;
    const name = `${this.nextName++}.png`;
    // A copy: the engine's small buffers share one pool.
    this.icons.set(name, { bytes: b.slice(), content: key });
    if (known === undefined) this.byContent.set(key, name);
    this.bytes += b.length;
    for (const [old, icon] of this.icons) {
      if (this.bytes <= maxStoreBytes && this.icons.size <= maxIcons) break;
      this.icons.delete(old);
      this.bytes -= icon.bytes.length;
      if (this.byContent.get(icon.content) === old) this.byContent.delete(icon.content);
    }
    return name;
  }
}
