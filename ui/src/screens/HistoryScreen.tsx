/*
 * Draws the history as day groups from `data` and sends taps back as actions. Whether the search
 * is open is also part of `data`, so the header button only asks for the opposite and the title
 * changes when the answer arrives. The rows are drawn in the order given, with no sorting or
 * filtering here.
 */
import Close from '@mui/icons-material/Close';
import DeleteSweep from '@mui/icons-material/DeleteSweep';
import History from '@mui/icons-material/History';
import Search from '@mui/icons-material/Search';
import { Box, IconButton, List, ListItemButton, ListItemIcon, ListItemText, ListSubheader, Tooltip, Typography } from '@mui/material';
import type { HistoryRowSnapshot } from '../../../src/protocol/screens';
import { EmptyText, ScreenFrame } from './ScreenFrame';
import { SearchField } from './SearchField';
import type { ScreenViewProps } from './screenView';
import { useLongPress } from './useLongPress';

type Send = ScreenViewProps<'history'>['send'];

function HistoryRow({ row, send }: { row: HistoryRowSnapshot; send: Send }) {
  // The first callback opens the entry in place, the second does the same with `newTab` set. The
  // handlers are spread on the list button alone, so pressing the remove button beside it does not
  // open the entry.
  const press = useLongPress(() => send({ a: 'open', id: row.id }), () => send({ a: 'open', id: row.id, newTab: true }));
  return (
    <Box data-testid="history-row" data-url={row.url} sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
      <ListItemButton dense {...press} sx={{ minWidth: 0 }}>
        <ListItemIcon sx={{ minWidth: 40 }}><History /></ListItemIcon>
        <ListItemText primary={row.title} secondary={row.url} slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }} />
      </ListItemButton>
      <Typography variant="caption" color="text.secondary" data-testid="history-time" sx={{ whiteSpace: 'nowrap', ml: 1 }}>{row.time}</Typography>
      <IconButton size="small" aria-label="Remove from history" onClick={() => send({ a: 'delete', id: row.id })}><Close fontSize="small" /></IconButton>
    </Box>
  );
}

/** The browsing history, newest first, under day headings; search, single deletes and "Clear all". */
export function HistoryScreen({ data, send, close }: ScreenViewProps<'history'>) {
  // While searching, the field takes the place of the heading and grabs the focus as it mounts.
  const title = data.searching
    ? <SearchField bare autoFocus value={data.query} hint="Search history" onChange={(text) => send({ a: 'query', text })} />
    : 'History';
  // A group's key joins its label and its first row's id, for example `Today-7`, so two groups
  // with the same label stay apart; the empty string covers a group without rows. Removing the
  // first row therefore changes the key and mounts the group anew. Each heading sits in its own
  // `ul`, so it sticks only while its own day scrolls by, and its solid background keeps rows from
  // showing through.
  return (
    <ScreenFrame title={title} onBack={close} testId="history-screen" actions={<>
      <IconButton aria-label={data.searching ? 'Close search' : 'Search'} onClick={() => send({ a: 'search', on: !data.searching })}>
        {data.searching ? <Close /> : <Search />}
      </IconButton>
      <Tooltip title="Clear all"><IconButton aria-label="Clear all" onClick={() => send({ a: 'clearAll' })}><DeleteSweep /></IconButton></Tooltip>
    </>}>
      {data.days.length === 0 ? <EmptyText>No history</EmptyText> : (
        <List disablePadding>
          {data.days.map((d) => (
            <li key={`${d.label}-${d.rows[0]?.id ?? ''}`}>
              <ul style={{ padding: 0 }}>
                <ListSubheader data-testid="history-day" sx={{ color: 'primary.main', fontWeight: 600, bgcolor: 'background.default', lineHeight: '36px' }}>{d.label}</ListSubheader>
                {d.rows.map((r) => <HistoryRow key={r.id} row={r} send={send} />)}
              </ul>
            </li>
          ))}
        </List>
      )}
    </ScreenFrame>
  );
}
