/*
 * Draws the settings as sections of rows worked out from `data`, and reports what the user does
 * through `send`. Which dialog is open is part of `data` too: a row or a Cancel button only asks
 * for the change, and the dialog comes or goes with the next data. The homepage text being typed
 * is the one value kept here until it is saved.
 */
import Business from '@mui/icons-material/Business';
import Code from '@mui/icons-material/Code';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import {
  Box, Button, Checkbox, Dialog, DialogActions, DialogContent, DialogTitle, FormControlLabel, IconButton, List, ListItem, ListItemButton,
  ListItemText, Radio, Slider, Switch, TextField, Typography,
} from '@mui/material';
import { useState } from 'react';
import { searchEngines } from '../../../src/core/url_utils';
import type { ScreenIntent, SettingsData } from '../../../src/protocol/screens';
import {
  clearRows, type SettingsRow, settingsSections, sliderZoom, themeLabels, zoomMax, zoomMin, zoomStep,
} from '../../../src/view/settings_rows';
import { TovelLogoSmall } from '../Logo';
import { ScreenFrame } from './ScreenFrame';
import type { ScreenViewProps } from './screenView';

type Send = (i: ScreenIntent<'settings'>) => void;

function Section({ title }: { title: string }) {
  return <Typography color="primary" sx={{ fontWeight: 600, px: 2, pt: 3, pb: 1 }}>{title}</Typography>;
}

/**
 * `pre-line` keeps the line breaks in a subtitle, and `anywhere` lets a long unbroken text, such
 * as an address, wrap within the row.
 */
const rowText = (row: SettingsRow) => (
  <ListItemText primary={row.title} secondary={row.subtitle}
    slotProps={{ secondary: { sx: { whiteSpace: 'pre-line', overflowWrap: 'anywhere' } } }} />
);

function Row({ row, data, send }: { row: SettingsRow; data: SettingsData; send: Send }) {
  const c = row.control;
  switch (c.kind) {
    // The whole row is the button and sends the opposite of the current value: a switch that is on
    // sends `on: false`. The `Switch` has no handler and is left out of the tab order; its clicks
    // bubble up to the row, and it is drawn from `c.on`.
    case 'switch':
      return (
        <ListItemButton data-testid={`setting-${c.key}`} data-on={String(c.on)} onClick={() => send({ a: 'switch', key: c.key, on: !c.on })}>
          {rowText(row)}
          <Switch edge="end" checked={c.on} tabIndex={-1} slotProps={{ input: { 'aria-label': row.title } }} />
        </ListItemButton>
      );
    // The position comes from `data.zoom`, not from the row's control.
    case 'slider':
      return <ZoomRow row={row} zoom={data.zoom} send={send} />;
    case 'dialog':
      return <ListItemButton onClick={() => send({ a: 'dialog', dialog: c.dialog })}>{rowText(row)}</ListItemButton>;
    // Clearing data needs its choices first, so `clearData` opens the `clear` dialog. Other
    // actions are sent under their own name.
    case 'action':
      return (
        <ListItemButton onClick={() => send(c.action === 'clearData' ? { a: 'dialog', dialog: 'clear' } : { a: c.action })}>
          {rowText(row)}
        </ListItemButton>
      );
    case 'open':
      return <ListItemButton onClick={() => send({ a: 'open', screen: c.screen })}>{rowText(row)}</ListItemButton>;
    // The row itself is not pressable; only the button at its end acts, and it names the shortcut
    // by id.
    case 'shortcut':
      return (
        <ListItem data-testid="home-screen-site" secondaryAction={
          <IconButton edge="end" aria-label={`Remove ${row.title} from the home screen`} onClick={() => send({ a: 'removeShortcut', id: c.id })}><DeleteOutlined /></IconButton>}>
          {rowText(row)}
        </ListItem>
      );
    case 'none':
      return (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}>
          {c.icon === 'logo' && <TovelLogoSmall size={32} />}
          {c.icon === 'business' && <Business color="action" />}
          {c.icon === 'code' && <Code color="action" />}
          {rowText(row)}
        </Box>
      );
  }
}

/** The slider follows the finger at once; every movement is stored. */
function ZoomRow({ row, zoom, send }: { row: SettingsRow; zoom: number; send: Send }) {
  // The thumb is drawn from `zoom` through `sliderZoom`, with no copy kept here. The cast holds
  // because a slider with a single value reports a number; an array comes only from a range.
  return (
    <Box sx={{ px: 2, py: 1 }} data-testid="setting-zoom">
      <Typography>{row.title}</Typography>
      <Slider min={zoomMin} max={zoomMax} step={zoomStep} value={sliderZoom(zoom)} aria-label="Text size"
        onChange={(_e, v) => send({ a: 'zoom', value: v as number })} />
    </Box>
  );
}

/**
 * A press on an option picks it at once, with no button to confirm. Picking does not call `close`:
 * the dialog stays until the data no longer asks for it. Options serve as keys, so they must
 * differ, and a `chosen` of -1 marks none.
 */
function RadioDialog({ title, options, chosen, pick, close }: {
  title: string; options: readonly string[]; chosen: number; pick(i: number): void; close(): void;
}) {
  return (
    <Dialog open onClose={close} data-testid="settings-dialog" fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <List>
        {options.map((o, i) => (
          <ListItemButton key={o} onClick={() => pick(i)}>
            <Radio checked={i === chosen} tabIndex={-1} />
            <ListItemText primary={o} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

function HomepageDialog({ value, send }: { value: string; send: Send }) {
  // The value is read when the dialog mounts, so data arriving meanwhile does not overwrite the
  // typing. Cancelling drops the text, and the next opening starts from the stored homepage.
  const [text, setText] = useState(value);
  const close = () => send({ a: 'dialog', dialog: null });
  // Save sends the text exactly as typed, an empty one included, and leaves checking and closing
  // to the app.
  return (
    <Dialog open onClose={close} data-testid="settings-dialog" fullWidth maxWidth="xs">
      <DialogTitle>Homepage</DialogTitle>
      <DialogContent>
        <TextField autoFocus fullWidth variant="standard" type="url" value={text} placeholder="Leave empty for New tab page"
          slotProps={{ htmlInput: { 'aria-label': 'Homepage', inputMode: 'url' } }}
          onChange={(e) => setText(e.target.value)} />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button onClick={() => send({ a: 'homepage', text })}>Save</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The ticks live in the app's data, so each change is sent and comes back in `ticks`; a row
 * missing there shows as unticked. That is why `clear` carries no list of what to clear.
 */
function ClearDialog({ ticks, send }: { ticks: Record<string, boolean>; send: Send }) {
  const close = () => send({ a: 'dialog', dialog: null });
  return (
    <Dialog open onClose={close} data-testid="settings-dialog" fullWidth maxWidth="xs">
      <DialogTitle>Clear browsing data</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column' }}>
        {clearRows.map((r) => (
          <FormControlLabel key={r.key} label={r.label}
            control={<Checkbox checked={ticks[r.key] === true} onChange={(e) => send({ a: 'tick', row: r.key, on: e.target.checked })} />} />
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button onClick={() => send({ a: 'clear' })}>Clear data</Button>
      </DialogActions>
    </Dialog>
  );
}

function SettingsDialog({ data, send }: { data: SettingsData; send: Send }) {
  const d = data.dialog;
  const close = () => send({ a: 'dialog', dialog: null });
  switch (d?.kind) {
    case 'engine':
      // An unknown engine id gives -1, so no radio is marked. The picked index comes from mapping
      // the same list, so it is within range.
      return <RadioDialog title="Search engine" options={searchEngines.map((e) => e.name)} chosen={searchEngines.findIndex((e) => e.id === data.engineId)}
        pick={(i) => send({ a: 'engine', id: searchEngines[i]!.id })} close={close} />;
    // The theme travels as its position in `themeLabels`, unlike the engine, which goes by id: the
    // third label sends 2. The order of the labels therefore matters.
    case 'theme':
      return <RadioDialog title="Theme" options={themeLabels} chosen={data.themeIndex} pick={(i) => send({ a: 'theme', index: i })} close={close} />;
    case 'homepage':
      return <HomepageDialog value={data.homepage} send={send} />;
    case 'clear':
      return <ClearDialog ticks={d.ticks} send={send} />;
    // No dialog is open, whether `data.dialog` is null or undefined.
    default:
      return null;
  }
}

export function SettingsScreen({ data, send, close }: ScreenViewProps<'settings'>) {
  // A shortcut row is keyed by its id, since two sites can share a title. Other rows are keyed by
  // title, which must be unique within their section.
  return (
    <ScreenFrame title="Settings" onBack={close} testId="settings-screen">
      <List disablePadding>
        {settingsSections(data).map((s) => (
          <Box key={s.title} component="li" sx={{ listStyle: 'none' }} data-testid="settings-section" aria-label={s.title}>
            <Section title={s.title} />
            {s.rows.map((r) => <Row key={r.control.kind === 'shortcut' ? r.control.id : r.title} row={r} data={data} send={send} />)}
          </Box>
        ))}
      </List>
      <SettingsDialog data={data} send={send} />
    </ScreenFrame>
  );
}
