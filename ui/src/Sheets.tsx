/*
 * Bottom sheets that each put one question to the user and pass the choice to `answer`. They share
 * Sheet, which owns the drawer, the neutral answer on dismissal and the guard against the press
 * that was already down when it opened. Rows and buttons inside call `answer` directly, so that
 * guard has to stop a click before it reaches them. What a choice means differs by sheet: a
 * boolean, a position in a list, a row id or a history index.
 */
import ContentCopy from '@mui/icons-material/ContentCopy';
import Download from '@mui/icons-material/Download';
import History from '@mui/icons-material/History';
import Image from '@mui/icons-material/Image';
import Key from '@mui/icons-material/Key';
import Person from '@mui/icons-material/Person';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import Share from '@mui/icons-material/Share';
import Tab from '@mui/icons-material/Tab';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { Box, Button, Drawer, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { useRef, type ReactNode } from 'react';
import { UrlUtils } from '../../src/core/url_utils';
import type { ContextMenuIcon } from '../../src/view/prompt_sheets';
import type { Dismiss, PromptProps } from './promptTypes';
import { pressBegan } from './pressGuard';

/** A sheet's list of rows, each an icon and a label; a tap answers with the row's id. */
export function IconRows<Id extends string, I extends string>({ rows, icons, answer }: {
  rows: readonly { id: Id; label: string; icon: I }[];
  /**
   * Needs an entry for every icon name the rows can use, so a name without an icon fails to
   * compile.
   */
  icons: Record<I, typeof Tab>;
  answer: (id: Id) => void;
}) {
  return (
    <List>
      {rows.map((r) => {
        // The capital letter matters: JSX treats a lowercase name as an HTML tag, not a component.
        const Icon: typeof Tab = icons[r.icon];
        return (
          <ListItemButton key={r.id} onClick={() => answer(r.id)}>
            <ListItemIcon><Icon /></ListItemIcon>
            <ListItemText primary={r.label} />
          </ListItemButton>
        );
      })}
    </List>
  );
}

/** A bottom sheet; closing it any way but a row or button gives the neutral answer. */
export function Sheet({ children, answer, testId, maxHeight }: { children: ReactNode; answer: Dismiss; testId: string; maxHeight?: string }) {
  // The argument is evaluated on each render, but the ref keeps the first value, the time of
  // mounting. PromptLayer keys questions by id, so the next question mounts a new sheet with its
  // own time.
  const openedAt = useRef(performance.now());
  return (
    // Over the full screens and the switcher, as the dialogs are: a question is never hidden under them.
    <Drawer anchor="bottom" open sx={{ zIndex: 1300 }} onClose={(_e, reason) => {
      // The lift of the press that opened the sheet is no dismissal.
      if (reason === 'backdropClick' && pressBegan(openedAt.current)) return;
      // Escape arrives here without the press check, since no pointer is involved.
      answer(undefined);
    }}
      slotProps={{ paper: {
        'data-testid': testId,
        sx: { borderRadius: '16px 16px 0 0', maxHeight: maxHeight ?? '90%' },
        // The finger that opened the sheet lifts over one of its rows: that chooses nothing.
        // (A keyboard's click has no detail and no press.)
        onClickCapture: (e: React.MouseEvent) => {
          // The capture phase runs before the rows' own onClick, so stopping the event here keeps
          // it from them. In the bubble phase the row would already have answered.
          if (e.detail > 0 && pressBegan(openedAt.current)) {
            e.stopPropagation();
            e.preventDefault();
          }
        },
      } as object }}>
      {children}
    </Drawer>
  );
}

/**
 * Three outcomes: true from Save or Update, false from Not now, and undefined when the sheet is
 * dismissed. `body.update` changes the wording only, not the answer.
 */
export function SavePasswordSheet({ body, answer }: PromptProps<'savePassword'>) {
  return (
    <Sheet testId="sheet-save-password" answer={answer}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Key color="primary" />
          <Typography variant="h6">{body.update ? 'Update password?' : 'Save password?'}</Typography>
        </Box>
        <Typography sx={{ whiteSpace: 'pre-wrap' }}>{`${body.userLabel}\n${body.host}`}</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <Button onClick={() => answer(false)}>Not now</Button>
          <Button variant="contained" onClick={() => answer(true)}>{body.update ? 'Update' : 'Save'}</Button>
        </Box>
      </Box>
    </Sheet>
  );
}

/**
 * Answers with the position in `body.logins`, so the rows must stay in the order received. The
 * first login answers 0, which is falsy: test the result against undefined, not for truth. The
 * position is also the key, as two entries may share a username.
 */
export function ChooseLoginSheet({ body, answer }: PromptProps<'chooseLogin'>) {
  return (
    <Sheet testId="sheet-choose-login" answer={answer}>
      <Typography variant="h6" sx={{ px: 2, pt: 2 }}>Choose a saved login</Typography>
      <List>
        {body.logins.map((l, i) => (
          <ListItemButton key={i} onClick={() => answer(i)}>
            <ListItemIcon><Person /></ListItemIcon>
            <ListItemText primary={l.username !== '' ? l.username : '(no username)'} secondary={l.host} />
          </ListItemButton>
        ))}
      </List>
    </Sheet>
  );
}

/**
 * Typed by ContextMenuIcon, so a new icon name there needs an entry here before this compiles.
 */
const rowIcons: Record<ContextMenuIcon, typeof Tab> = { tab: Tab, incognito: VisibilityOff, copy: ContentCopy, share: Share, download: Download, image: Image };

/**
 * The header is cut to two lines, so a long address cannot push the rows far down; a tap answers
 * with the row's id.
 */
export function ContextMenuSheet({ body, answer }: PromptProps<'contextMenu'>) {
  return (
    <Sheet testId="sheet-context" answer={answer}>
      <Typography sx={{ px: 2, pt: 2, pb: 1, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
        {body.header}
      </Typography>
      <IconRows rows={body.rows} icons={rowIcons} answer={answer} />
    </Sheet>
  );
}

/**
 * Answers with the entry's own `index`, not its place in the list, so the rows can be shown in any
 * order. The current entry is marked but can still be tapped, and then answers its own index. An
 * entry without a title shows its display URL instead.
 */
export function BackHistorySheet({ body, answer }: PromptProps<'backHistory'>) {
  return (
    <Sheet testId="sheet-history" answer={answer} maxHeight="70%">
      <Typography variant="h6" sx={{ px: 2, pt: 2 }}>History of this tab</Typography>
      <List sx={{ overflowY: 'auto' }}>
        {body.rows.map((r) => (
          <ListItemButton key={r.index} selected={r.index === body.currentIndex} onClick={() => answer(r.index)}>
            <ListItemIcon>{r.index === body.currentIndex ? <RadioButtonChecked /> : <History />}</ListItemIcon>
            <ListItemText
              primary={r.title !== '' ? r.title : UrlUtils.displayUrl(r.url)}
              secondary={r.url}
              slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
            />
          </ListItemButton>
        ))}
      </List>
    </Sheet>
  );
}
