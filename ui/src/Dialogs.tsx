/*
 * Draws the dialogs that put a question to the user and hand the result to `answer`. Each exported
 * dialog builds its text and buttons from the prompt's `body` and lays them out through
 * `PageDialog`, which settles what Escape and a tap outside do. Alert, confirm and prompt also
 * pass their button answers through `useBlockBox`, which can wrap them with a request to stop
 * further dialogs. Typed text and the tick stay in component state until a button sends them.
 * Nothing here closes a dialog: it goes when the owner stops rendering it after the answer.
 */
import GppBad from '@mui/icons-material/GppBad';
import { Box, Button, Checkbox, Dialog, DialogActions, DialogContent, DialogTitle, FormControlLabel, TextField, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import type { Dismiss, PromptProps } from './promptTypes';

/**
 * A page dialog. `outside` is the answer a tap outside gives; undefined keeps the
 * dialog open. Escape is the system back: it always closes with the neutral answer.
 */
function PageDialog({ title, children, actions, answer, outside, icon, testId }: {
  title: string; children: ReactNode; actions: ReactNode; answer: Dismiss; outside?: () => void; icon?: ReactNode; testId: string;
}) {
  return (
    <Dialog
      open
      data-testid={testId}
      onClose={(_e, reason) => {
        // MUI reports a close by Escape or by a backdrop click. Since `open` is constant, a
        // backdrop click without `outside` has no effect at all, and the user has to use a button
        // or Escape.
        if (reason === 'escapeKeyDown') answer(undefined);
        else if (outside) outside();
      }}
      fullWidth
      maxWidth="xs"
    >
      {icon && <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>{icon}</Box>}
      <DialogTitle sx={{ textAlign: icon ? 'center' : 'left' }}>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>{actions}</DialogActions>
    </Dialog>
  );
}

/**
 * `pre-wrap` keeps the line breaks of the message, and `anywhere` lets a long unbroken string wrap
 * instead of widening the dialog.
 */
const Message = ({ text }: { text: string }) => <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{text}</Typography>;

/**
 * A page's second dialog or later offers to stop the rest: the box's state, shown when
 * offered, and the answer it wraps (a button's; Escape stays the neutral answer).
 */
function useBlockBox<T>(offered: boolean | undefined, answer: (v?: T | { value: T; block: true }) => void) {
  // The tick belongs to this one dialog and starts cleared. Closing with Escape bypasses `reply`,
  // so a ticked box is then dropped.
  const [block, setBlock] = useState(false);
  const box = offered ? (
    <FormControlLabel sx={{ mt: 1 }} label="Don't let this page create more dialogs"
      control={<Checkbox checked={block} onChange={(e) => setBlock(e.target.checked)} />} />
  ) : null;
  // Cancel in a confirm gives plain `false` with the box clear and `{ value: false, block: true }`
  // with it ticked. When the box is not offered, `block` cannot become true, so the answer stays
  // plain.
  return { box, reply: (value: T) => answer(block ? { value, block: true } : value) };
}

/**
 * OK and Escape both answer undefined here; they differ only when the box is ticked, as OK then
 * sends `{ value: undefined, block: true }`.
 */
export function AlertDialog({ body, answer }: PromptProps<'alert'>) {
  const { box, reply } = useBlockBox<undefined>(body.offerBlock, answer);
  return (
    <PageDialog testId="dialog-alert" title={body.title || 'Message'} answer={answer}
      actions={<Button variant="contained" onClick={() => reply(undefined)}>OK</Button>}>
      <Message text={body.message} />
      {box}
    </PageDialog>
  );
}

/**
 * Cancel answers `false` while Escape answers undefined, so whoever receives the answer has to
 * cope with both.
 */
export function ConfirmDialog({ body, answer }: PromptProps<'confirm'>) {
  const { box, reply } = useBlockBox<boolean>(body.offerBlock, answer);
  return (
    <PageDialog testId="dialog-confirm" title={body.title || 'Confirm'} answer={answer}
      actions={<><Button onClick={() => reply(false)}>Cancel</Button><Button variant="contained" onClick={() => reply(true)}>OK</Button></>}>
      <Message text={body.message} />
      {box}
    </PageDialog>
  );
}

export function PromptDialog({ body, answer }: PromptProps<'prompt'>) {
  // The default seeds the field on mount only; a later change of `body.defaultValue` would not
  // replace what the user sees.
  const [value, setValue] = useState(body.defaultValue);
  // Cancel goes through `reply(undefined)`, so a ticked box still counts with it. OK on an emptied
  // field sends an empty string, which is distinct from the undefined of Cancel.
  const { box, reply } = useBlockBox<string | undefined>(body.offerBlock, answer);
  return (
    <PageDialog testId="dialog-prompt" title={body.title || 'Prompt'} answer={answer}
      actions={<><Button onClick={() => reply(undefined)}>Cancel</Button><Button variant="contained" onClick={() => reply(value)}>OK</Button></>}>
      <Message text={body.message} />
      <TextField autoFocus fullWidth variant="standard" value={value} onChange={(e) => setValue(e.target.value)}
        onKeyDown={(e) => { if (e.key === 'Enter') reply(value); }} sx={{ mt: 1 }} slotProps={{ htmlInput: { 'aria-label': 'Answer' } }} />
      {box}
    </PageDialog>
  );
}

/**
 * A tap outside counts as Block and answers `false`; Escape still gives undefined, so a dismissed
 * question can be told from a refused one.
 */
export function PermissionDialog({ body, answer }: PromptProps<'permission'>) {
  return (
    <PageDialog testId="dialog-permission" title={body.title || 'Permission request'} answer={answer} outside={() => answer(false)}
      actions={<><Button onClick={() => answer(false)}>Block</Button><Button variant="contained" onClick={() => answer(true)}>Allow</Button></>}>
      <Typography>{`wants to use your ${body.description}.`}</Typography>
    </PageDialog>
  );
}

export function HttpAuthDialog({ body, answer }: PromptProps<'httpAuth'>) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Shared by the button and by Enter in the password field; Enter in the username field does not
  // submit. Empty fields are sent as they are, and each way of cancelling answers undefined
  // instead of an object.
  const submit = () => answer({ username, password });
  return (
    <PageDialog testId="dialog-auth" title="Sign in" answer={answer} outside={() => answer(undefined)}
      actions={<><Button onClick={() => answer(undefined)}>Cancel</Button><Button variant="contained" onClick={submit}>Sign in</Button></>}>
      <Typography sx={{ whiteSpace: 'pre-wrap', mb: 1 }}>{body.realm !== '' ? `${body.host}\n"${body.realm}"` : body.host}</Typography>
      <TextField autoFocus fullWidth margin="dense" label="Username" value={username} onChange={(e) => setUsername(e.target.value)} />
      <TextField fullWidth margin="dense" label="Password" type="password" value={password} onChange={(e) => setPassword(e.target.value)}
        onKeyDown={(e) => { if (e.key === 'Enter') submit(); }}
        slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } }} />
    </PageDialog>
  );
}

/**
 * No `outside` is passed, so a stray tap can neither proceed nor go back. `isPrivate` changes the
 * advice shown and nothing else: the same three answers are offered either way.
 */
export function SslDialog({ body, answer }: PromptProps<'ssl'>) {
  return (
    <PageDialog testId="dialog-ssl" title="Your connection is not private" answer={answer}
      icon={<GppBad sx={{ fontSize: 40, color: '#E53935' }} />}
      actions={<>
        <Button variant="contained" onClick={() => answer('back')}>Back to safety</Button>
        <Button onClick={() => answer('once')}>Proceed this time</Button>
        <Button onClick={() => answer('always')}>Always trust this host</Button>
      </>}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, textAlign: 'left' }}>
        <Typography>{`Tovel Web Browser could not verify the security certificate of "${body.host}".`}</Typography>
        <Typography variant="body2">{body.message}</Typography>
        <Typography>
          {body.isPrivate
            ? 'This looks like a device on your own network. Only continue if you trust it.'
            : 'Attackers might be trying to steal your information (passwords, messages, cards). Going back is strongly recommended.'}
        </Typography>
      </Box>
    </PageDialog>
  );
}

/**
 * Unlike the permission dialog, a tap outside leaves the question undecided with undefined;
 * `'block'` is sent only by its button.
 */
export function LanConsentDialog({ body, answer }: PromptProps<'lanConsent'>) {
  return (
    <PageDialog testId="dialog-lan" title="Local network" answer={answer} outside={() => answer(undefined)}
      actions={<><Button onClick={() => answer('block')}>Block</Button><Button variant="contained" onClick={() => answer('allow')}>Allow</Button></>}>
      <Typography>{`${body.origin} wants to look for and connect to any device on your local network`}</Typography>
    </PageDialog>
  );
}
