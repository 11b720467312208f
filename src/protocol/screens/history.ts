/** The history screen: rows under their day headings, the search mode and what a row asks. */
import { z } from 'zod';
import type { HistoryDaySnapshot } from '../../view/history_days';
import { defineScreen } from './screen';

export type { HistoryDaySnapshot, HistoryRowSnapshot } from '../../view/history_days';

export interface HistoryData {
  searching: boolean;
  query: string;
  /** Newest first; none at all shows "No history". */
  days: HistoryDaySnapshot[];
}

const rowId = z.number().int().min(0);

export const historyScreen = defineScreen<HistoryData>()(z.discriminatedUnion('a', [
  z.object({ a: z.literal('query'), text: z.string().max(10_000) }),
  z.object({ a: z.literal('search'), on: z.boolean() }),
  z.object({ a: z.literal('open'), id: rowId, newTab: z.boolean().optional() }),
  z.object({ a: z.literal('delete'), id: rowId }),
  z.object({ a: z.literal('clearAll') }),
]));
