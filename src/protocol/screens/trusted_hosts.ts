/** The trusted hosts screen: both host lists, the allowed local-device origins and app-opening sites, and the "Trust host" dialog. */
import { z } from 'zod';
import type { TrustLists } from '../../view/trusted_hosts';
import { defineScreen } from './screen';

export interface TrustedHostsData extends TrustLists {
  /** The "Trust host" dialog is open. */
  adding: boolean;
}

const host = z.string().max(1_000);

export const trustedHostsScreen = defineScreen<TrustedHostsData>()(z.discriminatedUnion('a', [
  z.object({ a: z.literal('adding'), on: z.boolean() }),
  /** "Add" of the dialog, with the field's text. */
  z.object({ a: z.literal('add'), text: z.string().max(1_000) }),
  z.object({ a: z.literal('untrust'), host }),
  z.object({ a: z.literal('trust'), host }),
  z.object({ a: z.literal('forgetOrigin'), origin: z.string().max(2_000) }),
  z.object({ a: z.literal('forgetAppSite'), host }),
]));
