/** The history screen's day headings and times, in English, from the local calendar. */

export interface HistoryRowSnapshot {
  id: number;
  title: string;
  url: string;
  /** The visit's time of day, "h:mm a". */
  time: string;
}

export interface HistoryDaySnapshot {
  /** "Today", "Yesterday" or the date. */
  label: string;
  rows: HistoryRowSnapshot[];
}

const dateParts = new Intl.DateTimeFormat('en-US', { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' });
const timeParts = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });

function part(parts: Intl.DateTimeFormatPart[], type: Intl.DateTimeFormatPartTypes): string {
  return parts.find((p) => p.type === type)?.value ?? '';
}

/** "EEE, d MMM y": en-US orders it "Wed, Mar 5, 2031", so the parts are put in this order here. */
export function formatDay(t: number): string {
  const p = dateParts.formatToParts(t);
  return `${part(p, 'weekday')}, ${part(p, 'day')} ${part(p, 'month')} ${part(p, 'year')}`;
}

/** "h:mm a": "9:05 AM", "12:30 PM". */
export function formatTime(t: number): string {
  const p = timeParts.formatToParts(t);
  return `${part(p, 'hour')}:${part(p, 'minute')} ${part(p, 'dayPeriod').toUpperCase()}`;
}

/**
 * Whole local calendar days from the visit's day to today's. Counted on the calendar
 * dates, not in 24-hour steps: a day that changes the clock is 23 or 25 hours long.
 */
export function daysBetween(visit: number, now: number): number {
  const a = new Date(visit);
  const b = new Date(now);
  return Math.round((Date.UTC(b.getFullYear(), b.getMonth(), b.getDate()) - Date.UTC(a.getFullYear(), a.getMonth(), a.getDate())) / 86_400_000);
}

/** A day's heading: "Today", "Yesterday", else the date (also for a date after today). */
export function dayLabel(visit: number, now: number): string {
  const d = daysBetween(visit, now);
  if (d === 0) return 'Today';
  if (d === 1) return 'Yesterday';
  return formatDay(visit);
}

/** Entries in their order, a new heading wherever the day's heading changes. */
export function historyDays(entries: readonly { id?: number; title: string; url: string; visitedAt: number }[], now: number): HistoryDaySnapshot[] {
  const days: HistoryDaySnapshot[] = [];
  for (const e of entries) {
    if (e.id === undefined) continue;
    const label = dayLabel(e.visitedAt, now);
    let day = days.at(-1);
    if (day?.label !== label) {
      day = { label, rows: [] };
      days.push(day);
    }
    day.rows.push({ id: e.id, title: e.title, url: e.url, time: formatTime(e.visitedAt) });
  }
  return days;
}
