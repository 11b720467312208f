/**
 * What every file store must do, run against the in-memory one the tests use and against
 * the disk, so a test on the fake cannot pass where the app would fail.
 */
import { expect, it } from 'vitest';
import type { FileStore } from '../../src/platform/files';

/**
 * Registers vitest cases that put a file store through joining, writing, reading, listing,
 * deleting and folder making. The one exported function takes a factory, and each case awaits it
 * for a store and a root, acts through the store and then checks by reading or listing with that
 * same store. Listings of the root are compared whole, so the factory must hand every case an
 * empty root; a root shared between cases would show the names of earlier ones. Failures are a
 * table of acts with the error code each must reject with, run by one shared body.
 */
export interface FilesSubject {
  store: FileStore;
  /** An existing, empty folder to work in. */
  root: string;
}

const bytes = (...b: number[]) => new Uint8Array(b);

/**
 * Registers the cases and returns at once; `subject` runs later, inside each case, so it may do
 * slow or failing setup work without disturbing collection.
 */
export function filesContract(subject: () => Promise<FilesSubject>): void {
  it('joins with one separator and resolves . and .. the way the host does', async () => {
    const { store: fs, root } = await subject();
    // Both sides go through join, so the host's own separator never appears in the expectation:
    // 'a' and '..' cancel out and leave root/b.
    expect(fs.join(root, 'a', '..', 'b')).toBe(fs.join(root, 'b'));
    // A slash at the start of a later part does not begin again at the top of the disk: './a//b/'
    // and '/c' come out as a, b, c below the root.
    expect(fs.join(root, './a//b/', '/c')).toBe(fs.join(root, 'a', 'b', 'c'));
    // The inner join runs first and gives x and y with the host's separator; the two '..' then
    // undo 'a' and the root's last folder.
    expect(fs.join(root, 'a', '..', '..', fs.join('x', 'y'))).toBe(fs.join(root, '..', 'x', 'y'));
    // A joined path with .. names the same file as the plain one.
    await fs.mkdirs(fs.join(root, 'a'));
    await fs.write(fs.join(root, 'a', '..', 'f'), bytes(1));
    expect(await fs.read(fs.join(root, 'f'))).toEqual(bytes(1));
    // Sorted first, because the contract promises no order for a listing.
    expect((await fs.list(root)).sort()).toEqual(['a', 'f']);
  });

  it('replaces a file whole, through its temporary name, and keeps no temporary file', async () => {
    const { store: fs, root } = await subject();
    const p = fs.join(root, 'x.jpg');
    await fs.write(p, bytes(1, 2));
    // The new content is shorter than the old on purpose: a store that wrote over the start of the
    // file would leave 3, 2 instead of 3.
    await fs.write(p, bytes(3), { tmpPath: fs.join(root, 'x.tmp') });
    expect(await fs.read(p)).toEqual(bytes(3));
    await fs.write(p, bytes(4, 5, 6));
    expect(await fs.read(p)).toEqual(bytes(4, 5, 6));
    // The whole listing is compared, so an x.tmp left behind by the second write would fail here.
    expect(await fs.list(root)).toEqual(['x.jpg']);
  });

  it('keeps its own copy of what was written and hands out a copy of what is read', async () => {
    const { store: fs, root } = await subject();
    const p = fs.join(root, 'f');
    const data = bytes(1, 2, 3);
    await fs.write(p, data);
    // Changes the caller's array after the write; a store that kept the array itself would now
    // read back 9, 2, 3.
    data[0] = 9;
    const read = (await fs.read(p))!;
    // Does the same to the array handed out, so the second read has to come from the store's own
    // bytes and not from this one.
    read[1] = 9;
    expect(await fs.read(p)).toEqual(bytes(1, 2, 3));
  });

  it('treats a missing file or folder as absent, not as an error', async () => {
    const { store: fs, root } = await subject();
    const p = fs.join(root, 'none');
    expect(await fs.read(p)).toBeUndefined();
    await fs.delete(p);
    // A missing folder lists as empty, while listing a file is an error (ENOTDIR, in the table
    // below).
    expect(await fs.list(p)).toEqual([]);
    await fs.write(p, bytes(1));
    await fs.delete(p);
    await fs.delete(p);
    expect(await fs.read(p)).toBeUndefined();
    expect(await fs.list(root)).toEqual([]);
  });

  it('makes a folder with its parents, again without complaint, and lists folders beside files', async () => {
    const { store: fs, root } = await subject();
    const deep = fs.join(root, 'a', 'b', 'c');
    await fs.mkdirs(deep);
    await fs.mkdirs(deep);
    // Making a parent that already has content must leave the content there; the listings below
    // still find 'c' inside 'b'.
    await fs.mkdirs(fs.join(root, 'a'));
    await fs.write(fs.join(deep, 'f'), bytes(1));
    await fs.write(fs.join(root, 'a', 'g'), bytes(2));
    // A listing holds names, not paths, and goes one level deep: b, c, f and g do not show at the
    // root.
    expect(await fs.list(root)).toEqual(['a']);
    expect((await fs.list(fs.join(root, 'a'))).sort()).toEqual(['b', 'g']);
    expect(await fs.list(fs.join(root, 'a', 'b'))).toEqual(['c']);
    // An empty last part adds nothing, so this lists `deep` itself.
    expect(await fs.list(fs.join(deep, ''))).toEqual(['f']);
    expect(await fs.list(fs.join(root, 'a', 'b', 'c', 'none'))).toEqual([]);
    // An empty folder is listed too.
    await fs.mkdirs(fs.join(root, 'empty'));
    expect((await fs.list(root)).sort()).toEqual(['a', 'empty']);
  });

  // Each act does its own setup and then the step that must fail. The setup is awaited inside the
  // act, so its leftovers, 'file' or 'dir', are the names the shared body allows afterwards.
  it.each([
    {
      name: 'a write into a folder never made',
      code: 'ENOENT',
      act: (fs: FileStore, root: string) => fs.write(fs.join(root, 'never', 'f'), bytes(1)),
    },
    {
      name: 'a write whose temporary name is in a folder never made',
      code: 'ENOENT',
      // The target folder exists here and just the temporary name is bad, so the store must fail
      // without falling back to writing 'f' directly.
      act: (fs: FileStore, root: string) => fs.write(fs.join(root, 'f'), bytes(1), { tmpPath: fs.join(root, 'never', 'f.tmp') }),
    },
    {
      name: 'a write below a file',
      code: 'ENOTDIR',
      act: async (fs: FileStore, root: string) => {
        await fs.write(fs.join(root, 'file'), bytes(1));
        await fs.write(fs.join(root, 'file', 'f'), bytes(2));
      },
    },
    {
      name: 'a write over a folder',
      code: 'EISDIR',
      act: async (fs: FileStore, root: string) => {
        await fs.mkdirs(fs.join(root, 'dir'));
        await fs.write(fs.join(root, 'dir'), bytes(1));
      },
    },
    {
      name: 'reading a folder',
      code: 'EISDIR',
      act: async (fs: FileStore, root: string) => {
        await fs.mkdirs(fs.join(root, 'dir'));
        await fs.read(fs.join(root, 'dir'));
      },
    },
    {
      name: 'deleting a folder',
      code: 'EISDIR',
      // Hosts differ in what unlinking a folder reports, some saying EPERM, so a store on the disk
      // has to answer EISDIR whatever the host says.
      act: async (fs: FileStore, root: string) => {
        await fs.mkdirs(fs.join(root, 'dir'));
        await fs.delete(fs.join(root, 'dir'));
      },
    },
    {
      name: 'listing a file',
      code: 'ENOTDIR',
      act: async (fs: FileStore, root: string) => {
        await fs.write(fs.join(root, 'file'), bytes(1));
        await fs.list(fs.join(root, 'file'));
      },
    },
    {
      name: 'making a folder where a file is',
      code: 'EEXIST',
      // Making a folder twice is fine, but a file of that name is not taken for the folder.
      act: async (fs: FileStore, root: string) => {
        await fs.write(fs.join(root, 'file'), bytes(1));
        await fs.mkdirs(fs.join(root, 'file'));
      },
    },
    {
      name: 'making a folder below a file',
      code: 'ENOTDIR',
      act: async (fs: FileStore, root: string) => {
        await fs.write(fs.join(root, 'file'), bytes(1));
        await fs.mkdirs(fs.join(root, 'file', 'sub'));
      },
    },
  ])('fails $name with $code, and changes nothing more', async ({ code, act }) => {
    const { store: fs, root } = await subject();
    // Compares the code alone, so each store may throw its own error class.
    await expect(act(fs, root)).rejects.toMatchObject({ code });
    // Only what the case made on purpose is there: no half-written file, no temporary one.
    const names = await fs.list(root);
    // Passes on an empty root too; names such as 'f', 'f.tmp' or 'never' fail it.
    for (const name of names) expect(['file', 'dir']).toContain(name);
    // A write below 'file' tries to store a 2, so finding the single 1 shows that the failing step
    // left the file as it was.
    if (names.includes('file')) expect(await fs.read(fs.join(root, 'file'))).toEqual(bytes(1));
  });
}
