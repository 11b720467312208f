import { describe, expect, it } from 'vitest';
import { TabData } from '../browser/tab_data';
import { BookmarkStore } from '../data/bookmark_store';
import { tabSnapshot } from './ui_snapshot';

describe('tab snapshot', () => {
  it.each([
    ['https://ann:s3cret@nas.lan:8443/x?a=b@c', 'https://nas.lan:8443/x?a=b@c', 'nas.lan:8443/x?a=b@c'],
    ['http://admin@192.168.1.1/', 'http://192.168.1.1/', '192.168.1.1'],
    ['https://a.test/p@q', 'https://a.test/p@q', 'a.test/p@q'],
  ])('the window never gets the user and password of %s', (url, shown, title) => {
    const t = new TabData({ id: 't1' });
    t.apply({ type: 'opened', url, autoScheme: false });
    const snap = tabSnapshot(t, new BookmarkStore({ bookmarks: async () => [] } as never));
    expect({ url: snap.url, displayTitle: snap.displayTitle }).toEqual({ url: shown, displayTitle: title });
    expect(JSON.stringify(snap)).not.toContain('s3cret');
  });
});
