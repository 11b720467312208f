/**
 * The passwords screen. The list carries hosts and user names alone; a password is in the
 * data only for the one login whose detail dialog shows it.
 */
import { z } from 'zod';
import { defineScreen } from './screen';

export interface LoginRowSnapshot {
  host: string;
  username: string;
}

export interface PasswordsData {
  /** null while deciding, false after a refused authentication. */
  unlocked: boolean | null;
  logins: LoginRowSnapshot[];
  /** The open detail dialog; `password` is there only while it is shown. */
  detail?: { host: string; username: string; shown: boolean; password?: string };
}

const login = { host: z.string().max(10_000), username: z.string().max(10_000) };

export const passwordsScreen = defineScreen<PasswordsData>()(z.discriminatedUnion('a', [
  z.object({ a: z.literal('unlock') }),
  z.object({ a: z.literal('delete'), ...login }),
  z.object({ a: z.literal('show'), ...login }),
  z.object({ a: z.literal('toggleShown') }),
  z.object({ a: z.literal('copy') }),
  z.object({ a: z.literal('closeDetail') }),
]));
