/**
 * The PDF viewer screen. Page pictures never ride in the state: `pages` names a path on
 * the UI server, unguessable and alive while the screen is open, where the window asks
 * for page i at render width w as `${pages}/${i}/${w}`.
 */
import { z } from 'zod';
import type { PdfMenuItem } from '../../view/pdf_viewer';
import { defineScreen } from './screen';

export type PdfBody =
  /** "Loading PDF…" from an address or "Opening PDF…" for a saved file; `progress` 0 runs without a value. */
  | { kind: 'loading'; text: string; progress: number }
  | { kind: 'error'; message: string; downloadInstead: boolean }
  | { kind: 'document'; pageCount: number; pages: string };

export interface PdfData {
  title: string;
  zoom: number;
  /** "Download" in the title bar, for a document at a web address. */
  download: boolean;
  menu: PdfMenuItem[];
  body: PdfBody;
}

export const pdfScreen = defineScreen<PdfData>()(z.discriminatedUnion('a', [
  // Steps, not a target: two quick taps on a window that has not redrawn yet are two steps.
  z.object({ a: z.literal('zoom'), by: z.union([z.literal(1), z.literal(-1)]) }),
  // A pinch's end: the zoom the window showed under the fingers, held to 1.0 to 3.0 here.
  z.object({ a: z.literal('pinch'), zoom: z.number().finite() }),
  z.object({ a: z.literal('retry') }),
  z.object({ a: z.literal('download') }),
  z.object({ a: z.literal('menu'), value: z.enum(['share', 'external', 'copy']) }),
]));
