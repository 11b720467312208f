/**
 * What the tab host asks the UI to show. Every call is answered by the UI when the
 * user acts; a dialog or sheet closed without a button answers its neutral value
 * (false, undefined or 'back'). The tab host never waits on `toast`, `copyText`,
 * `shareText`, `haptic` or `openPdfViewer`.
 */
import { reportError } from '../core/app_log';
import type { OpenAppChoice } from '../view/open_app';
import type { ContextMenuRowId, ContextMenuSheet, InputPickerRequest, SelectSheet, SslChoice } from '../view/prompt_sheets';
import type { SavedLogin } from './tab_data';
import type { PaperSize } from '../platform/web_view';

export type { OpenAppChoice } from '../view/open_app';
export type { ContextMenuIcon, ContextMenuRow, ContextMenuRowId, ContextMenuSheet, InputPickerRequest, SelectSheet, SslChoice } from '../view/prompt_sheets';

/** Which screen asks: the tab whose page (or whose app action) raised the question. */
export interface UiContext {
  tabId?: string;
}

/** What the print sheet answers; no printer means "Save as PDF", `pages` "" means every page. */
export interface PrintChoice {
  printer?: string;
  paper: PaperSize;
  landscape: boolean;
  pages: string;
  background: boolean;
}

export interface PdfViewerRequest {
  url: string;
  title: string;
  userAgent: string;
  referer: string;
  incognito: boolean;
  /** The sign-in the tab's own request went out with; kept in the app, never sent to a window. */
  authorization?: string;
}

/** A saved file for the viewer (from the downloads screen): its content address and name. */
export interface PdfFileRequest {
  localSource: string;
  title: string;
}

export interface FileRequest {
  multiple: boolean;
  /** MIME types ("image/*") and name endings (".pdf"); empty for any file. */
  accept: string[];
}

export interface ToastOptions {
  /** The action button's label. */
  action?: string;
  onAction?: () => void;
  /** An action toast that stays until dismissed rather than going after a while. */
  keep?: boolean;
}

/** A page's own script dialog (the app's own questions pass none). */
export interface PageDialogOptions {
  /** Offer "Don't let this page create more dialogs". */
  offerBlock: boolean;
  /** The person ticked it and answered. */
  onBlock(): void;
}

export interface UiPort {
  /** Headed "Message" when `title` is empty; completes when closed. */
  showJsAlert(ctx: UiContext, title: string, message: string, page?: PageDialogOptions): Promise<void>;
  /** Headed "Confirm" when `title` is empty; true for OK. */
  showJsConfirm(ctx: UiContext, title: string, message: string, page?: PageDialogOptions): Promise<boolean>;
  /** Headed "Prompt" when `title` is empty; the entered text (possibly empty), or undefined for Cancel. */
  showJsPrompt(ctx: UiContext, title: string, message: string, defaultValue?: string, page?: PageDialogOptions): Promise<string | undefined>;
  /** "wants to use your " + description + "."; true for Allow. */
  showPermissionPrompt(ctx: UiContext, title: string, description: string): Promise<boolean>;
  /** "Sign in" dialog; the two fields, or undefined for Cancel. */
  showHttpAuth(ctx: UiContext, host: string, realm?: string): Promise<{ username: string; password: string } | undefined>;
  /** "Your connection is not private"; 'back' when closed without a button. */
  showSslWarning(ctx: UiContext, host: string, message: string, isPrivate: boolean): Promise<SslChoice>;
  /** "Save password?" / "Update password?" sheet; true for Save/Update. */
  showSavePassword(ctx: UiContext, host: string, userLabel: string, update: boolean): Promise<boolean>;
  /** "Choose a saved login" sheet; the chosen login, or undefined when closed. */
  chooseSavedLogin(ctx: UiContext, logins: readonly SavedLogin[]): Promise<SavedLogin | undefined>;
  /** The long-press sheet; the tapped row (the sheet is already closed), or undefined. */
  showContextMenu(ctx: UiContext, sheet: ContextMenuSheet): Promise<ContextMenuRowId | undefined>;
  /** The list sheet of a select; the chosen option indices, or undefined when dismissed. */
  showSelectSheet(ctx: UiContext, sheet: SelectSheet): Promise<number[] | undefined>;
  /** The picker of a date, time or colour input; the new value ("" clears it), or undefined for Cancel. */
  showInputPicker(ctx: UiContext, req: InputPickerRequest): Promise<string | undefined>;
  /** The window's own file dialog; paths of the app's copies of the chosen files, or undefined for Cancel. */
  chooseFiles(ctx: UiContext, req: FileRequest): Promise<string[] | undefined>;
  /** "Open in another app?" for a page's address of `scheme`, asked by `host` ("" for none); undefined for Cancel. */
  askOpenApp(ctx: UiContext, scheme: string, host: string): Promise<OpenAppChoice | undefined>;
  /** The print sheet for the tab's page, `title` its heading; the choices, or undefined for Cancel. Absent where the UI has none. */
  askPrint?(ctx: UiContext, title: string, printers: readonly string[]): Promise<PrintChoice | undefined>;
  toast(ctx: UiContext, message: string, opts?: ToastOptions): void;
  /** The tab's page started a new main-frame load: what the page asked closes with its neutral answer, as a web view's own dialogs do. */
  dismissPageDialogs(ctx: UiContext): void;
  /** Pushes the PDF viewer screen over the browser, for a tab's PDF address or a saved file. */
  openPdfViewer(ctx: UiContext, req: PdfViewerRequest | PdfFileRequest): void;
  copyText(text: string): Promise<void>;
  shareText(text: string): Promise<void>;
  haptic(kind: 'medium'): void;
}

/** Runs a UI question; a UI that fails or goes away counts as the neutral answer. */
export async function ask<T>(question: () => Promise<T>, neutral: T): Promise<T> {
  try {
    return await question();
  } catch (err) {
    reportError('A question to the user failed', err);
    return neutral;
  }
}

/** Shown when a download could not even be queued. */
export const downloadNotStartedMessage = 'The download could not start';
