import type { ReactElement } from 'react';
import { connection, type OpenPrompt } from './connection';
import { AlertDialog, ConfirmDialog, HttpAuthDialog, LanConsentDialog, PermissionDialog, PromptDialog, SslDialog } from './Dialogs';
import { BackHistorySheet, ChooseLoginSheet, ContextMenuSheet, SavePasswordSheet } from './Sheets';
import { BookmarkEditorDialog, ShareSheet, SiteInfoSheet, TileMenuSheet } from './PageSheets';
import { FilePrompt } from './FilePrompt';
import { InputPicker } from './InputPicker';
import { OpenAppDialog } from './OpenAppDialog';
import { PrintSheet } from './PrintSheet';
import type { PromptKind, PromptOf, PromptProps } from './promptTypes';
import { SelectSheet } from './SelectSheet';
import { useStore } from './store';
import { useBackLayer } from './backKeys';

/** The renderer of each kind of question; a kind without one does not compile. */
const renderers: { [K in PromptKind]: (props: PromptProps<K>) => ReactElement | null } = {
  alert: AlertDialog,
  confirm: ConfirmDialog,
  prompt: PromptDialog,
  permission: PermissionDialog,
  httpAuth: HttpAuthDialog,
  ssl: SslDialog,
  lanConsent: LanConsentDialog,
  openApp: OpenAppDialog,
  savePassword: SavePasswordSheet,
  chooseLogin: ChooseLoginSheet,
  contextMenu: ContextMenuSheet,
  backHistory: BackHistorySheet,
  share: ShareSheet,
  siteInfo: SiteInfoSheet,
  tileMenu: TileMenuSheet,
  bookmarkEditor: BookmarkEditorDialog,
  select: SelectSheet,
  inputPicker: InputPicker,
  files: FilePrompt,
  print: PrintSheet,
};

/**
 * The type parameter ties `kind` to `body`, so a renderer cannot be handed the content of another
 * kind.
 */
function render<K extends PromptKind>(kind: K, id: number, body: PromptOf<K>) {
  const Render: (props: PromptProps<K>) => ReactElement | null = renderers[kind];
  // The key makes React build a fresh component for each prompt. Without it, two prompts of one
  // kind in a row, say ids 7 and 8, would share state such as typed text.
  return <Render key={id} body={body} answer={(value) => connection.answer(id, value)} />;
}

/** The oldest open question is shown; the rest wait their turn. */
export function PromptLayer() {
  const { prompts } = useStore();
  const p: OpenPrompt | undefined = prompts[0];
  // A question drawn as a modal closes as its own Escape closes it; any other takes its neutral answer.
  useBackLayer('prompt', p ? () => connection.answer(p.id, undefined) : undefined);
  return p ? render(p.body.kind, p.id, p.body) : null;
}
