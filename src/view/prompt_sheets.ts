/**
 * What the app's dialogs and sheets show and the choices they answer with, as plain
 * data: the tab host builds them, the UI protocol checks the answers against these
 * lists and the UI draws from them, so each list is written once.
 */
import type { PickerKind } from './input_picker';

/** The user's answer to a certificate warning. */
export const sslChoices = ['back', 'once', 'always'] as const;
export type SslChoice = (typeof sslChoices)[number];

/** The local network question's two buttons; a dismissal answers neither. */
export const lanConsentChoices = ['allow', 'block'] as const;
export type LanConsentChoice = (typeof lanConsentChoices)[number];

export const contextMenuRowIds = [
  'openInNewTab', 'openInIncognito', 'copyLink', 'shareLink', 'downloadLink', 'openImage', 'downloadImage', 'copyImage',
] as const;
export type ContextMenuRowId = (typeof contextMenuRowIds)[number];

export const contextMenuIcons = ['tab', 'incognito', 'copy', 'share', 'download', 'image'] as const;
export type ContextMenuIcon = (typeof contextMenuIcons)[number];

export interface ContextMenuRow {
  id: ContextMenuRowId;
  label: string;
  icon: ContextMenuIcon;
}

/** The long-press sheet: a header line (at most 2 lines, ellipsised) and its rows, top to bottom. */
export interface ContextMenuSheet {
  header: string;
  rows: ContextMenuRow[];
}

export const shareChoiceIds = ['copy', 'email'] as const;
export type ShareChoice = (typeof shareChoiceIds)[number];

/** This desktop has no share sheet: a small sheet offers what it can do with the text instead. */
export interface ShareSheet {
  text: string;
  subject: string;
  choices: { id: ShareChoice; label: string }[];
}

export const shareChoices: ShareSheet['choices'] = [
  { id: 'copy', label: 'Copy to clipboard' },
  { id: 'email', label: 'Send by email' },
];

/** One option of a page's select, as the list sheet shows it. */
export interface SelectSheetOption {
  /** Position in the select's option list. */
  index: number;
  label: string;
  disabled: boolean;
  selected: boolean;
  /** The label of the option's group, when it sits in one. */
  group?: string;
}

/** A select's options as the list sheet shows them. */
export interface SelectSheet {
  multiple: boolean;
  options: SelectSheetOption[];
}

export interface InputPickerRequest {
  kind: PickerKind;
  value: string;
  min?: string;
  max?: string;
  step?: string;
}
