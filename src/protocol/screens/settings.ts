/** The settings screen: the stored values its rows show, its open dialog, and what its rows ask. */
import { z } from 'zod';
import { searchEngines } from '../../core/url_utils';
import { type ClearTicks, clearKeys, type SettingsValues, switchKeys } from '../../view/settings_rows';
import { defineScreen } from './screen';

export type SettingsDialogState =
  | { kind: 'engine' }
  | { kind: 'homepage' }
  | { kind: 'theme' }
  | { kind: 'clear'; ticks: ClearTicks };

export interface SettingsData extends SettingsValues {
  /** The dialog open over the screen, held by the app so every window shows the same. */
  dialog?: SettingsDialogState;
}

const engineIds = searchEngines.map((e) => e.id) as [string, ...string[]];

export const settingsScreen = defineScreen<SettingsData>()(z.discriminatedUnion('a', [
  /** Opens one of the row dialogs (null closes it without a change). */
  z.object({ a: z.literal('dialog'), dialog: z.enum(['engine', 'homepage', 'theme', 'clear']).nullable() }),
  z.object({ a: z.literal('engine'), id: z.enum(engineIds) }),
  z.object({ a: z.literal('homepage'), text: z.string().max(10_000) }),
  z.object({ a: z.literal('theme'), index: z.number().int().min(0).max(2) }),
  z.object({ a: z.literal('switch'), key: z.enum(switchKeys), on: z.boolean() }),
  z.object({ a: z.literal('zoom'), value: z.number().finite() }),
  /** One check row of the clear-data dialog. */
  z.object({ a: z.literal('tick'), row: z.enum(clearKeys), on: z.boolean() }),
  /** "Clear data" of the clear-data dialog. */
  z.object({ a: z.literal('clear') }),
  z.object({ a: z.literal('open'), screen: z.enum(['localTest', 'trustedHosts', 'passwords', 'downloads']) }),
  z.object({ a: z.literal('defaultBrowser') }),
  z.object({ a: z.literal('fingerprints') }),
  /** Takes a site off the home screen. */
  z.object({ a: z.literal('removeShortcut'), id: z.string().max(100) }),
]));
