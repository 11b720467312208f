/** The "Mantra RD setup" sheet: its status line and its three buttons. */
import { z } from 'zod';
import { defineScreen } from './screen';

export interface MantraData {
  status: string;
  /** A scan runs: "Trust local device" is disabled. */
  busy: boolean;
}

export const mantraScreen = defineScreen<MantraData>()(z.discriminatedUnion('a', [
  z.object({ a: z.literal('trust') }),
  z.object({ a: z.literal('certificateSettings') }),
  z.object({ a: z.literal('runTest') }),
]));
