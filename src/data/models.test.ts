/*
 * Checks how records survive the trip to their stored form and back, especially where the two
 * differ: null columns, absent ids, unfinished downloads and the incognito flag. Nothing touches a
 * database; plain row objects stand in for stored data.
 */
import { describe, expect, it } from 'vitest';
import { Bookmark, DownloadItem, DownloadStatus, SavedCredential } from './models';

describe('stored records', () => {
  it('reads a bookmark row whose folder holds nothing as no folder', () => {
    const b = Bookmark.fromMap({ id: 3, title: 'T', url: 'https://a.test/', folder: null, created_at: 5 });
    expect(b).toMatchObject({ id: 3, folder: '', createdAt: 5 });
    // A bookmark without an id is stored with null there, and reading it back must give undefined,
    // not 0.
    expect(Bookmark.fromMap(new Bookmark({ title: 'x', url: 'u', createdAt: 1 }).toMap()).id).toBeUndefined();
  });

  // Position 0 is the running state, which cannot still be true after loading, and 9 lies past the
  // end of the list; both load as failed.
  it.each([
    [0, DownloadStatus.failed],
    [1, DownloadStatus.done],
    [2, DownloadStatus.failed],
    [3, DownloadStatus.canceled],
    [9, DownloadStatus.failed],
  ])('loads stored status %i as %s', (pos, status) => {
    const row = new DownloadItem({ id: 'i', url: 'u', fileName: 'f', mime: 'm', total: 10, received: 7, createdAt: 1 }).toMap();
    const d = DownloadItem.fromMap({ ...row, status: pos });
    expect(d.status).toBe(status);
    expect(d.received).toBe(7);
    expect(d.incognito).toBe(false);
  });

  it('stores every download field and the state by position', () => {
    const d = new DownloadItem({
      id: 'x', url: 'https://a.test/f', fileName: 'f.zip', mime: 'application/zip', total: 100, received: 100,
      status: DownloadStatus.canceled, uri: 'file:///d/f.zip', error: 'Stopped', createdAt: 42, incognito: true,
    });
    expect(d.toMap()).toEqual({
      id: 'x', url: 'https://a.test/f', file_name: 'f.zip', mime: 'application/zip', total: 100, received: 100,
      status: 3, uri: 'file:///d/f.zip', error: 'Stopped', created_at: 42,
    });
    const back = DownloadItem.fromMap(d.toMap());
    // Spreading compares the plain fields. The flag was true but has no column, so it comes back
    // false.
    expect({ ...back }).toEqual({ ...d, incognito: false });
  });

  // 50 of 200 bytes is 0.25, while 150 of 100 would be 1.5 and is capped at 1.
  it.each([
    [0, 0, undefined],
    [-1, 5, undefined],
    [200, 50, 0.25],
    [100, 150, 1],
  ])('progress with total %i and received %i is %s', (total, received, progress) => {
    expect(new DownloadItem({ id: 'i', url: 'u', fileName: 'f', mime: 'm', total, received, createdAt: 1 }).progress)
      .toBe(progress);
  });

  it('reads a saved login without "t" as saved at 0 and refuses one without a password', () => {
    const c = SavedCredential.fromJson({ host: 'a.test', user: 'me', pass: 'pw' });
    expect(c).toMatchObject({ host: 'a.test', username: 'me', password: 'pw', savedAt: 0 });
    expect(c.toJson()).toEqual({ host: 'a.test', user: 'me', pass: 'pw', t: 0 });
    // Only the save time is optional.
    expect(() => SavedCredential.fromJson({ host: 'a.test', user: 'me' })).toThrow();
  });
});
