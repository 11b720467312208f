/** The local device test screen: its fields, the app's result, the relay's last failure and its test page. */
import { z } from 'zod';
import { defineScreen } from './screen';

export interface LocalTestData {
  host: string;
  port: string;
  /** What the direct probes from the app found (or what the run is doing). */
  result: string;
  /** The relay's last failure in one line; "none" before any. */
  relayError: string;
  /** Whether the test web view exists; its picture comes as the frames of the tab area do. */
  page: boolean;
}

const field = z.string().max(1000);

export const localTestScreen = defineScreen<LocalTestData>()(z.discriminatedUnion('a', [
  z.object({ a: z.literal('host'), text: field }),
  z.object({ a: z.literal('port'), text: field }),
  z.object({ a: z.literal('run') }),
  z.object({ a: z.literal('copy') }),
  /** The test web view's area, as the tab area reports its own. */
  z.object({
    a: z.literal('viewport'),
    width: z.number().int().min(1).max(8192),
    height: z.number().int().min(1).max(8192),
    dpr: z.number().min(0.25).max(8),
    /** False while the window is hidden: the test page's picture stops too. */
    shown: z.boolean().optional(),
  }),
]));
