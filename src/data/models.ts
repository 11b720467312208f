/** The stored records: database rows and saved logins, with their stored forms. */
import { pageAgainText } from '../core/download_texts';

/** A database row: column name to value. */
export type Row = Record<string, unknown>;

/**
 * Strings pass through, null and undefined give the fallback, and other values are converted, so 5
 * becomes "5".
 */
function text(v: unknown, fallback = ''): string {
  return typeof v === 'string' ? v : v == null ? fallback : String(v);
}

/**
 * Accepts numbers and bigints and cuts fractions toward zero, so 2.9 gives 2 and -2.9 gives -2.
 * Anything else, including NaN, infinity and numeric text such as "5", gives the fallback.
 */
function int(v: unknown, fallback = 0): number {
  const n = typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/**
 * Keeps a missing value apart from 0, which matters for ids: a record without a row must not
 * appear to have row 0.
 */
function optInt(v: unknown): number | undefined {
  return v == null ? undefined : int(v);
}

function optText(v: unknown): string | undefined {
  return v == null ? undefined : text(v);
}

export class Bookmark {
  /**
   * Absent on a bookmark that has no row yet.
   */
  readonly id?: number;
  readonly title: string;
  readonly url: string;
  /** "" means no folder. */
  readonly folder: string;
  readonly createdAt: number;

  constructor(init: { id?: number; title: string; url: string; folder?: string; createdAt: number }) {
    this.id = init.id;
    this.title = init.title;
    this.url = init.url;
    this.folder = init.folder ?? '';
    this.createdAt = init.createdAt;
  }

  /**
   * The keys are the database column names and must match those read by `fromMap`. An absent id is
   * written as null.
   */
  toMap(): Row {
    return { id: this.id ?? null, title: this.title, url: this.url, folder: this.folder, created_at: this.createdAt };
  }

  /**
   * Each column is converted rather than checked, so an odd or missing value gives a default
   * instead of an error; a null folder becomes "".
   */
  static fromMap(m: Row): Bookmark {
    return new Bookmark({
      id: optInt(m.id),
      title: text(m.title),
      url: text(m.url),
      folder: text(m.folder),
      createdAt: int(m.created_at),
    });
  }
}

export class HistoryEntry {
  readonly id?: number;
  readonly title: string;
  readonly url: string;
  /** Time of the last visit in its merge window. */
  readonly visitedAt: number;

  constructor(init: { id?: number; title: string; url: string; visitedAt: number }) {
    this.id = init.id;
    this.title = init.title;
    this.url = init.url;
    this.visitedAt = init.visitedAt;
  }

  toMap(): Row {
    return { id: this.id ?? null, title: this.title, url: this.url, visited_at: this.visitedAt };
  }

  /**
   * Same lenient conversion as for bookmarks: a missing time becomes 0.
   */
  static fromMap(m: Row): HistoryEntry {
    return new HistoryEntry({ id: optInt(m.id), title: text(m.title), url: text(m.url), visitedAt: int(m.visited_at) });
  }
}

/** State of a download; stored by its position in `downloadStatuses`. */
export const DownloadStatus = Object.freeze({
  running: 'running',
  done: 'done',
  failed: 'failed',
  canceled: 'canceled',
} as const);
export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];
/**
 * The order is part of the stored format, because rows hold the index: "failed" is 2. Moving or
 * removing an entry would change the meaning of existing rows, so a new state belongs at the end.
 */
export const downloadStatuses: readonly DownloadStatus[] = Object.freeze(['running', 'done', 'failed', 'canceled']);

export interface DownloadInit {
  id: string;
  url: string;
  fileName: string;
  mime: string;
  /** Expected size in bytes; 0 or less when not announced. */
  total: number;
  received?: number;
  status?: DownloadStatus;
  uri?: string;
  error?: string;
  createdAt: number;
  incognito?: boolean;
  /** Its address gives the same bytes again (default); false for a POST's answer, a blob, a file behind a sign-in. */
  refetch?: boolean;
}

const pageAgainSuffix = ` · ${pageAgainText}`;

/** A stored error text, and whether it says that only the page can give the file again. */
function storedError(error: string | undefined): { error?: string; refetch: boolean } {
  if (error === pageAgainText) return { refetch: false };
  if (error?.endsWith(pageAgainSuffix)) return { error: error.slice(0, -pageAgainSuffix.length), refetch: false };
  return { error, refetch: true };
}

export class DownloadItem {
  readonly id: string;
  url: string;
  fileName: string;
  mime: string;
  total: number;
  received: number;
  status: DownloadStatus;
  uri?: string;
  error?: string;
  readonly createdAt: number;
  /** Queued from an incognito tab; never stored. */
  incognito: boolean;
  /** Retry may fetch its address again; otherwise only the page can give the file once more. */
  readonly refetch: boolean;

  constructor(init: DownloadInit) {
    this.id = init.id;
    this.url = init.url;
    this.fileName = init.fileName;
    this.mime = init.mime;
    this.total = init.total;
    this.received = init.received ?? 0;
    this.status = init.status ?? DownloadStatus.running;
    this.uri = init.uri;
    this.error = init.error;
    this.createdAt = init.createdAt;
    this.incognito = init.incognito ?? false;
    this.refetch = init.refetch ?? true;
  }

  /** Fraction done, 0 to 1; absent while the size is unknown. */
  get progress(): number | undefined {
    // Covers both 0 and negative sizes, and so also prevents a division by zero.
    if (this.total < 1) return undefined;
    // More bytes than announced would give a fraction above 1, such as 150 of 100, so the result
    // is clamped.
    return Math.min(1, Math.max(0, this.received / this.total));
  }

  toMap(): Row {
    return {
      id: this.id,
      url: this.url,
      file_name: this.fileName,
      mime: this.mime,
      total: this.total,
      received: this.received,
      status: downloadStatuses.indexOf(this.status),
      uri: this.uri ?? null,
      // The stored row has no column of its own for this: its error text says it, as the list does.
      error: this.refetch ? this.error ?? null : this.error ? `${this.error}${pageAgainSuffix}` : pageAgainText,
      created_at: this.createdAt,
    };
  }

  static fromMap(m: Row): DownloadItem {
    // A row still marked running was written by a download that never finished.
    const pos = int(m.status, -1);
    const status = pos >= 1 && pos < downloadStatuses.length ? downloadStatuses[pos]! : DownloadStatus.failed;
    return new DownloadItem({
      id: text(m.id),
      url: text(m.url),
      fileName: text(m.file_name),
      mime: text(m.mime),
      total: int(m.total),
      received: int(m.received),
      status,
      uri: optText(m.uri),
      ...storedError(optText(m.error)),
      createdAt: int(m.created_at),
      incognito: false,
    });
  }
}

/**
 * One login, identified by host and username together. The constructor does not change the host's
 * case, so callers must lower it first, as `CredentialStore.save` does; `forHost` compares with a
 * lower-case name.
 */
export class SavedCredential {
  /** Lower case. */
  readonly host: string;
  readonly username: string;
  readonly password: string;
  readonly savedAt: number;

  constructor(init: { host: string; username: string; password: string; savedAt: number }) {
    this.host = init.host;
    this.username = init.username;
    this.password = init.password;
    this.savedAt = init.savedAt;
  }

  /**
   * These short keys are the stored format, and `fromJson` expects exactly the same ones. The
   * password is included as plain text, so encryption is left to the storage.
   */
  toJson(): { host: string; user: string; pass: string; t: number } {
    return { host: this.host, user: this.username, pass: this.password, t: this.savedAt };
  }

  /** Throws when the object lacks a field it cannot do without. */
  static fromJson(j: unknown): SavedCredential {
    // Arrays need their own test because `typeof` calls them objects too. Throwing lets
    // `CredentialStore.decode` skip this one entry and keep the rest.
    if (typeof j !== 'object' || j === null || Array.isArray(j)) throw new TypeError('saved login is not an object');
    const o = j as Record<string, unknown>;
    // Only the types are checked, so an empty username is accepted; a login may be saved with a
    // password alone.
    if (typeof o.host !== 'string' || typeof o.user !== 'string' || typeof o.pass !== 'string') {
      throw new TypeError('saved login lacks host, user or pass');
    }
    // A missing or unusable time becomes 0, which sorts the login as the oldest for its host.
    return new SavedCredential({ host: o.host, username: o.user, password: o.pass, savedAt: int(o.t, 0) });
  }
}
