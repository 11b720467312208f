/*
 * Lists trusted hosts, automatically found hosts, LAN origins and sites that may open apps, with
 * buttons that send intents to change them. The items, headings and empty text included, are
 * worked out from `data` by `trustedHostsItems`, and `Item` draws each by its kind. Nothing is
 * removed or added here: the list changes when new data arrives. The dialog for adding a host is
 * shown while `data.adding` is set.
 */
import Add from '@mui/icons-material/Add';
import AddModerator from '@mui/icons-material/AddModerator';
import CheckCircle from '@mui/icons-material/CheckCircle';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Dns from '@mui/icons-material/Dns';
import Lan from '@mui/icons-material/Lan';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Public from '@mui/icons-material/Public';
import {
  Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, List, ListItem, ListItemIcon, ListItemText, TextField, Tooltip, Typography,
} from '@mui/material';
import { useState } from 'react';
import type { ScreenIntent } from '../../../src/protocol/screens';
import { trustHostHint, trustedHostsItems, type TrustedHostsItem } from '../../../src/view/trusted_hosts';
import { EmptyText, ScreenFrame } from './ScreenFrame';
import type { ScreenViewProps } from './screenView';

type Send = (i: ScreenIntent<'trustedHosts'>) => void;

function Item({ item, send }: { item: TrustedHostsItem; send: Send }) {
  switch (item.kind) {
    // `EmptyText` centres itself in the space it gets, so it relies on the list below growing to
    // full height for this kind.
    case 'empty':
      return <EmptyText>{item.text}</EmptyText>;
    case 'heading':
      return <Typography color="primary" sx={{ fontWeight: 600, px: 2, pt: 2, pb: 1 }}>{item.text}</Typography>;
    case 'trusted':
      return (
        <ListItem data-testid="trusted-host" secondaryAction={
          <IconButton edge="end" aria-label={`Remove ${item.host}`} onClick={() => send({ a: 'untrust', host: item.host })}><DeleteOutlined /></IconButton>}>
          <ListItemIcon><Dns /></ListItemIcon>
          <ListItemText primary={item.host} />
        </ListItem>
      );
    // A host the user has also trusted shows a mark in place of the button, so `trust` can be sent
    // only for one not yet trusted.
    case 'auto':
      return (
        <ListItem data-testid="auto-host" secondaryAction={item.alsoTrusted
          ? <CheckCircle color="success" aria-label="Trusted by you" />
          : <Tooltip title="Trust permanently"><IconButton edge="end" aria-label="Trust permanently" onClick={() => send({ a: 'trust', host: item.host })}><AddModerator /></IconButton></Tooltip>}>
          <ListItemIcon><Lan /></ListItemIcon>
          <ListItemText primary={item.host} secondary={item.subtitle} />
        </ListItem>
      );
    // Forgotten by its whole origin, not by host alone, so two origins on one host stay separate
    // entries.
    case 'lan':
      return (
        <ListItem data-testid="lan-origin" secondaryAction={
          <IconButton edge="end" aria-label={`Remove ${item.origin}`} onClick={() => send({ a: 'forgetOrigin', origin: item.origin })}><DeleteOutlined /></IconButton>}>
          <ListItemIcon><Public /></ListItemIcon>
          <ListItemText primary={item.origin} secondary={item.subtitle} slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }} />
        </ListItem>
      );
    // These entries go by host, and the button withdraws only the site's leave to open apps; trust
    // has its own intent, `untrust`.
    case 'app':
      return (
        <ListItem data-testid="app-site" secondaryAction={
          <IconButton edge="end" aria-label={`Stop ${item.host} opening apps`} onClick={() => send({ a: 'forgetAppSite', host: item.host })}><DeleteOutlined /></IconButton>}>
          <ListItemIcon><OpenInNew /></ListItemIcon>
          <ListItemText primary={item.host} secondary={item.subtitle} slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }} />
        </ListItem>
      );
  }
}

function TrustHostDialog({ send }: { send: Send }) {
  // Unmounting drops the text, so each opening starts empty.
  const [text, setText] = useState('');
  // Cancel, Escape and a press on the backdrop all come here. It is a request: the dialog goes
  // once `data.adding` is false.
  const close = () => send({ a: 'adding', on: false });
  // Enter and the Add button send the same intent with the text as typed, empty or not. Neither
  // closes the dialog, so the app decides whether the host is accepted and when to clear `adding`.
  return (
    <Dialog open onClose={close} data-testid="trust-host-dialog" fullWidth maxWidth="xs">
      <DialogTitle>Trust host</DialogTitle>
      <DialogContent>
        <TextField autoFocus fullWidth variant="standard" value={text} placeholder={trustHostHint}
          slotProps={{ htmlInput: { 'aria-label': 'Host' } }}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => { if (e.key === 'Enter') send({ a: 'add', text }); }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button onClick={() => send({ a: 'add', text })}>Add</Button>
      </DialogActions>
    </Dialog>
  );
}

export function TrustedHostsScreen({ data, send, close }: ScreenViewProps<'trustedHosts'>) {
  const items = trustedHostsItems(data);
  // The list takes the full height only when its first item is the empty text; otherwise it is as
  // tall as its rows. Keys are kind and position, such as `trusted:1`, so after a removal the next
  // host takes over that key. That works because `Item` draws from its props and keeps no state of
  // its own.
  return (
    <ScreenFrame title="Trusted hosts" onBack={close} testId="trusted-hosts-screen"
      actions={<IconButton aria-label="Trust host" onClick={() => send({ a: 'adding', on: true })}><Add /></IconButton>}>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <List disablePadding sx={{ flex: items[0]?.kind === 'empty' ? 1 : 'none', display: 'flex', flexDirection: 'column' }}>
          {items.map((it, i) => <Item key={`${it.kind}:${i}`} item={it} send={send} />)}
        </List>
      </Box>
      {data.adding && <TrustHostDialog send={send} />}
    </ScreenFrame>
  );
}
