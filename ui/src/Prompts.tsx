import { connection, type OpenPrompt } from './connection';
import { AlertDialog, ConfirmDialog, HttpAuthDialog, LanConsentDialog, PermissionDialog, PromptDialog, SslDialog } from './Dialogs';
import { BackHistorySheet, ChooseLoginSheet, ContextMenuSheet, SavePasswordSheet } from './Sheets';
import { BookmarkEditorDialog, ShareSheet, SiteInfoSheet, TileMenuSheet } from './PageSheets';
import { FilePrompt } from './FilePrompt';
import { InputPicker } from './InputPicker';
import { SelectSheet } from './SelectSheet';
import { useStore } from './store';

export type Answer = (value?: unknown) => void;

/** The oldest open question is shown; the rest wait their turn. */
export function PromptLayer() {
  const { prompts } = useStore();
  const p: OpenPrompt | undefined = prompts[0];
  if (!p) return null;
  const answer: Answer = (value) => connection.answer(p.id, value);
  const b = p.body;
  switch (b.kind) {
    case 'alert': return <AlertDialog key={p.id} body={b} answer={answer} />;
    case 'confirm': return <ConfirmDialog key={p.id} body={b} answer={answer} />;
    case 'prompt': return <PromptDialog key={p.id} body={b} answer={answer} />;
    case 'permission': return <PermissionDialog key={p.id} body={b} answer={answer} />;
    case 'httpAuth': return <HttpAuthDialog key={p.id} body={b} answer={answer} />;
    case 'ssl': return <SslDialog key={p.id} body={b} answer={answer} />;
    case 'lanConsent': return <LanConsentDialog key={p.id} body={b} answer={answer} />;
    case 'savePassword': return <SavePasswordSheet key={p.id} body={b} answer={answer} />;
    case 'chooseLogin': return <ChooseLoginSheet key={p.id} body={b} answer={answer} />;
    case 'contextMenu': return <ContextMenuSheet key={p.id} body={b} answer={answer} />;
    case 'backHistory': return <BackHistorySheet key={p.id} body={b} answer={answer} />;
    case 'share': return <ShareSheet key={p.id} body={b} answer={answer} />;
    case 'siteInfo': return <SiteInfoSheet key={p.id} body={b} answer={answer} />;
    case 'tileMenu': return <TileMenuSheet key={p.id} body={b} answer={answer} />;
    case 'bookmarkEditor': return <BookmarkEditorDialog key={p.id} body={b} answer={answer} />;
    case 'select': return <SelectSheet key={p.id} body={b} answer={answer} />;
    case 'inputPicker': return <InputPicker key={p.id} body={b} answer={answer} />;
    case 'files': return <FilePrompt key={p.id} body={b} answer={answer} />;
  }
}
