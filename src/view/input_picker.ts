/**
 * Values of date, time, month, week, datetime-local and colour inputs, as the form
 * control writes them, and the min / max / step rule the app's pickers honour.
 * Dates are counted in UTC so no time zone shifts a day.
 */

export type PickerKind = 'date' | 'time' | 'month' | 'week' | 'datetime-local' | 'color';

export interface PickerLimits {
  min?: string;
  max?: string;
  step?: string;
}

const DAY = 86_400_000;
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Milliseconds of a valid calendar date, or undefined (2023-02-29 is none). */
function dayMs(y: number, m: number, d: number): number | undefined {
  if (y < 1 || y > 275_760 || m < 1 || m > 12 || d < 1) return undefined;
  // setUTCFullYear, unlike Date.UTC, leaves the years 0 to 99 as they are.
  const t = new Date(0);
  t.setUTCFullYear(y, m - 1, d);
  if (t.getUTCMonth() !== m - 1 || t.getUTCDate() !== d) return undefined;
  return t.getTime();
}

function timeMs(text: string): number | undefined {
  const m = /^(\d\d):(\d\d)(?::(\d\d)(?:\.(\d{1,3}))?)?$/.exec(text);
  if (!m) return undefined;
  const [h, mi, s] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  if (h > 23 || mi > 59 || s > 59) return undefined;
  return ((h * 60 + mi) * 60 + s) * 1000 + Number((m[4] ?? '').padEnd(3, '0') || 0);
}

/** Monday of ISO week 1 of `year`. */
function weekOneMonday(year: number): number {
  const jan4 = Date.UTC(year, 0, 4);
  const dow = (new Date(jan4).getUTCDay() + 6) % 7;
  return jan4 - dow * DAY;
}

function weeksIn(year: number): number {
  return Math.round((weekOneMonday(year + 1) - weekOneMonday(year)) / (7 * DAY));
}

/**
 * A value as a number on the kind's own scale: milliseconds (date, week and
 * datetime-local since 1970, time since midnight), months since 1970 for month;
 * undefined when the text is no valid value of that kind.
 */
export function parseValue(kind: PickerKind, text: string): number | undefined {
  switch (kind) {
    case 'date': {
      const m = /^(\d{4,6})-(\d\d)-(\d\d)$/.exec(text);
      return m ? dayMs(Number(m[1]), Number(m[2]), Number(m[3])) : undefined;
    }
    case 'month': {
      const m = /^(\d{4,6})-(\d\d)$/.exec(text);
      if (!m || Number(m[2]) < 1 || Number(m[2]) > 12 || Number(m[1]) < 1) return undefined;
      return (Number(m[1]) - 1970) * 12 + Number(m[2]) - 1;
    }
    case 'week': {
      const m = /^(\d{4,6})-W(\d\d)$/.exec(text);
      if (!m) return undefined;
      const [y, w] = [Number(m[1]), Number(m[2])];
      if (y < 1 || w < 1 || w > weeksIn(y)) return undefined;
      return weekOneMonday(y) + (w - 1) * 7 * DAY;
    }
    case 'time':
      return timeMs(text);
    case 'datetime-local': {
      const m = /^(\d{4,6}-\d\d-\d\d)[T ](.+)$/.exec(text);
      if (!m) return undefined;
      const d = parseValue('date', m[1]!);
      const t = timeMs(m[2]!);
      return d === undefined || t === undefined ? undefined : d + t;
    }
    case 'color':
      return /^#[0-9a-fA-F]{6}$/.test(text) ? parseInt(text.slice(1), 16) : undefined;
  }
}

function timeText(ms: number): string {
  const s = Math.floor(ms / 1000) % 60;
  const frac = ms % 1000;
  const hm = `${pad(Math.floor(ms / 3_600_000) % 24)}:${pad(Math.floor(ms / 60_000) % 60)}`;
  if (frac) return `${hm}:${pad(s)}.${pad(frac, 3)}`;
  return s ? `${hm}:${pad(s)}` : hm;
}

function dateText(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** The control's own text for a number from `parseValue`. */
export function formatValue(kind: PickerKind, n: number): string {
  switch (kind) {
    case 'date':
      return dateText(n);
    case 'month':
      return `${pad(1970 + Math.floor(n / 12), 4)}-${pad((((n % 12) + 12) % 12) + 1)}`;
    case 'week': {
      // The ISO year is the year of the week's Thursday.
      const year = new Date(n + 3 * DAY).getUTCFullYear();
      return `${pad(year, 4)}-W${pad(Math.round((n - weekOneMonday(year)) / (7 * DAY)) + 1)}`;
    }
    case 'time':
      return timeText(((n % DAY) + DAY) % DAY);
    case 'datetime-local': {
      const day = Math.floor(n / DAY) * DAY;
      return `${dateText(day)}T${timeText(n - day)}`;
    }
    case 'color':
      return `#${n.toString(16).padStart(6, '0')}`;
  }
}

/** One step in the kind's units, default step and the base steps count from, as forms define them. */
const stepRule: Record<Exclude<PickerKind, 'color'>, { unit: number; fallback: number; base: number }> = {
  date: { unit: DAY, fallback: 1, base: 0 },
  month: { unit: 1, fallback: 1, base: 0 },
  week: { unit: 7 * DAY, fallback: 1, base: -259_200_000 },
  time: { unit: 1000, fallback: 60, base: 0 },
  'datetime-local': { unit: 1000, fallback: 60, base: 0 },
};

export interface Limits {
  min?: number;
  max?: number;
  /** The step on the kind's scale; undefined for "any". */
  step?: number;
  base: number;
}

export function limitsOf(kind: PickerKind, l: PickerLimits): Limits {
  if (kind === 'color') return { base: 0 };
  const rule = stepRule[kind];
  const min = l.min !== undefined ? parseValue(kind, l.min) : undefined;
  const max = l.max !== undefined ? parseValue(kind, l.max) : undefined;
  const raw = (l.step ?? '').trim().toLowerCase();
  const given = raw === '' ? NaN : Number(raw);
  const step = raw === 'any' ? undefined : (Number.isFinite(given) && given > 0 ? given : rule.fallback) * rule.unit;
  return { min, max, step, base: min ?? rule.base };
}

/** Whether a value's text is one the control accepts within its limits. */
export function isAllowed(kind: PickerKind, text: string, l: PickerLimits): boolean {
  const n = parseValue(kind, text);
  if (n === undefined) return false;
  if (kind === 'color') return true;
  const { min, max, step, base } = limitsOf(kind, l);
  if (min !== undefined && n < min) return false;
  if (max !== undefined && n > max) return false;
  if (step === undefined) return true;
  const off = (n - base) / step;
  return Math.abs(off - Math.round(off)) < 1e-9;
}

/** The nearest allowed value at or after `n` within the limits, else at or before it; undefined when none. */
export function nearestAllowed(kind: PickerKind, n: number, l: PickerLimits): number | undefined {
  const { min, max, step, base } = limitsOf(kind, l);
  let v = n;
  if (min !== undefined && v < min) v = min;
  if (max !== undefined && v > max) v = max;
  if (step !== undefined) {
    const up = base + Math.ceil((v - base) / step - 1e-9) * step;
    v = max === undefined || up <= max ? up : base + Math.floor((v - base) / step + 1e-9) * step;
  }
  if ((min !== undefined && v < min) || (max !== undefined && v > max)) return undefined;
  return v;
}

/** Where a picker opens: the control's value, else now (given in the kind's scale), moved inside the limits. */
export function startValue(kind: PickerKind, value: string, now: number, l: PickerLimits): number {
  const n = parseValue(kind, value);
  if (n !== undefined) return n;
  return nearestAllowed(kind, now, l) ?? now;
}

/** "Now" on each kind's scale, from a local wall-clock time given as UTC-based milliseconds. */
export function nowOnScale(kind: PickerKind, localMs: number): number {
  const day = Math.floor(localMs / DAY) * DAY;
  switch (kind) {
    case 'date':
      return day;
    case 'month': {
      const d = new Date(localMs);
      return (d.getUTCFullYear() - 1970) * 12 + d.getUTCMonth();
    }
    case 'week':
      return mondayOf(day);
    case 'time':
      return Math.floor((localMs - day) / 60_000) * 60_000;
    case 'datetime-local':
      return Math.floor(localMs / 60_000) * 60_000;
    case 'color':
      return 0;
  }
}

export function mondayOf(dayMsUtc: number): number {
  return dayMsUtc - ((new Date(dayMsUtc).getUTCDay() + 6) % 7) * DAY;
}

/** The weeks shown for a month, Monday first: each a list of 7 day values (ms), leading and trailing days of the next months included. */
export function monthGrid(year: number, month0: number): number[][] {
  const first = Date.UTC(year, month0, 1);
  const start = mondayOf(first);
  const next = Date.UTC(year, month0 + 1, 1);
  const weeks: number[][] = [];
  for (let w = start; w < next; w += 7 * DAY) weeks.push(Array.from({ length: 7 }, (_, i) => w + i * DAY));
  return weeks;
}

export const pickerTitles: Record<PickerKind, string> = {
  date: 'Set date',
  time: 'Set time',
  month: 'Set month',
  week: 'Set week',
  'datetime-local': 'Set date and time',
  color: 'Set colour',
};
