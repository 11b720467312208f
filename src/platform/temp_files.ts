/** The app's temporary folder for download parts, as the download engine needs it. */
export interface TempWriter {
  /** Resolves when the bytes are in the file; writes may overlap and land in call order. */
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface TempFolder {
  /** The folder's path; made on first use, readable only by the owner. */
  path(): Promise<string>;
  /** Opens a file for appending (created when missing) or from its start (truncated). */
  open(path: string, mode: 'append' | 'truncate'): Promise<TempWriter>;
  /**
   * Opens an existing file (never through a link, never making one) for writes from
   * `position` on; `truncate` empties it first.
   */
  openAt(path: string, position: number, truncate?: boolean): Promise<TempWriter>;
  /** Deletes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** Full paths of the files in the folder. */
  list(): Promise<string[]>;
}

/** A file-system failure; `osCode` is the system's error number (28: no space left). */
export class FileFailure extends Error {
  readonly kind = 'fs';
  constructor(message: string, readonly osCode: number | undefined, readonly code: string | undefined) {
    super(message);
    this.name = 'FileFailure';
  }
}
