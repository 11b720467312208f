/**
 * Files a download writes straight into Downloads/Tovel: hidden and owner-only while the
 * bytes arrive, renamed to their name when complete, so finishing costs no copy.
 */
import { isNotFound, reported } from '../../core/app_log';
import { constants } from 'node:fs';
import { chmod, link, mkdir, open, readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { claimUnique } from './desktop_files';

const idPattern = /^[A-Za-z0-9-]{1,64}$/;
// Where a folder has no hard links (FAT, exFAT, some network folders), the rename path is taken.
const noLinkCodes = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'EMLINK', 'ENOSYS']);

export class DownloadFiles {
  /** Files handed out by this process and not yet finished or discarded. */
  private readonly live = new Set<string>();
  private readonly own: RegExp;

  /**
   * `tag` marks this profile's files, so a second profile running at the same time
   * never takes the first one's unfinished files for strays.
   */
  constructor(private readonly folder: () => Promise<string>, private readonly tag = '') {
    if (!/^[A-Za-z0-9]*$/.test(tag)) throw new Error('A download file tag is letters and digits');
    this.own = new RegExp(`^\\.tovel-${tag ? `${tag}-` : ''}[A-Za-z0-9-]{1,64}\\.part$`);
  }

  /** Makes the hidden file for download `id`, `size` bytes long when known; answers its path. */
  async create(id: string, size: number): Promise<string> {
    if (!idPattern.test(id)) throw new Error('createDownloadFile: "id" must be letters, digits and dashes');
    const dir = await this.folder();
    await mkdir(dir, { recursive: true });
    const path = join(dir, `.tovel-${this.tag ? `${this.tag}-` : ''}${id}.part`);
    // Exclusive, never through a link, readable by the owner only until it is complete.
    const fh = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    try {
      if (size > 0) await fh.truncate(size);
      await fh.close();
    } catch (err) {
      await fh.close().catch(reported('Making a download file'));
      await unlink(path).catch(reported('Removing a download file'));
      throw err;
    }
    this.live.add(path);
    return path;
  }

  /** Gives a complete file its name (" (1)", " (2)" … while taken, never over another file); answers the new path. */
  async finish(path: string, name: string): Promise<string> {
    const dir = await this.check(path);
    await chmod(path, 0o644);
    let saved: string;
    try {
      saved = (await claimUnique(dir, name, (p) => link(path, p))).path;
      await unlink(path).catch(reported('Removing a finished download\'s hidden name'));
    } catch (err) {
      if (!noLinkCodes.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
      // An empty file of our own claims the name; the rename then replaces only that.
      saved = (await claimUnique(dir, name, async (p) => (await open(p, 'wx', 0o644)).close())).path;
      try {
        await rename(path, saved);
      } catch (renameErr) {
        await unlink(saved).catch(reported('Removing a claimed download name'));
        throw renameErr;
      }
    }
    this.live.delete(path);
    return saved;
  }

  /** Removes an unfinished file; one already gone is not an error. */
  async discard(path: string): Promise<void> {
    await this.check(path);
    this.live.delete(path);
    await unlink(path).catch((err: unknown) => {
      if (!isNotFound(err)) throw err;
    });
  }

  /** Removes this profile's hidden files left by an earlier run. */
  async removeStrays(): Promise<void> {
    const dir = await this.folder();
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (err) {
      if (isNotFound(err)) return;
      throw err;
    }
    for (const name of names) {
      const path = join(dir, name);
      if (this.own.test(name) && !this.live.has(path)) await unlink(path).catch(reported('Removing a stray download file'));
    }
  }

  /** Only this app's hidden files in the folder, whatever path the caller sends. */
  private async check(path: string): Promise<string> {
    const dir = await this.folder();
    if (resolve(dirname(path)) !== resolve(dir) || !this.own.test(basename(path))) throw new Error(`${path} is not an unfinished download`);
    return dir;
  }
}
