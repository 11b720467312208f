import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { removeStaleTemps, writeAtomic } from './files';
import { moveAside } from './json_preferences';
import type { Keyring, SecureStorage } from '../secure_storage';

function run(cmd: string, args: readonly string[], input: string | undefined, timeoutMs: number) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    // On timeout Node kills the child, and a child ended by a signal closes with code null, which
    // the callers treat as a failure because it is neither 0 nor 1.
    const child = spawn(cmd, args, { shell: false, stdio: ['pipe', 'pipe', 'pipe'], timeout: timeoutMs });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
    child.stderr.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
    child.on('error', reject);
    // Unlike "exit", "close" waits until the output streams have ended, so stdout and stderr are
    // complete here.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.on('error', () => {}); // a tool that exits without reading: its exit code tells
    child.stdin.end(input ?? '');
  });
}

/** The freedesktop secret service through `secret-tool`, one secret per profile folder. */
export class SecretToolKeyring implements Keyring {
  private readonly attrs: string[];
  private readonly command: string;
  private readonly timeoutMs: number;

  constructor(profileFolder: string, options: { command?: string; timeoutMs?: number } = {}) {
    // These name and value pairs identify the secret; lookup and store must pass the same ones, or
    // a stored key would not be found again.
    this.attrs = ['application', 'tovel-browser', 'profile', profileFolder];
    this.command = options.command ?? 'secret-tool';
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  async lookup(): Promise<string | null> {
    const r = await run(this.command, ['lookup', ...this.attrs], undefined, this.timeoutMs);
    // Exit 0 with empty output is no usable answer and falls through to the error below.
    if (r.code === 0 && r.stdout !== '') return r.stdout.trim();
    // secret-tool answers 1 with nothing on stderr when there is simply no such secret.
    if (r.code === 1 && r.stderr.trim() === '') return null;
    throw new Error(`secret-tool lookup failed (exit ${r.code})`);
  }

  async store(secret: string): Promise<void> {
    // The secret travels through stdin, since command arguments can show up in process listings.
    const r = await run(this.command, ['store', '--label=Tovel Web Browser storage key', ...this.attrs], secret, this.timeoutMs);
    if (r.code !== 0) throw new Error(`secret-tool store failed (exit ${r.code})`);
  }
}

type KeySource = 'keyring' | 'file';
interface Sealed { iv: string; tag: string; data: string }
/** As stored, entries are an object; in memory a Map, where a key such as `__proto__` is a key like any other. */
interface StoredDoc { version: 1; keySource: KeySource; entries: Record<string, unknown> }
interface Doc { version: 1; keySource: KeySource; entries: Map<string, unknown> }

/**
 * Bound into the tag of each record, so changing this text makes existing entries unreadable. It
 * does not include the entry name, which lets write() move a record to another name and have it
 * still open.
 */
const aad = Buffer.from('tovel-secure-storage-v1');

function seal(key: Buffer, value: string): Sealed {
  // GCM must not reuse an IV under the same key, so each sealing draws a new one, even for an
  // unchanged value.
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(aad);
  const data = Buffer.concat([c.update(value, 'utf8'), c.final()]);
  return { iv: iv.toString('base64'), tag: c.getAuthTag().toString('base64'), data: data.toString('base64') };
}

/** The plain text, or undefined when the record is damaged or was sealed with another key. */
function unseal(key: Buffer, rec: unknown): string | undefined {
  try {
    const r = rec as Sealed;
    // The record comes straight from parsed JSON and may have any shape, null included.
    if (typeof r?.iv !== 'string' || typeof r.tag !== 'string' || typeof r.data !== 'string') return undefined;
    const d = createDecipheriv('aes-256-gcm', key, Buffer.from(r.iv, 'base64'));
    d.setAAD(aad);
    d.setAuthTag(Buffer.from(r.tag, 'base64'));
    // final() throws when the tag does not match, which the catch turns into undefined.
    return Buffer.concat([d.update(Buffer.from(r.data, 'base64')), d.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

function decodeKey(text: string): Buffer | undefined {
  // Node skips invalid base64 characters instead of throwing, so the length is the test: AES-256
  // needs exactly 32 bytes.
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === 32 ? key : undefined;
}

export interface FileSecureStorageOptions {
  /** The desktop keyring; null to always use the key file. Defaults to `secret-tool`. */
  keyring?: Keyring | null;
  log?: (line: string) => void;
}

/**
 * AES-256-GCM entries in one owner-only file of the profile folder. The key comes from the
 * desktop keyring where that works, else from an owner-only key file next to the data.
 * Once a file is tied to the keyring it never silently switches to a new key file.
 */
export class FileSecureStorage implements SecureStorage {
  static readonly fileName = 'secure_storage.json';
  static readonly keyFileName = 'secure_storage.key';

  readonly path: string;
  private readonly keyPath: string;
  private readonly keyring: Keyring | null;
  private readonly log: (line: string) => void;
  /**
   * Holding the promise and not its result lets calls that overlap at startup share one document
   * and one key.
   */
  private state: Promise<{ doc: Doc; key: Buffer }> | undefined;
  private tail: Promise<void> = Promise.resolve();
  /**
   * The save that has not started yet, if there is one; later callers join it.
   */
  private queued: Promise<void> | undefined;

  constructor(readonly folder: string, options: FileSecureStorageOptions = {}) {
    this.path = join(folder, FileSecureStorage.fileName);
    this.keyPath = join(folder, FileSecureStorage.keyFileName);
    this.keyring = options.keyring === undefined ? new SecretToolKeyring(folder) : options.keyring;
    this.log = options.log ?? ((line: string) => console.error(line));
  }

  async read(key: string): Promise<string | null> {
    const { doc, key: k } = await this.ready();
    if (!doc.entries.has(key)) return null;
    const value = unseal(k, doc.entries.get(key));
    if (value === undefined) throw new Error(`Secure storage entry "${key}" could not be decrypted`);
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    const { doc, key: k } = await this.ready();
    const old = doc.entries.get(key);
    if (old !== undefined && unseal(k, old) === undefined) {
      const aside = `${key}.undecryptable-${Date.now()}`;
      doc.entries.set(aside, old);
      this.log(`Secure storage entry "${key}" could not be decrypted; kept as "${aside}"`);
    }
    doc.entries.set(key, seal(k, value));
    await this.save(doc);
  }

  async delete(key: string): Promise<void> {
    const { doc } = await this.ready();
    if (!doc.entries.delete(key)) return;
    await this.save(doc);
  }

  private ready() {
    if (!this.state) {
      this.state = this.init();
      // A keyring that could not be reached is asked again next time.
      this.state.catch(() => { this.state = undefined; }); // its callers get the error
    }
    return this.state;
  }

  private async init(): Promise<{ doc: Doc; key: Buffer }> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const found = await this.readDoc();
    let source: KeySource | undefined = found?.keySource;
    let key: Buffer | undefined;
    if (source !== 'file' && this.keyring) {
      try {
        key = await this.keyringKey();
        source = 'keyring';
      } catch (err) {
        if (source === 'keyring') throw new Error(`Secure storage key is not available: ${(err as Error).message}`);
        this.log('Secure storage: desktop keyring unavailable; using an owner-only key file');
      }
    }
    if (!key) {
      key = await this.fileKey();
      source = 'file';
    }
    return { doc: { version: 1, keySource: source!, entries: new Map(Object.entries(found?.entries ?? {})) }, key };
  }

  private async readDoc(): Promise<StoredDoc | undefined> {
    for (const name of await removeStaleTemps(this.path)) this.log(`Secure storage: removed ${name} left by an interrupted write`);
    let raw: string;
    try {
      raw = await readFile(this.path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      await moveAside(this.path, this.log, 'Secure storage file');
      return undefined;
    }
    try {
      const doc = JSON.parse(raw) as StoredDoc;
      const ok = typeof doc === 'object' && doc !== null && (doc.keySource === 'keyring' || doc.keySource === 'file')
        && typeof doc.entries === 'object' && doc.entries !== null && !Array.isArray(doc.entries);
      if (ok) return doc;
    } catch {
      // falls through to moving it aside
    }
    await moveAside(this.path, this.log, 'Secure storage file');
    return undefined;
  }

  private async keyringKey(): Promise<Buffer> {
    const kr = this.keyring!;
    const stored = await kr.lookup();
    if (stored !== null) {
      const key = decodeKey(stored);
      if (key) return key;
      // A damaged key is reported and left in place, not replaced by a new one.
      throw new Error('the keyring holds a damaged storage key');
    }
    await kr.store(randomBytes(32).toString('base64'));
    // Reading back proves that the keyring kept the key before anything is sealed with it.
    const back = await kr.lookup();
    const key = back === null ? undefined : decodeKey(back);
    if (!key) throw new Error('the keyring did not keep the storage key');
    return key;
  }

  private async fileKey(): Promise<Buffer> {
    try {
      const text = await readFile(this.keyPath, 'utf8');
      const key = decodeKey(text);
      if (key) {
        // The mask picks the group and other bits: 0o644 gives 0o044 and is tightened, 0o600 gives
        // 0 and is left alone.
        if (((await stat(this.keyPath)).mode & 0o077) !== 0) await chmod(this.keyPath, 0o600);
        return key;
      }
      await moveAside(this.keyPath, this.log, 'Secure storage key file');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    const key = randomBytes(32);
    // The "wx" flag fails if the file already exists, so a key that appeared in the meantime is
    // not overwritten.
    const fh = await open(this.keyPath, 'wx', 0o600);
    try {
      await fh.writeFile(key.toString('base64'));
      // Flushed before any data is sealed with it, as entries on disk without their key would be
      // lost after a crash.
      await fh.sync();
    } finally {
      await fh.close();
    }
    return key;
  }

  // Writes run one at a time; a waiting one takes the newest entries when it starts.
  private save(doc: Doc): Promise<void> {
    if (this.queued) return this.queued;
    // The write before failed for its own caller; this one starts anyway.
    const next = this.tail.catch(() => {}).then(() => {
      this.queued = undefined;
      // fromEntries defines each key as its own property, `__proto__` included.
      const stored: StoredDoc = { version: doc.version, keySource: doc.keySource, entries: Object.fromEntries(doc.entries) };
      return writeAtomic(this.path, JSON.stringify(stored));
    });
    this.queued = next;
    this.tail = next;
    return next;
  }
}
