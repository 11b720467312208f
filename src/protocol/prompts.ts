/**
 * Questions the app puts to the UI and the answers it takes back. Each kind's answer
 * schema is the one source of its answer's type (`AnswerOf`), for the app that asks
 * and the UI that answers.
 */
import { z } from 'zod';
import type { BookmarkEditorForm } from '../view/bookmark_editor';
import type { HistoryRow } from '../view/history_rows';
import type { TileMenuSheet } from '../view/new_tab_tiles';
import { tileMenuChoices } from '../view/new_tab_tiles';
import {
  contextMenuRowIds, type ContextMenuRow, type InputPickerRequest, lanConsentChoices, type SelectSheet, shareChoiceIds, type ShareSheet, sslChoices,
} from '../view/prompt_sheets';
import { openAppChoices } from '../view/open_app';
import { paperSizes } from '../view/print_pages';
import { siteInfoActions, type SiteInfoView } from '../view/site_info';
import { maxAddressChars } from './intents';
import type { LoginLabel } from './state';

export type { ContextMenuRow, HistoryRow };
export type { SslChoice } from '../view/prompt_sheets';

/** At most this many files, and this many bytes in all, go to a page from one file dialog. */
export const maxUploadFiles = 100;
export const maxUploadBytes = 1024 * 1024 * 1024;

/** `offerBlock`: a page's second dialog or later, which offers "Don't let this page create more dialogs". */
export type PromptBody =
  | { kind: 'alert'; title: string; message: string; offerBlock?: boolean }
  | { kind: 'confirm'; title: string; message: string; offerBlock?: boolean }
  | { kind: 'prompt'; title: string; message: string; defaultValue: string; offerBlock?: boolean }
  | { kind: 'permission'; title: string; description: string }
  | { kind: 'httpAuth'; host: string; realm: string }
  | { kind: 'ssl'; host: string; message: string; isPrivate: boolean }
  | { kind: 'savePassword'; host: string; userLabel: string; update: boolean }
  | { kind: 'chooseLogin'; logins: LoginLabel[] }
  | { kind: 'contextMenu'; header: string; rows: ContextMenuRow[] }
  | { kind: 'backHistory'; rows: HistoryRow[]; currentIndex: number }
  | { kind: 'lanConsent'; origin: string }
  /** A page asked, without the person's gesture, to open an address of `scheme` in another app; `host` is the asking page's ("" for none). */
  | { kind: 'openApp'; scheme: string; host: string }
  | { kind: 'share'; sheet: ShareSheet }
  | { kind: 'bookmarkEditor'; form: BookmarkEditorForm }
  | { kind: 'siteInfo'; view: SiteInfoView }
  | { kind: 'tileMenu'; sheet: TileMenuSheet }
  | { kind: 'select'; sheet: SelectSheet }
  | { kind: 'inputPicker'; req: InputPickerRequest }
  /** The window opens its own file dialog and sends each chosen file to `upload` (a POST per file) before it answers. */
  | { kind: 'files'; multiple: boolean; accept: string[]; upload: string }
  /** The print sheet for the tab's page, headed by its title; `printers` are the system's, after "Save as PDF". */
  | { kind: 'print'; title: string; printers: string[] };

export type PromptKind = PromptBody['kind'];
export type PromptOf<K extends PromptKind> = Extract<PromptBody, { kind: K }>;

/** A page dialog's answer, or, with its box ticked, the answer wrapped as `{ value, block: true }`. */
const blockable = <T extends z.ZodType>(answer: T) => z.union([answer, z.object({ value: answer, block: z.literal(true) })]);

/** What a page dialog's answer says once unwrapped: the plain answer, and whether the person stopped the page's dialogs. */
export function unwrapBlock<T>(answer: T | { value?: T; block: true }): { value: T; block: boolean } {
  if (typeof answer === 'object' && answer !== null && 'block' in answer && answer.block === true) return { value: answer.value as T, block: true };
  return { value: answer as T, block: false };
}

/** Schemas of the answers, by prompt kind; `undefined` always stands for the neutral answer. */

export const answerSchemas = {
  alert: blockable(z.undefined().optional()),
  confirm: blockable(z.boolean()),
  prompt: blockable(z.string().max(100_000).optional()),
  permission: z.boolean(),
  httpAuth: z.object({ username: z.string().max(4096), password: z.string().max(4096) }).optional(),
  ssl: z.enum(sslChoices),
  savePassword: z.boolean(),
  chooseLogin: z.number().int().min(0).optional(),
  contextMenu: z.enum(contextMenuRowIds).optional(),
  backHistory: z.number().int().min(0).optional(),
  lanConsent: z.enum(lanConsentChoices).optional(),
  openApp: z.enum(openAppChoices).optional(),
  share: z.enum(shareChoiceIds).optional(),
  bookmarkEditor: z
    .discriminatedUnion('button', [
      z.object({ button: z.literal('save'), name: z.string().max(10_000), url: z.string().max(maxAddressChars), folder: z.string().max(10_000) }),
      z.object({ button: z.literal('delete') }),
      z.object({ button: z.literal('cancel') }),
    ])
    .optional(),
  siteInfo: z.enum(siteInfoActions).optional(),
  tileMenu: z.enum(tileMenuChoices).optional(),
  select: z.array(z.number().int().min(0).max(1_000_000)).max(10_000).optional(),
  inputPicker: z.string().max(100).optional(),
  /** The ids the uploads answered, in the order the files were chosen. */
  files: z.array(z.string().min(1).max(64)).max(maxUploadFiles).optional(),
  /** No printer: "Save as PDF". `pages` is "" for all of them, else a range as typed. */
  print: z
    .object({
      printer: z.string().min(1).max(1000).optional(),
      paper: z.enum(paperSizes),
      landscape: z.boolean(),
      pages: z.string().max(1000),
      background: z.boolean(),
    })
    .optional(),
} satisfies { [K in PromptKind]: z.ZodType };

/** What a prompt of kind `K` answers once settled. */
export type AnswerOf<K extends PromptKind> = z.output<(typeof answerSchemas)[K]>;

/** The answer each prompt gives when its window closes or it is dismissed without a button. */
export const neutralAnswers: { [K in PromptKind]: AnswerOf<K> } = {
  alert: undefined,
  confirm: false,
  prompt: undefined,
  permission: false,
  httpAuth: undefined,
  ssl: 'back',
  savePassword: false,
  chooseLogin: undefined,
  contextMenu: undefined,
  backHistory: undefined,
  lanConsent: undefined,
  openApp: undefined,
  share: undefined,
  bookmarkEditor: undefined,
  siteInfo: undefined,
  tileMenu: undefined,
  select: undefined,
  inputPicker: undefined,
  files: undefined,
  print: undefined,
};
