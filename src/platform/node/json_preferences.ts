import { copyFile, readFile, rename } from 'node:fs/promises';
import { removeStaleTemps, writeAtomic } from './files';
import type { PrefValue, PreferencesStore } from '../preferences';

export const preferencesFileName = 'preferences.json';

/** Moves a damaged file aside so its bytes stay recoverable; answers the new name, or undefined when it could not. */
export async function moveAside(path: string, log: (line: string) => void, what: string): Promise<string | undefined> {
  const aside = `${path}.corrupt-${Date.now()}`;
  try {
    await rename(path, aside);
    log(`${what} ${path} could not be read; moved to ${aside}`);
    return aside;
  } catch (err) {
    log(`${what} ${path} could not be read and not moved aside: ${(err as Error).message}`);
    return undefined;
  }
}

/** Keeps a copy of a file that is still used but was partly damaged; answers the copy's name. */
async function copyAside(path: string, log: (line: string) => void): Promise<string | undefined> {
  const aside = `${path}.corrupt-${Date.now()}`;
  try {
    await copyFile(path, aside);
    return aside;
  } catch (err) {
    log(`Preferences file ${path}: no copy could be kept: ${(err as Error).message}`);
    return undefined;
  }
}

export type PrefType = 'bool' | 'int' | 'text' | 'list';

function typeOf(v: PrefValue): PrefType {
  if (typeof v === 'boolean') return 'bool';
  if (typeof v === 'number') return 'int';
  if (typeof v === 'string') return 'text';
  return 'list';
}

export const preferencesReset = 'The settings file could not be read, so the settings were reset. A copy of the old file was kept.';
export const preferencesPartlyReset = 'Some settings could not be read and were reset. A copy of the old file was kept.';

/** The value as the store can hold it, or undefined; a list keeps only its text elements. */
function asPrefValue(v: unknown): { value?: PrefValue; damaged: boolean } {
  if (typeof v === 'boolean' || typeof v === 'string') return { value: v, damaged: false };
  if (typeof v === 'number') return Number.isFinite(v) ? { value: v, damaged: false } : { damaged: true };
  if (Array.isArray(v)) {
    const texts = v.filter((s): s is string => typeof s === 'string');
    return { value: Object.freeze(texts), damaged: texts.length !== v.length };
  }
  return { damaged: true };
}

export interface JsonPreferencesOptions {
  /** One line per event; stderr by default. */
  log?: (line: string) => void;
  /** The type each known key must have; a stored value of another type is damage. */
  types?: Readonly<Record<string, PrefType>>;
  /** Told once, in words for the user, when damage was found and the file or a copy of it set aside. */
  notice?: (message: string) => void;
  /** Mends values that read well but must not be used as they are; answers the keys it changed. */
  mend?: (values: Map<string, PrefValue>) => string[];
}

/**
 * Typed preferences in one JSON object on disk (owner-only). Every change is visible at once
 * and written in the background; writes run one at a time, each with the latest values, so the
 * last change always wins.
 */
export class JsonPreferences implements PreferencesStore {
  private readonly values = new Map<string, PrefValue>();
  private tail: Promise<void> = Promise.resolve();
  private queued: Promise<void> | undefined;

  private constructor(readonly path: string) {}

  static async open(path: string, options: JsonPreferencesOptions = {}): Promise<JsonPreferences> {
    const log = options.log ?? ((line: string) => console.error(line));
    const store = new JsonPreferences(path);
    // Only one app runs per profile: another process's temporary file is left from a crash.
    for (const name of await removeStaleTemps(path)) log(`Preferences: removed ${name} left by an interrupted write`);
    let raw: string | undefined;
    try {
      raw = await readFile(path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        await moveAside(path, log, 'Preferences file');
        options.notice?.(preferencesReset);
      }
    }
    if (raw === undefined) return store;
    let parsed: unknown;
    try {
      // An editor's byte-order mark is no damage.
      parsed = JSON.parse(raw.replace(/^\uFEFF/, ''));
    } catch {
      parsed = undefined;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      await moveAside(path, log, 'Preferences file');
      options.notice?.(preferencesReset);
      return store;
    }
    const skipped: string[] = [];
    for (const [key, value] of Object.entries(parsed)) {
      const read = asPrefValue(value);
      const wanted = Object.hasOwn(options.types ?? {}, key) ? options.types![key] : undefined;
      if (read.value !== undefined && wanted !== undefined && typeOf(read.value) !== wanted) {
        skipped.push(key);
        continue;
      }
      if (read.value !== undefined) store.values.set(key, read.value);
      if (read.damaged) skipped.push(key);
    }
    skipped.push(...(options.mend?.(store.values) ?? []));
    if (skipped.length) {
      // The damaged keys read as their defaults and the rest is kept; the old bytes stay recoverable.
      const aside = await copyAside(path, log);
      log(`Preferences file ${path}: damaged values for ${skipped.join(', ')} read as well as possible${aside ? `; copy kept as ${aside}` : ''}`);
      options.notice?.(preferencesPartlyReset);
    }
    return store;
  }

  get(key: string): PrefValue | undefined {
    return this.values.get(key);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this.put(key, Math.trunc(value));
  }
  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, Object.freeze([...value]));
  }

  /** Settles once every change made so far is on disk. */
  flush(): Promise<void> {
    return this.tail;
  }

  private put(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
    return this.scheduleWrite();
  }

  // At most one write waits behind the running one; it takes its snapshot when it starts.
  private scheduleWrite(): Promise<void> {
    if (this.queued) return this.queued;
    // The write before failed for its own caller; this one starts anyway.
    const next = this.tail.catch(() => {}).then(() => {
      this.queued = undefined;
      return this.writeNow();
    });
    this.queued = next;
    this.tail = next;
    return next;
  }

  private async writeNow(): Promise<void> {
    const json = JSON.stringify(Object.fromEntries(this.values), null, 1);
    await writeAtomic(this.path, json);
  }
}
