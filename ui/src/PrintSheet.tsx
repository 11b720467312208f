/*
 * Gathers the print choices in local state and hands them over as one answer, so nothing leaves
 * the sheet while the user is still changing fields. The destination string decides both the
 * button's label and whether the answer names a printer. The page range is checked on each render,
 * and a bad one disables the confirm button. Cancel, Escape and a backdrop click all answer
 * undefined, which the caller must keep apart from an answer object.
 */
import {
  Button, Dialog, DialogActions, DialogContent, DialogTitle, FormControl, FormControlLabel, InputLabel, MenuItem, Radio, RadioGroup, Select, Switch, TextField,
} from '@mui/material';
import { useState } from 'react';
import { invalidPageRange, paperSizes, parsePageRange, saveAsPdf } from '../../src/view/print_pages';
import { pressBegan } from './pressGuard';
import type { PromptProps } from './promptTypes';

/**
 * The union of the entries of paperSizes, the same list the menu is built from.
 */
type Paper = (typeof paperSizes)[number];

/**
 * The print sheet: "Save as PDF" or a printer, paper, orientation, pages and background.
 * A page can raise it under the person's finger: a press that began before it showed
 * chooses nothing.
 */
export function PrintSheet({ body, answer }: PromptProps<'print'>) {
  // The initializer runs on mount only, so the renders that each field change causes keep the
  // first time. A time taken afresh on every render would make ordinary presses on the confirm
  // button look older than the sheet.
  const [shownAt] = useState(() => performance.now());
  // Holds either saveAsPdf itself or 'printer:' plus a name. The prefix keeps a printer that
  // happens to be named like saveAsPdf a distinct choice.
  const [destination, setDestination] = useState(saveAsPdf);
  const [paper, setPaper] = useState<Paper>('A4');
  const [landscape, setLandscape] = useState(false);
  const [someOnly, setSomeOnly] = useState(false);
  // Kept when the user switches back to all pages, so the typed range is there again if the field
  // returns.
  const [pages, setPages] = useState('');
  const [background, setBackground] = useState(false);
  // Judged only while a range is asked for: bad text left behind in the hidden field must not
  // block printing all pages.
  const badRange = someOnly && parsePageRange(pages) === undefined;
  const toPrinter = destination !== saveAsPdf;
  const cancel = () => answer(undefined);
  return (
    <Dialog open data-testid="print-sheet" onClose={cancel} fullWidth maxWidth="xs">
      <DialogTitle sx={{ overflowWrap: 'anywhere' }}>{body.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <FormControl fullWidth size="small">
          <InputLabel id="print-destination">Destination</InputLabel>
          <Select labelId="print-destination" label="Destination" value={destination} data-testid="print-destination"
            onChange={(e) => setDestination(e.target.value)}>
            <MenuItem value={saveAsPdf}>Save as PDF</MenuItem>
            {body.printers.map((p) => <MenuItem key={p} value={`printer:${p}`}>{p}</MenuItem>)}
          </Select>
        </FormControl>
        <FormControl fullWidth size="small">
          <InputLabel id="print-paper">Paper size</InputLabel>
          <Select labelId="print-paper" label="Paper size" value={paper} data-testid="print-paper" onChange={(e) => setPaper(e.target.value as Paper)}>
            {paperSizes.map((p) => <MenuItem key={p} value={p}>{p}</MenuItem>)}
          </Select>
        </FormControl>
        <RadioGroup row value={landscape ? 'landscape' : 'portrait'} onChange={(e) => setLandscape(e.target.value === 'landscape')} aria-label="Orientation">
          <FormControlLabel value="portrait" control={<Radio />} label="Portrait" />
          <FormControlLabel value="landscape" control={<Radio />} label="Landscape" />
        </RadioGroup>
        <RadioGroup row value={someOnly ? 'some' : 'all'} onChange={(e) => setSomeOnly(e.target.value === 'some')} aria-label="Pages">
          <FormControlLabel value="all" control={<Radio />} label="All pages" />
          <FormControlLabel value="some" control={<Radio />} label="Pages" />
        </RadioGroup>
        {someOnly && (
          <TextField size="small" label="Pages" placeholder="1-3,5" value={pages} autoFocus error={badRange}
            helperText={badRange ? invalidPageRange : ' '} onChange={(e) => setPages(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'print-pages', inputMode: 'numeric' } }} />
        )}
        <FormControlLabel label="Background graphics"
          control={<Switch checked={background} onChange={(e) => setBackground(e.target.checked)} />} />
      </DialogContent>
      <DialogActions>
        <Button onClick={cancel}>Cancel</Button>
        <Button variant="contained" disabled={badRange} onClick={(e) => {
          // A key's click (detail 0) has no press behind it.
          if (e.detail > 0 && pressBegan(shownAt)) return;
          // For a PDF the printer key is absent, not set to undefined. Only the prefix is cut off:
          // 'printer:Office' gives 'Office', and a colon inside the name survives. Pages is '' for
          // the whole document, even if a range is still held in state.
          answer({
            ...(toPrinter ? { printer: destination.slice('printer:'.length) } : {}),
            paper,
            landscape,
            pages: someOnly ? pages : '',
            background,
          });
        }}>{toPrinter ? 'Print' : 'Save'}</Button>
      </DialogActions>
    </Dialog>
  );
}
