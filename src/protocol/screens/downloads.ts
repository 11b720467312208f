/** The downloads screen: one row per download in the manager's order, and what its rows and bar ask. */
import { z } from 'zod';
import type { DownloadIcon } from '../../view/download_rows';
import { defineScreen } from './screen';

export interface DownloadRowSnapshot {
  id: string;
  fileName: string;
  icon: DownloadIcon;
  status: 'running' | 'done' | 'failed' | 'canceled';
  /** The status text; on a running row followed by its speed and time left. */
  text: string;
  /** Running rows only: the bar's fill 0..1, or null for a moving bar (size unknown). */
  bar?: number | null;
  buttons: ('cancel' | 'retry' | 'remove')[];
}

export interface DownloadsData {
  /** None at all shows "No downloads yet". */
  rows: DownloadRowSnapshot[];
}

const itemId = z.string().min(1).max(200);

export const downloadsScreen = defineScreen<DownloadsData>()(z.discriminatedUnion('a', [
  z.object({ a: z.literal('openFolder') }),
  z.object({ a: z.literal('clear') }),
  z.object({ a: z.literal('open'), id: itemId }),
  z.object({ a: z.literal('cancel'), id: itemId }),
  z.object({ a: z.literal('retry'), id: itemId }),
  z.object({ a: z.literal('remove'), id: itemId }),
]));
