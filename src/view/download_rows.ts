/** The downloads screen's rows: icon, status text, what the row offers, and the live speed and time left. */
import { pageAgainText } from '../core/download_texts';
import { formatBytes } from '../core/format_bytes';
import type { DownloadItem, DownloadStatus } from '../data/models';

export type DownloadIcon = 'image' | 'film' | 'music' | 'pdf' | 'android' | 'archive' | 'file';

/** A download's icon: the type decides first, then the name's ending. */
export function iconFor(fileName: string, mime: string): DownloadIcon {
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'film';
  if (mime.startsWith('audio/')) return 'music';
  const name = fileName.toLowerCase();
  if (name.endsWith('.pdf')) return 'pdf';
  if (name.endsWith('.apk')) return 'android';
  if (/\.(zip|rar|7z)$/.test(name)) return 'archive';
  return 'file';
}

export type StatusFields = Pick<DownloadItem, 'status' | 'received' | 'total' | 'error'> & Partial<Pick<DownloadItem, 'refetch'>>;

export { pageAgainText };

export function statusText(item: StatusFields): string {
  const ended = endText(item);
  if (ended === undefined) return item.total < 1 ? formatBytes(item.received) : `${formatBytes(item.received)} / ${formatBytes(item.total)}`;
  return item.refetch === false && item.status !== 'done' ? `${ended} · ${pageAgainText}` : ended;
}

function endText(item: StatusFields): string | undefined {
  switch (item.status) {
    case 'running':
      return undefined;
    case 'done':
      return `${formatBytes(item.total)} · Saved in Downloads/Tovel`;
    case 'failed':
      return item.error ? `Failed: ${item.error}` : 'Failed';
    case 'canceled':
      return 'Canceled';
  }
}

/** The bar's fill 0..1, or null for a moving bar (size unknown); only running rows have a bar. */
export function barValue(item: Pick<DownloadItem, 'status' | 'received' | 'total'>): number | null | undefined {
  if (item.status !== 'running') return undefined;
  if (item.total < 1) return null;
  return Math.min(1, Math.max(0, item.received / item.total));
}

/** The buttons at a row's end, in order; Retry only where the address gives the bytes again. */
export function rowButtons(status: DownloadStatus, refetch = true): ('cancel' | 'retry' | 'remove')[] {
  switch (status) {
    case 'running':
      return ['cancel'];
    case 'failed':
    case 'canceled':
      return refetch ? ['retry', 'remove'] : ['remove'];
    case 'done':
      return ['remove'];
  }
}

/** A done item opens in the in-app viewer when its type or name says PDF. */
export function isPdfDownload(fileName: string, mime: string): boolean {
  return mime.toLowerCase().includes('pdf') || fileName.toLowerCase().endsWith('.pdf');
}

export function formatSpeed(bytesPerSecond: number): string {
  return `${formatBytes(Math.max(0, bytesPerSecond))}/s`;
}

/** Rounded up, so the last seconds never read "0 s left". */
export function formatTimeLeft(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 60) return `${s} s left`;
  const min = Math.ceil(s / 60);
  if (min < 60) return `${min} min left`;
  const h = Math.floor(min / 60);
  const rest = min % 60;
  return rest === 0 ? `${h} h left` : `${h} h ${rest} min left`;
}

/** A running row's text: the status, then the speed, then the time left when the size is known and bytes move. */
export function runningText(item: StatusFields, bytesPerSecond: number | undefined): string {
  const base = statusText(item);
  if (item.status !== 'running' || bytesPerSecond === undefined) return base;
  const parts = [base, formatSpeed(bytesPerSecond)];
  if (item.total >= 1 && bytesPerSecond > 0 && item.received < item.total) {
    parts.push(formatTimeLeft((item.total - item.received) / bytesPerSecond));
  }
  return parts.join(' · ');
}
