/*
 * Lists downloads from the `data` it is given, with an icon, a status text, an optional progress
 * bar and the buttons that the row itself names. The row data decides what is offered: two lookup
 * tables turn its icon and button names into components, and a button's name goes back through
 * `send` as the action. No state is kept here, so a row changes only when new `data` arrives.
 */
import Android from '@mui/icons-material/Android';
import CleaningServices from '@mui/icons-material/CleaningServices';
import Close from '@mui/icons-material/Close';
import Delete from '@mui/icons-material/Delete';
import FolderOpen from '@mui/icons-material/FolderOpen';
import FolderZip from '@mui/icons-material/FolderZip';
import Image from '@mui/icons-material/Image';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import Movie from '@mui/icons-material/Movie';
import MusicNote from '@mui/icons-material/MusicNote';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Refresh from '@mui/icons-material/Refresh';
import { Box, IconButton, LinearProgress, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Tooltip } from '@mui/material';
import type { ComponentType } from 'react';
import type { DownloadRowSnapshot } from '../../../src/protocol/screens';
import type { DownloadIcon } from '../../../src/view/download_rows';
import { EmptyText, ScreenFrame } from './ScreenFrame';
import type { ScreenViewProps } from './screenView';

/**
 * Typed as a full `Record`, so a new `DownloadIcon` name does not compile until it has an icon
 * here. `Image` is the imported icon in this module and hides the browser's `Image` constructor.
 */
const icons: Record<DownloadIcon, ComponentType<{ sx?: object }>> = {
  image: Image, film: Movie, music: MusicNote, pdf: PictureAsPdf, android: Android, archive: FolderZip, file: InsertDriveFile,
};

/**
 * The keys are more than lookup names: `Row` sends the key itself as the action `a`, so renaming
 * one changes the message that goes out.
 */
const buttons = {
  cancel: { label: 'Cancel', Icon: Close },
  retry: { label: 'Retry', Icon: Refresh },
  remove: { label: 'Remove', Icon: Delete },
} as const;

export function DownloadsScreen({ data, send, close }: ScreenViewProps<'downloads'>) {
  const actions = (
    <>
      <Tooltip title="Open Downloads folder">
        <IconButton aria-label="Open Downloads folder" onClick={() => send({ a: 'openFolder' })}><FolderOpen /></IconButton>
      </Tooltip>
      <Tooltip title="Clear list">
        <IconButton aria-label="Clear list" onClick={() => send({ a: 'clear' })}><CleaningServices /></IconButton>
      </Tooltip>
    </>
  );
  return (
    <ScreenFrame title="Downloads" onBack={close} actions={actions} testId="downloads-screen">
      {data.rows.length === 0 ? <EmptyText>No downloads yet</EmptyText> : (
        <List>
          {data.rows.map((row) => <Row key={row.id} row={row} send={send} />)}
        </List>
      )}
    </ScreenFrame>
  );
}

function Row({ row, send }: { row: DownloadRowSnapshot; send: ScreenViewProps<'downloads'>['send'] }) {
  // Taken into a capitalised variable because JSX reads a lowercase tag as an HTML element.
  const Icon = icons[row.icon];
  // The content shared by both kinds of row below. `bar` has three cases: `undefined` draws no
  // bar, `null` draws a moving one for unknown progress, and a number is a fraction, so 0.4
  // becomes a value of 40. The secondary slot is made a `div` because its usual paragraph element
  // may not contain the block elements placed in it. The status text is cut after two lines.
  const body = (
    <>
      <ListItemIcon><Icon sx={{ fontSize: 32 }} /></ListItemIcon>
      <ListItemText
        primary={row.fileName}
        slotProps={{ primary: { noWrap: true }, secondary: { component: 'div' } }}
        secondary={
          <>
            <Box data-testid="download-status"
              sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{row.text}</Box>
            {row.bar !== undefined && (
              <LinearProgress data-testid="download-bar" sx={{ display: 'block', height: 3, mt: 0.5 }}
                variant={row.bar === null ? 'indeterminate' : 'determinate'} value={row.bar === null ? undefined : row.bar * 100} />
            )}
          </>
        } />
    </>
  );
  // Only a `done` row is clickable and sends `open`; the others get a plain box with padding of
  // its own. The right padding grows with the number of buttons so that long file names do not run
  // under them: two buttons give 12 spacing units, which is 96px at MUI's default of 8px.
  return (
    <ListItem data-testid="download-row" data-status={row.status} disablePadding
      secondaryAction={(
        <Box sx={{ display: 'flex' }}>
          {row.buttons.map((b) => {
            const { label, Icon: ButtonIcon } = buttons[b];
            return <IconButton key={b} aria-label={label} onClick={() => send({ a: b, id: row.id })}><ButtonIcon /></IconButton>;
          })}
        </Box>
      )}
      sx={{ pr: row.buttons.length * 6 }}>
      {row.status === 'done'
        ? <ListItemButton onClick={() => send({ a: 'open', id: row.id })} sx={{ pr: row.buttons.length * 6 }}>{body}</ListItemButton>
        : <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', px: 2, py: 1 }}>{body}</Box>}
    </ListItem>
  );
}
