/*
 * Lets the user choose a date, time, month, week, datetime-local or colour value. `InputPicker`
 * holds the choice as one number `n` whose scale depends on the kind, and picks the sub-pickers to
 * show for it. They report a new number or colour string, `n` is updated, and the formatted text
 * is derived from it again for display, for the limit check and for the answer. Dates and times
 * use UTC arithmetic on wall-clock values throughout, so the viewer's time zone must not enter
 * when they are read or formatted.
 */
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import {
  Box, Button, ButtonBase, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, MenuItem, TextField, Typography,
} from '@mui/material';
import { useState } from 'react';
import {
  formatValue, isAllowed, mondayOf, monthGrid, nowOnScale, parseValue, pickerTitles, startValue, type PickerKind,
} from '../../src/view/input_picker';
import type { Dismiss, PromptProps } from './promptTypes';

/**
 * A fixed length is right because UTC days have no daylight-saving shifts; local days can be 23 or
 * 25 hours long.
 */
const DAY = 86_400_000;
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Read the result with the `getUTC…` methods only; the local getters would shift the day by the
 * zone offset.
 */
const utc = (ms: number) => new Date(ms);

/** Local wall-clock time as UTC-based milliseconds, the pickers' scale. */
const localNow = () => Date.now() - new Date().getTimezoneOffset() * 60_000;

/**
 * `month0` counts from 0. Without `timeZone: 'UTC'`, midnight on the first would fall in the
 * previous month for viewers west of Greenwich, and the title would name the wrong month.
 */
function monthTitle(year: number, month0: number): string {
  return new Date(Date.UTC(year, month0, 1)).toLocaleString(undefined, { month: 'long', year: 'numeric', timeZone: 'UTC' });
}

/**
 * Labels are matched to the grid by position, so the rows of `monthGrid` have to begin on Monday.
 */
const weekdays = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'];

/** A month of days; in week mode a tap picks the whole week. */
function Calendar({ day, onPick, allowed, weeks }: {
  day: number; onPick: (day: number) => void; allowed: (day: number) => boolean; weeks?: boolean;
}) {
  // The month on view is separate from the chosen day. It is taken from `day` on mount and then
  // follows the arrows only, so picking a day of a neighbouring month does not turn the page.
  const [shown, setShown] = useState({ y: utc(day).getUTCFullYear(), m: utc(day).getUTCMonth() });
  // The floor and the double modulo carry across years both ways. December (11) plus 1 gives 12:
  // year + 1, month 0. January (0) minus 1 gives -1: year - 1, month 11, where a single `%` would
  // leave -1.
  const move = (step: number) => setShown(({ y, m }) => ({ y: y + Math.floor((m + step) / 12), m: (((m + step) % 12) + 12) % 12 }));
  const week = mondayOf(day);
  return (
    <Box data-testid="calendar">
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <IconButton aria-label="Previous month" onClick={() => move(-1)}><ChevronLeft /></IconButton>
        <Typography data-testid="calendar-month">{monthTitle(shown.y, shown.m)}</Typography>
        <IconButton aria-label="Next month" onClick={() => move(1)}><ChevronRight /></IconButton>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: `${weeks ? '32px ' : ''}repeat(7, 1fr)`, textAlign: 'center', gap: 0.25 }}>
        {weeks && <span />}
        {weekdays.map((w) => <Typography key={w} variant="caption" color="text.secondary">{w}</Typography>)}
        {monthGrid(shown.y, shown.m).flatMap((row) => {
          const cells = row.map((d) => {
            const inMonth = utc(d).getUTCMonth() === shown.m;
            // Days are compared as exact milliseconds, so outside week mode `day` must be midnight
            // UTC or no cell is marked. In week mode all cells sharing the Monday of `day` are
            // marked.
            const chosen = weeks ? mondayOf(d) === week : d === day;
            return (
              <ButtonBase key={d} disabled={!allowed(d)} onClick={() => onPick(d)} aria-label={formatValue('date', d)} aria-pressed={chosen}
                sx={{
                  height: 36, borderRadius: weeks ? 1 : '50%', fontSize: 14,
                  color: chosen ? 'primary.contrastText' : inMonth ? 'text.primary' : 'text.secondary',
                  bgcolor: chosen ? 'primary.main' : 'transparent', '&.Mui-disabled': { opacity: 0.35 },
                }}>
                {utc(d).getUTCDate()}
              </ButtonBase>
            );
          });
          if (!weeks) return cells;
          // The last two characters of a week value are its number: `2024-W05` gives `05`.
          const label = formatValue('week', row[0]!).slice(-2);
          return [<Typography key={`w${row[0]}`} variant="caption" color="text.secondary" sx={{ alignSelf: 'center' }}>{label}</Typography>, ...cells];
        })}
      </Box>
    </Box>
  );
}

function MonthGrid({ month, onPick, allowed }: { month: number; onPick: (m: number) => void; allowed: (m: number) => boolean }) {
  // `month` counts months from January 1970. For 650, 650 / 12 floors to 54, so the grid opens on
  // 2024.
  const [year, setYear] = useState(1970 + Math.floor(month / 12));
  return (
    <Box data-testid="month-grid">
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <IconButton aria-label="Previous year" onClick={() => setYear(year - 1)}><ChevronLeft /></IconButton>
        <Typography>{year}</Typography>
        <IconButton aria-label="Next year" onClick={() => setYear(year + 1)}><ChevronRight /></IconButton>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
        {Array.from({ length: 12 }, (_, i) => {
          // The reverse of the count above: March 2024 is 54 * 12 + 2 = 650.
          const m = (year - 1970) * 12 + i;
          // The year 2000 is only a carrier for the month name; formatting in UTC keeps the first
          // from slipping into the month before.
          const name = new Date(Date.UTC(2000, i, 1)).toLocaleString(undefined, { month: 'short', timeZone: 'UTC' });
          return (
            <Button key={i} disabled={!allowed(m)} variant={m === month ? 'contained' : 'text'} onClick={() => onPick(m)}
              aria-label={formatValue('month', m)}>{name}</Button>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * A list that is closing (MUI marks it hidden at once, while it fades) takes no taps: a quick
 * tap on "Set" right after choosing the hour went to its backdrop and was lost.
 */
const closingMenuLetsTapsThrough = { sx: { '&[aria-hidden="true"]': { pointerEvents: 'none' } } };

/** Hours, minutes and, when the step asks for them, seconds of a time of day (ms). */
function TimeFields({ ms, onChange, seconds }: { ms: number; onChange: (ms: number) => void; seconds: boolean }) {
  // The hour is not wrapped, so `ms` must lie within one day. 45,296,000 gives hour 12, then 754 %
  // 60 = 34 minutes and 45,296 % 60 = 56 seconds.
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  // Rebuilds the whole time from the three parts, so changing one keeps the others, including
  // seconds whose field is hidden. A fraction of a second is dropped.
  const set = (hh: number, mm: number, ss: number) => onChange(((hh * 60 + mm) * 60 + ss) * 1000);
  const field = (label: string, value: number, count: number, change: (v: number) => void) => (
    <TextField select size="small" label={label} value={value} onChange={(e) => change(Number(e.target.value))} sx={{ minWidth: 80 }}
      slotProps={{ select: { MenuProps: closingMenuLetsTapsThrough } }}>
      {Array.from({ length: count }, (_, i) => <MenuItem key={i} value={i}>{pad(i)}</MenuItem>)}
    </TextField>
  );
  return (
    <Box sx={{ display: 'flex', gap: 1, justifyContent: 'center', mt: 2 }} data-testid="time-fields">
      {field('Hour', h, 24, (v) => set(v, m, s))}
      {field('Minute', m, 60, (v) => set(h, v, s))}
      {seconds && field('Second', s, 60, (v) => set(h, m, v))}
    </Box>
  );
}

const swatches = [
  '#000000', '#424242', '#9e9e9e', '#ffffff', '#f44336', '#e91e63', '#9c27b0', '#673ab7',
  '#3f51b5', '#2196f3', '#03a9f4', '#00bcd4', '#009688', '#4caf50', '#8bc34a', '#cddc39',
  '#ffeb3b', '#ffc107', '#ff9800', '#ff5722', '#795548', '#607d8b', '#b71c1c', '#1b5e20',
];

function ColorPicker({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  // The raw text lives apart from `value`, so half-typed input can stay in the field while the
  // last valid colour remains chosen.
  const [text, setText] = useState(value);
  return (
    <Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(8, 1fr)', gap: 1 }}>
        {swatches.map((c) => (
          <ButtonBase key={c} aria-label={c} aria-pressed={c === value} onClick={() => { setText(c); onChange(c); }}
            sx={{ height: 32, borderRadius: 1, bgcolor: c, border: c === value ? '3px solid' : '1px solid', borderColor: c === value ? 'primary.main' : 'divider' }} />
        ))}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 2 }}>
        <Box sx={{ width: 40, height: 40, borderRadius: 1, bgcolor: value, border: '1px solid', borderColor: 'divider' }} />
        <TextField size="small" label="Hex" value={text}
          onChange={(e) => {
            setText(e.target.value);
            const v = e.target.value.trim().toLowerCase();
            // Only six-digit hex is passed on: `#FF5722` arrives as `#ff5722`, whereas `#fff`
            // leaves the colour unchanged.
            if (/^#[0-9a-f]{6}$/.test(v)) onChange(v);
          }} />
      </Box>
    </Box>
  );
}

/** The app's picker for a page's date, time, month, week, datetime-local or colour input. */
export function InputPicker({ body, answer }: PromptProps<'inputPicker'>) {
  const req = body.req;
  const kind: PickerKind = req.kind;
  // The initialiser function runs once, on mount, so a later change of `req` does not reset the
  // choice. Colours fall back to 0, the other kinds to the current local time on their own scale.
  const [n, setN] = useState(() => startValue(kind, req.value, kind === 'color' ? 0 : nowOnScale(kind, localNow()), req));
  const text = formatValue(kind, n);
  const ok = isAllowed(kind, text, req);
  const dayAllowed = (d: number) => {
    if (kind === 'date') return isAllowed('date', formatValue('date', d), req);
    // A week is judged by its Monday, so all seven of its days are enabled or disabled together.
    if (kind === 'week') return isAllowed('week', formatValue('week', mondayOf(d)), req);
    // A datetime-local day is open when any minute of it may be; the Set button checks the time.
    const min = req.min !== undefined ? parseValue(kind, req.min) : undefined;
    const max = req.max !== undefined ? parseValue(kind, req.max) : undefined;
    // With a minimum of 10 May 15:00, 10 May is open because its end lies after the minimum, while
    // 9 May ends at midnight and is closed. A maximum of 20 May 00:00 still opens 20 May. An
    // undefined limit does not bind.
    return (min === undefined || d + DAY > min) && (max === undefined || d <= max);
  };
  const step = Number(req.step);
  // A step of 30 or 0.5 shows the seconds, 60 or 3600 does not. A missing step or `any` becomes
  // NaN, which counts as no need for seconds.
  const seconds = Number.isFinite(step) && step > 0 && step % 60 !== 0;
  // Midnight of the chosen day; `n - day` is then the time of day. Picking 12 May while `n` is 10
  // May 15:00 gives 12 May 15:00. `Math.floor` also rounds the right way for dates before 1970,
  // where `n` is negative.
  const day = Math.floor(n / DAY) * DAY;
  return (
    <Dialog open data-testid="dialog-picker" onClose={() => answer(undefined)} fullWidth maxWidth="xs">
      <DialogTitle>{pickerTitles[kind]}</DialogTitle>
      <DialogContent>
        <Typography data-testid="picker-value" variant="h5" sx={{ mb: 1 }}>{kind === 'color' ? text : text.replace('T', ' ')}</Typography>
        {(kind === 'date' || kind === 'datetime-local') && (
          <Calendar day={day} allowed={dayAllowed} onPick={(d) => setN(kind === 'date' ? d : d + (n - day))} />
        )}
        {kind === 'week' && <Calendar weeks day={n} allowed={dayAllowed} onPick={(d) => setN(mondayOf(d))} />}
        {kind === 'month' && <MonthGrid month={n} onPick={setN} allowed={(m) => isAllowed('month', formatValue('month', m), req)} />}
        {kind === 'time' && <TimeFields ms={n} onChange={setN} seconds={seconds} />}
        {kind === 'datetime-local' && <TimeFields ms={n - day} onChange={(t) => setN(day + t)} seconds={seconds} />}
        {kind === 'color' && <ColorPicker value={text} onChange={(v) => setN(parseValue('color', v) ?? n)} />}
      </DialogContent>
      <DialogActions>
        {kind !== 'color' && <Button onClick={() => answer('')} sx={{ mr: 'auto' }}>Clear</Button>}
        <Button onClick={() => answer(undefined)}>Cancel</Button>
        <Button variant="contained" disabled={!ok} onClick={() => answer(text)}>Set</Button>
      </DialogActions>
    </Dialog>
  );
}
