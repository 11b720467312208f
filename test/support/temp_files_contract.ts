/**
 * What every temporary folder must do for the download engine, run against each
 * implementation, so a stand-in never promises what the disk does not keep.
 */
import { expect, it } from 'vitest';
import { FileFailure, type TempFolder } from '../../src/platform/temp_files';

/**
 * Registers vitest cases for a temporary folder whose files are opened as writers, by mode or at a
 * byte position. Each case gets its subject from the factory, opens a file below the folder's
 * path, writes, closes, and then compares the bytes through `contents`, which does not rely on the
 * folder's own methods. Files are closed before their bytes are looked at, so nothing is promised
 * about content while a writer is open. The folder must be empty at the start of a case, as two of
 * them compare its whole listing.
 */
export interface TempSubject {
  folder: TempFolder;
  /** The bytes of a file in the folder, or undefined when there is none (read behind the port's back). */
  contents(path: string): Promise<Uint8Array | undefined>;
}

const text = (s: string) => new TextEncoder().encode(s);
/**
 * Keeps a missing file apart from an empty one: undefined stays undefined, while no bytes decode
 * to ''.
 */
const decoded = (b: Uint8Array | undefined) => (b === undefined ? undefined : new TextDecoder().decode(b));

export function tempFilesContract(subject: () => Promise<TempSubject>): void {
  it('is one folder, empty at first, that lists the full paths of its files', async () => {
    const { folder } = await subject();
    const dir = await folder.path();
    expect(await folder.path()).toBe(dir);
    expect(await folder.list()).toEqual([]);
    const a = `${dir}/a.part`;
    // Opening with 'truncate' makes the file even though nothing is written, so it must show in
    // the listing.
    await (await folder.open(a, 'truncate')).close();
    expect(await folder.list()).toEqual([a]);
    await folder.remove(a);
    // The second remove finds nothing and must still resolve.
    await folder.remove(a);
    expect(await folder.list()).toEqual([]);
  });

  it('lands writes in call order, even when they overlap', async () => {
    const { folder, contents } = await subject();
    const p = `${await folder.path()}/job.part`;
    const out = await folder.open(p, 'truncate');
    // `map` calls write three times before anything is awaited, so the writer has to queue them
    // itself; the order of the calls decides, not which finishes first.
    await Promise.all(['one ', 'two ', 'three'].map((s) => out.write(text(s))));
    await out.write(text('!'));
    await out.close();
    expect(decoded(await contents(p))).toBe('one two three!');
  });

  // Starting from 'old', writing 'new' gives 'oldnew' when appending and 'new' when truncating.
  it.each([
    { mode: 'append' as const, want: 'oldnew' },
    { mode: 'truncate' as const, want: 'new' },
  ])('opens an existing file to $mode', async ({ mode, want }) => {
    const { folder, contents } = await subject();
    const p = `${await folder.path()}/job.part`;
    const first = await folder.open(p, 'truncate');
    await first.write(text('old'));
    await first.close();
    const again = await folder.open(p, mode);
    await again.write(text('new'));
    await again.close();
    expect(decoded(await contents(p))).toBe(want);
  });

  // Starting from 'abcdef' at position 2, X and Y replace c and d and leave 'ef' in place. With
  // truncation the file is emptied first, so the two bytes before the position read as zeros and
  // nothing follows Y.
  it.each([
    { truncate: false, want: 'abXYef' },
    { truncate: true, want: '\0\0XY' },
  ])('writes into an existing file from a position (truncate: $truncate)', async ({ truncate, want }) => {
    const { folder, contents } = await subject();
    const p = `${await folder.path()}/seg.part`;
    const first = await folder.open(p, 'truncate');
    await first.write(text('abcdef'));
    await first.close();
    const at = await folder.openAt(p, 2, truncate);
    await at.write(text('X'));
    // Carries on at position 3, since the writer moves forward by what it wrote; a fixed position
    // would put Y over X.
    await at.write(text('Y'));
    await at.close();
    expect(decoded(await contents(p))).toBe(want);
  });

  // openAt does not create a file, unlike open, and open does not create folders, even to append.
  it.each([
    { name: 'opening a missing file at a position', act: (f: TempFolder, dir: string) => f.openAt(`${dir}/none.part`, 0) },
    { name: 'opening a file in a missing subfolder', act: (f: TempFolder, dir: string) => f.open(`${dir}/none/x.part`, 'append') },
  ])('fails $name with a file failure and makes nothing', async ({ act }) => {
    const { folder } = await subject();
    const dir = await folder.path();
    // Turns the rejection into a value so that several checks can look at it; an act that wrongly
    // succeeds gives undefined and fails the next line.
    const err = await act(folder, dir).then(() => undefined, (e: unknown) => e);
    expect(err).toBeInstanceOf(FileFailure);
    // Both forms of the host's error are part of the contract: the name ENOENT and its positive
    // number 2.
    expect(err).toMatchObject({ kind: 'fs', code: 'ENOENT', osCode: 2 });
    expect(await folder.list()).toEqual([]);
  });
}
