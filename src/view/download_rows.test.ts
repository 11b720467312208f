/*
 * Pins down the texts, icons, bar values and buttons of a download row, table by table. Most cases
 * build their item with `row`, which starts from a running download of unknown size and overrides
 * what the case is about. `runningText` builds on `statusText`, so a change to the status wording
 * shows up in both of their tables. Expected strings are compared whole, separators and rounding
 * included.
 */
import { describe, expect, it } from 'vitest';
import { barValue, iconFor, isPdfDownload, rowButtons, runningText, statusText, type StatusFields } from './download_rows';

describe('iconFor', () => {
  // The image, video and audio types win over the name, so photo.PDF sent as image/png is an
  // image. Otherwise the name's ending alone counts: "pdf" has no dot and stays a plain file even
  // with the type application/pdf.
  it.each([
    ['photo.PDF', 'image/png', 'image'],
    ['clip.zip', 'video/mp4', 'film'],
    ['song.bin', 'audio/ogg', 'music'],
    ['Report.PDF', 'application/octet-stream', 'pdf'],
    ['app.apk', 'application/vnd.android.package-archive', 'android'],
    ['a.ZIP', '', 'archive'],
    ['a.rar', '', 'archive'],
    ['a.7z', '', 'archive'],
    ['a.zip.txt', 'text/plain', 'file'],
    ['pdf', 'application/pdf', 'file'],
    ['a.tar.gz', 'application/gzip', 'file'],
  ])('%s (%s) → %s', (name, mime, icon) => {
    expect(iconFor(name, mime)).toBe(icon);
  });
});

/**
 * A total below 1 means the size is unknown, so both -1 and 0 appear in the cases. `refetch` stays
 * unset unless a case gives it.
 */
const row = (f: Partial<StatusFields>): StatusFields => ({ status: 'running', received: 0, total: -1, ...f });

describe('status text', () => {
  // The hint about the page needs `refetch` to be exactly false and the row to have failed or been
  // canceled; an unset `refetch` adds nothing. An empty error reads like a missing one, so no
  // colon is left dangling.
  it.each([
    ['running, size unknown', row({ received: 1536, total: 0 }), '1.5 KB'],
    ['running, size known', row({ received: 512, total: 2 * 1_048_576 }), '512 B / 2.0 MB'],
    ['done', row({ status: 'done', received: 3 * 1_048_576, total: 3 * 1_048_576 }), '3.0 MB · Saved in Downloads/Tovel'],
    ['failed with a text', row({ status: 'failed', error: 'File not found (404).' }), 'Failed: File not found (404).'],
    ['failed without one', row({ status: 'failed' }), 'Failed'],
    ['failed with an empty one', row({ status: 'failed', error: '' }), 'Failed'],
    ['canceled', row({ status: 'canceled', error: 'ignored' }), 'Canceled'],
    ['failed, only its page gives it again', row({ status: 'failed', error: 'The download was interrupted.', refetch: false }),
      'Failed: The download was interrupted. · Download it again from its page'],
    ['canceled, only its page gives it again', row({ status: 'canceled', refetch: false }), 'Canceled · Download it again from its page'],
    ['done, whoever fetched it', row({ status: 'done', received: 2, total: 2, refetch: false }), '2 B · Saved in Downloads/Tovel'],
    ['running, whoever fetches it', row({ received: 2, total: 4, refetch: false }), '2 B / 4 B'],
  ])('%s', (_, item, text) => {
    expect(statusText(item)).toBe(text);
  });
});

describe('a running row with its speed and time left', () => {
  const mb = 1_048_576;
  // Time left is the remaining bytes over the speed, rounded up at each unit: 3 MB at 2/3 MB/s is
  // 4.5 s, shown as 5 s; 3570 s is 59.5 min, which becomes 60 and so reads 1 h.
  it.each([
    ['no speed measured yet', row({ received: mb, total: 4 * mb }), undefined, '1.0 MB / 4.0 MB'],
    ['seconds left, rounded up', row({ received: mb, total: 4 * mb }), 2 * mb / 3, '1.0 MB / 4.0 MB · 682.7 KB/s · 5 s left'],
    ['minutes left', row({ received: 0, total: 600 * mb }), mb, '0 B / 600.0 MB · 1.0 MB/s · 10 min left'],
    ['59.5 minutes reads as an hour', row({ received: 0, total: 3570 * mb }), mb, '0 B / 3.49 GB · 1.0 MB/s · 1 h left'],
    ['hours and minutes', row({ received: 0, total: 5400 * mb }), mb, '0 B / 5.27 GB · 1.0 MB/s · 1 h 30 min left'],
    ['size unknown: no time left', row({ received: 5 * mb, total: -1 }), 2 * mb, '5.0 MB · 2.0 MB/s'],
    ['stalled: no time left', row({ received: mb, total: 4 * mb }), 0, '1.0 MB / 4.0 MB · 0 B/s'],
    ['past its stated size', row({ received: 5 * mb, total: 4 * mb }), mb, '5.0 MB / 4.0 MB · 1.0 MB/s'],
    ['the last bytes: never "0 s"', row({ received: 4 * mb - 10, total: 4 * mb }), mb, '4.0 MB / 4.0 MB · 1.0 MB/s · 1 s left'],
    ['a finished row takes no speed', row({ status: 'done', received: mb, total: mb }), mb, '1.0 MB · Saved in Downloads/Tovel'],
  ])('%s', (_, item, speed, text) => {
    expect(runningText(item, speed)).toBe(text);
  });
});

describe('what a row shows and offers', () => {
  // In the bar column null is a moving bar and undefined is no bar at all; `toBe` keeps the two
  // apart. A row past its size would give 300 / 200 = 1.5, which is capped at 1.
  it.each([
    ['running, known size', row({ received: 50, total: 200 }), 0.25, ['cancel']],
    ['running, past its size', row({ received: 300, total: 200 }), 1, ['cancel']],
    ['running, unknown size: a moving bar', row({ received: 50, total: 0 }), null, ['cancel']],
    ['done', row({ status: 'done', received: 1, total: 1 }), undefined, ['remove']],
    ['failed', row({ status: 'failed' }), undefined, ['retry', 'remove']],
    ['canceled', row({ status: 'canceled' }), undefined, ['retry', 'remove']],
    ['failed, only its page gives it again', row({ status: 'failed', refetch: false }), undefined, ['remove']],
    ['canceled, only its page gives it again', row({ status: 'canceled', refetch: false }), undefined, ['remove']],
    ['running, only its page gives it again', row({ received: 1, total: 2, refetch: false }), 0.5, ['cancel']],
  ])('%s', (_, item, bar, buttons) => {
    expect(barValue(item)).toBe(bar);
    // An undefined `refetch` takes the parameter's default of true, so the plain failed and
    // canceled rows still offer retry.
    expect(rowButtons(item.status, item.refetch)).toEqual(buttons);
  });

  // Unlike `iconFor`, this check also looks for "pdf" in the type, in either case, so a.bin passes
  // by its type alone.
  it.each([
    ['a.bin', 'application/PDF', true],
    ['A.Pdf', 'application/octet-stream', true],
    ['a.pdf.zip', 'application/zip', false],
  ])('%s (%s) is a PDF: %s', (name, mime, pdf) => {
    expect(isPdfDownload(name, mime)).toBe(pdf);
  });
});
