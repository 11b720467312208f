/*
 * Shows a spinner, an unlock prompt, an empty note or the list of logins, depending on `data`, and
 * lays a detail dialog over the list when one is given. The screen holds no state: unlocking,
 * opening a login and revealing its password are actions sent out, and the view follows when new
 * `data` arrives. A login has no id, so host and username together name it in the actions.
 */
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Key from '@mui/icons-material/Key';
import Lock from '@mui/icons-material/Lock';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import {
  Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, List, ListItemButton, ListItemIcon, ListItemText, Typography,
} from '@mui/material';
import type { PasswordsData } from '../../../src/protocol/screens';
import { EmptyText, ScreenFrame } from './ScreenFrame';
import type { ScreenViewProps } from './screenView';

type Send = ScreenViewProps<'passwords'>['send'];

/** Ten dots, whatever the password's length. */
const hiddenPassword = '•'.repeat(10);

/**
 * The dialog for one login. Closing it, by the button or by clicking outside, only sends
 * `closeDetail`; it disappears when `detail` is gone from the data. Copying sends no password
 * either, just the request, so it works the same while the dots are shown. If `shown` is set but
 * the password is absent, the line is empty.
 */
function Detail({ detail, send }: { detail: NonNullable<PasswordsData['detail']>; send: Send }) {
  return (
    <Dialog open onClose={() => send({ a: 'closeDetail' })} slotProps={{ paper: { 'data-testid': 'password-detail' } as object }}>
      <DialogTitle>{detail.host}</DialogTitle>
      <DialogContent sx={{ textAlign: 'left', minWidth: 280 }}>
        <Typography variant="body2" color="text.secondary">Username</Typography>
        <Typography data-testid="detail-username" sx={{ userSelect: 'text' }}>{detail.username}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: '12px' }}>Password</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Typography data-testid="detail-password" sx={{ flex: 1, fontFamily: 'monospace', wordBreak: 'break-all' }}>
            {detail.shown ? detail.password ?? '' : hiddenPassword}
          </Typography>
          <IconButton aria-label={detail.shown ? 'Hide password' : 'Show password'} onClick={() => send({ a: 'toggleShown' })}>
            {detail.shown ? <VisibilityOff /> : <Visibility />}
          </IconButton>
          <IconButton aria-label="Copy password" onClick={() => send({ a: 'copy' })}><ContentCopy /></IconButton>
        </Box>
      </DialogContent>
      <DialogActions><Button onClick={() => send({ a: 'closeDetail' })}>Close</Button></DialogActions>
    </Dialog>
  );
}

/**
 * Chooses one of four views, and the order of the checks matters: the lock state has to be settled
 * before an empty list may be read as "no saved passwords".
 */
function Body({ data, send }: { data: PasswordsData; send: Send }) {
  // `null` means the lock state is not known yet, which is different from `false`. Without this
  // check first, the falsy test below would show the unlock button during the wait.
  if (data.unlocked === null) {
    return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}><CircularProgress /></Box>;
  }
  if (!data.unlocked) {
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <Lock sx={{ fontSize: 48 }} data-testid="passwords-locked" />
        <Button variant="contained" sx={{ mt: '12px' }} onClick={() => send({ a: 'unlock' })}>Unlock</Button>
      </Box>
    );
  }
  if (data.logins.length === 0) return <EmptyText>No saved passwords</EmptyText>;
  // The line break in the key keeps the two parts apart: without a separator, host `ab` with user
  // `c` and host `a` with user `bc` would both give `abc`. An empty username is shown as "(no
  // username)", but the actions still carry the empty string, which is what identifies the login.
  return (
    <List disablePadding>
      {data.logins.map((l) => (
        <Box key={`${l.host}\n${l.username}`} data-testid="login-row" sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
          <ListItemButton onClick={() => send({ a: 'show', host: l.host, username: l.username })} sx={{ minWidth: 0 }}>
            <ListItemIcon sx={{ minWidth: 40 }}><Key /></ListItemIcon>
            <ListItemText primary={l.host} secondary={l.username === '' ? '(no username)' : l.username}
              slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }} />
          </ListItemButton>
          <IconButton aria-label="Delete" onClick={() => send({ a: 'delete', host: l.host, username: l.username })}><DeleteOutlined /></IconButton>
        </Box>
      ))}
    </List>
  );
}

/** The saved logins, shown once unlocked; a login's password only in its detail dialog. */
export function PasswordsScreen({ data, send, close }: ScreenViewProps<'passwords'>) {
  // The detail is drawn only when `unlocked` is exactly `true`, so a `detail` still present in the
  // data is not shown while the list is locked or the state is unknown.
  return (
    <ScreenFrame title="Passwords" onBack={close} testId="passwords-screen">
      <Body data={data} send={send} />
      {data.unlocked === true && data.detail && <Detail detail={data.detail} send={send} />}
    </ScreenFrame>
  );
}
