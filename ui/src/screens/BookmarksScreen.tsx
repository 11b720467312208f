/*
 * Draws the bookmark list from the `data` it is given and turns taps into actions through `send`.
 * The screen filters and changes nothing itself: a search, a folder choice or a delete goes out as
 * an action, and the list looks different only once new `data` comes in. The one state kept here
 * is which row's overflow menu is open. A row can be deleted by swiping or from its menu, and both
 * ways send the same action.
 */
import Add from '@mui/icons-material/Add';
import Folder from '@mui/icons-material/Folder';
import MoreVert from '@mui/icons-material/MoreVert';
import { Avatar, Box, Chip, IconButton, List, ListItemAvatar, ListItemButton, ListItemText, Menu, MenuItem, Tooltip } from '@mui/material';
import { useState } from 'react';
import type { BookmarkRowSnapshot } from '../../../src/protocol/screens';
import { EmptyText, ScreenFrame } from './ScreenFrame';
import { SearchField } from './SearchField';
import type { ScreenViewProps } from './screenView';
import { SwipeToDelete } from './SwipeToDelete';

type Send = ScreenViewProps<'bookmarks'>['send'];

/**
 * The overflow menu's entries, shown in this order. `run` takes `send` and the row's id as
 * arguments, so one table outside the component serves every row. The two tab entries are the
 * plain `open` action with one flag added. `label` is also the React key, so two entries must not
 * share one.
 */
const rowMenu = [
  { label: 'Open in new tab', run: (send: Send, id: number) => send({ a: 'open', id, newTab: true }) },
  { label: 'Open in incognito tab', run: (send: Send, id: number) => send({ a: 'open', id, incognito: true }) },
  { label: 'Edit', run: (send: Send, id: number) => send({ a: 'edit', id }) },
  { label: 'Copy link', run: (send: Send, id: number) => send({ a: 'copy', id }) },
  { label: 'Delete', run: (send: Send, id: number) => send({ a: 'delete', id }) },
] as const;

function BookmarkRow({ row, send }: { row: BookmarkRowSnapshot; send: Send }) {
  // The button that was clicked, which serves both as the menu's anchor and as its open flag: null
  // is closed. Choosing an entry clears it before the action is sent, so the menu does not stay up
  // over whatever the action brings.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  return (
    <SwipeToDelete label={row.title} onDelete={() => send({ a: 'delete', id: row.id })}>
      <Box data-testid="bookmark-row" data-url={row.url} sx={{ display: 'flex', alignItems: 'center' }}>
        <ListItemButton onClick={() => send({ a: 'open', id: row.id })} sx={{ minWidth: 0 }}>
          <ListItemAvatar><Avatar data-testid="bookmark-badge" sx={{ bgcolor: 'primary.main', color: 'primary.contrastText' }}>{row.badge}</Avatar></ListItemAvatar>
          <ListItemText primary={row.title} secondary={row.subtitle} slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }} />
        </ListItemButton>
        <IconButton aria-label="More" onClick={(e) => setMenu(e.currentTarget)}><MoreVert /></IconButton>
        <Menu open={menu !== null} anchorEl={menu} onClose={() => setMenu(null)}>
          {rowMenu.map((m) => (
            <MenuItem key={m.label} onClick={() => { setMenu(null); m.run(send, row.id); }}>{m.label}</MenuItem>
          ))}
        </Menu>
      </Box>
    </SwipeToDelete>
  );
}

/** The saved bookmarks: search, folder chips, rows that open, edit, copy and delete. */
export function BookmarksScreen({ data, send, close }: ScreenViewProps<'bookmarks'>) {
  // No folder filter is `undefined` in `data.folder` but goes out as `null` from the "All" chip.
  // The chip row is left out when there are no folders. "No bookmarks" stands for an empty `rows`
  // whatever the cause, so it also appears if a search leaves nothing to show.
  return (
    <ScreenFrame title="Bookmarks" onBack={close} testId="bookmarks-screen"
      actions={<Tooltip title="Add"><IconButton aria-label="Add" onClick={() => send({ a: 'add' })}><Add /></IconButton></Tooltip>}>
      <Box sx={{ px: 2, pt: 1, pb: 1 }}>
        <SearchField value={data.query} hint="Search bookmarks" onChange={(text) => send({ a: 'query', text })} />
      </Box>
      {data.folders.length > 0 && (
        <Box data-testid="folder-chips" sx={{ display: 'flex', gap: 1, px: 2, pb: 1, overflowX: 'auto', flex: 'none' }}>
          <Chip label="All" color={data.folder === undefined ? 'primary' : 'default'} variant={data.folder === undefined ? 'filled' : 'outlined'}
            aria-pressed={data.folder === undefined} onClick={() => send({ a: 'folder', folder: null })} />
          {data.folders.map((f) => (
            <Chip key={f} label={f} icon={<Folder />} color={data.folder === f ? 'primary' : 'default'} variant={data.folder === f ? 'filled' : 'outlined'}
              aria-pressed={data.folder === f} onClick={() => send({ a: 'folder', folder: f })} />
          ))}
        </Box>
      )}
      {data.rows.length === 0 ? <EmptyText>No bookmarks</EmptyText> : (
        <List disablePadding>
          {data.rows.map((r) => <BookmarkRow key={r.id} row={r} send={send} />)}
        </List>
      )}
    </ScreenFrame>
  );
}
