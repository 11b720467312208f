/*
 * Draws the share sheet, the site information sheet, the tile menu and the bookmark editor. Each
 * gets prepared content in `body` and hands the user's choice to `answer`, without acting on it
 * itself. The three sheets share the Sheet frame, which also receives `answer`, and two of them
 * list their choices through IconRows. The editor is a dialog instead and the one with state,
 * holding the typed text until a button is pressed.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import Email from '@mui/icons-material/Email';
import GppMaybe from '@mui/icons-material/GppMaybe';
import Info from '@mui/icons-material/Info';
import Lock from '@mui/icons-material/Lock';
import LockOpen from '@mui/icons-material/LockOpen';
import Tab from '@mui/icons-material/Tab';
import {
  Box, Button, Chip, Dialog, DialogActions, DialogContent, DialogTitle, Divider, LinearProgress, TextField, Typography,
} from '@mui/material';
import { useState } from 'react';
import { editorButtonLabels } from '../../src/view/bookmark_editor';
import type { TileMenuIcon } from '../../src/view/new_tab_tiles';
import type { ShareChoice } from '../../src/view/prompt_sheets';
import type { VerdictColor, VerdictIcon } from '../../src/view/site_info';
import type { Dismiss, PromptProps } from './promptTypes';
import { IconRows, Sheet } from './Sheets';


/**
 * Keyed by the choice's id, so a new share choice does not compile until it has an icon. `typeof
 * Lock` merely serves as the type common to the icon components.
 */
const shareIcons: Record<ShareChoice, typeof Lock> = { copy: ContentCopy, email: Email };

/** The desktop's stand-in for the system share sheet. */
export function ShareSheet({ body, answer }: PromptProps<'share'>) {
  // An empty subject gives way to the text in the heading, which then appears on both lines. The
  // choices carry no icon name, so each one's `id` doubles as the key into `shareIcons`.
  const s = body.sheet;
  return (
    <Sheet testId="sheet-share" answer={answer}>
      <Box sx={{ px: 2, pt: 2 }}>
        <Typography variant="subtitle1" noWrap sx={{ fontWeight: 600 }}>{s.subject !== '' ? s.subject : s.text}</Typography>
        <Typography variant="body2" noWrap color="text.secondary">{s.text}</Typography>
      </Box>
      <IconRows rows={s.choices.map((c) => ({ ...c, icon: c.id }))} icons={shareIcons} answer={answer} />
    </Sheet>
  );
}

/**
 * Icon and colour are looked up separately, so the view can combine them freely; nothing here ties
 * a lock to green.
 */
const verdictIcons: Record<VerdictIcon, typeof Lock> = { lock: Lock, lockOpen: LockOpen, shieldQuestion: GppMaybe, info: Info };
const verdictColors: Record<VerdictColor, string> = { green: '#2E7D32', orange: '#EF6C00', red: '#D32F2F' };

/**
 * Shows a verdict on the site and, below it, the parts that the view contains: certificate, trust
 * button and trusted line are each left out when absent. The trust button and the row of buttons
 * at the bottom answer with their `action`. The `!` in the trust button's handler is there because
 * TypeScript does not carry the outer check into the callback.
 */
export function SiteInfoSheet({ body, answer }: PromptProps<'siteInfo'>) {
  const v = body.view;
  const Icon = verdictIcons[v.verdict.icon];
  const color = verdictColors[v.verdict.color];
  // Absent means no certificate section at all, not even its heading. Otherwise `kind` picks the
  // content: a progress bar while loading, one line of text when missing, or labelled rows when
  // ready. The rows use their label as key, so labels must differ within one certificate.
  const cert = v.certificate;
  return (
    <Sheet testId="sheet-site-info" answer={answer}>
      <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5, overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Icon data-testid={`verdict-${v.verdict.icon}`} sx={{ fontSize: 30, color }} />
          <Typography variant="h6" sx={{ overflowWrap: 'anywhere' }}>{v.host}</Typography>
        </Box>
        <Typography data-testid="verdict-message">{v.verdict.message}</Typography>
        {cert && (
          <>
            <Divider />
            <Typography variant="subtitle2">Certificate</Typography>
            {cert.kind === 'loading' && <LinearProgress />}
            {cert.kind === 'missing' && <Typography variant="body2">{cert.text}</Typography>}
            {cert.kind === 'ready' &&
              cert.rows.map((r) => (
                <Box key={r.label} sx={{ display: 'flex', gap: 1 }}>
                  <Typography variant="body2" sx={{ width: 100, flex: '0 0 100px', color: 'grey.600' }}>{r.label}</Typography>
                  <Typography variant="body2" data-testid="cert-value" sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>{r.value}</Typography>
                </Box>
              ))}
          </>
        )}
        {v.trustButton && (
          <Button variant={v.trustButton.style === 'filled' ? 'contained' : 'outlined'} onClick={() => answer(v.trustButton!.action)}>
            {v.trustButton.label}
          </Button>
        )}
        {v.trustedLine && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CheckCircle sx={{ color: verdictColors.green, fontSize: 18 }} />
            <Typography variant="body2">{v.trustedLine}</Typography>
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: 1 }}>
          {v.buttons.map((b) => (
            <Button key={b.action} variant="outlined" sx={{ flex: 1 }} onClick={() => answer(b.action)}>{b.label}</Button>
          ))}
        </Box>
      </Box>
    </Sheet>
  );
}

/**
 * Maps the icon names used by the tile menu's rows to components; a name without one does not
 * compile.
 */
const tileIcons: Record<TileMenuIcon, typeof Lock> = { tab: Tab, pencil: Edit, bin: Delete };

export function TileMenuSheet({ body, answer }: PromptProps<'tileMenu'>) {
  // Title and address are cut to one line each, so a long address cannot push the rows down.
  const s = body.sheet;
  return (
    <Sheet testId="sheet-tile" answer={answer}>
      <Box sx={{ px: 2, pt: 2 }}>
        <Typography variant="subtitle1" noWrap sx={{ fontWeight: 600 }}>{s.title}</Typography>
        <Typography variant="body2" noWrap color="text.secondary">{s.url}</Typography>
      </Box>
      <IconRows rows={s.rows} icons={tileIcons} answer={answer} />
    </Sheet>
  );
}

/** Add and edit a bookmark; a tap outside is "Cancel". */
export function BookmarkEditorDialog({ body, answer }: PromptProps<'bookmarkEditor'>) {
  // The form decides which buttons and folder chips appear and in what order; this component adds
  // just their look, such as the error colour for 'delete'.
  const f = body.form;
  // The form's values are read on the first render alone, so a later render with the same prompt
  // keeps what the user has typed. A different prompt starts from its own values because
  // PromptLayer gives it a new key.
  const [name, setName] = useState(f.fields.name);
  const [url, setUrl] = useState(f.fields.url);
  // Set by typing or by tapping a chip, which replaces the whole text instead of adding to it.
  const [folder, setFolder] = useState(f.fields.folder);
  // Only 'save' carries the fields, exactly as typed. With the name changed to "News", save
  // answers with button 'save', that name, the address and the folder, while 'delete' answers with
  // { button: 'delete' } and the edits are dropped.
  const press = (b: (typeof f.buttons)[number]) => answer(b === 'save' ? { button: 'save', name, url, folder } : { button: b });
  // Escape closes the dialog through the same `onClose`, so it too answers as cancel and the
  // prompt does not stay open unanswered.
  return (
    <Dialog open data-testid="dialog-bookmark" onClose={() => answer({ button: 'cancel' })} fullWidth maxWidth="xs">
      <DialogTitle>{f.heading}</DialogTitle>
      <DialogContent>
        <TextField autoFocus fullWidth margin="dense" label={f.labels.name} value={name} onChange={(e) => setName(e.target.value)} />
        <TextField fullWidth margin="dense" label={f.labels.url} value={url} onChange={(e) => setUrl(e.target.value)}
          slotProps={{ htmlInput: { type: 'url', inputMode: 'url', autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false } }} />
        <TextField fullWidth margin="dense" label={f.labels.folder} value={folder} onChange={(e) => setFolder(e.target.value)} />
        {f.folderChips.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
            {f.folderChips.map((c) => <Chip key={c} label={c} size="small" onClick={() => setFolder(c)} />)}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        {f.buttons.map((b) => (
          <Button key={b} variant={b === 'save' ? 'contained' : 'text'} color={b === 'delete' ? 'error' : 'primary'} onClick={() => press(b)}>
            {editorButtonLabels[b]}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
