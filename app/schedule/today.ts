// Which day of the schedule is today's, or the next day with parades: the list opens there.
// The day headers name weekday, month and day ("Thursday, January 6th") but no year; the year is
// the one that puts the day nearest to today, among those where the weekday fits.
import type { Row } from '../core/app';
import type { Clock } from '../platform/ports';

const DAY_MS = 86400000;
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
const HEADER = /^\s*(?:([A-Za-z]+)\.?\s*,\s*)?([A-Za-z]+)\.?\s+(\d{1,2})(?:st|nd|rd|th)?\b/;

/** Today in the device's local time, as a day number (days since 1970-01-01). */
export function localDayNumber(clock: Pick<Clock, 'now' | 'utcOffsetMinutes'>): number {
  return Math.floor((clock.now() - clock.utcOffsetMinutes() * 60000) / DAY_MS);
}

function nameIndex(names: string[], word: string): number {
  const w = word.toLowerCase();
  return w.length >= 3 ? names.findIndex((n) => w.startsWith(n)) : -1;
}

/** The day number a header names, seen from `today`; undefined when it names no day. */
export function headerDayNumber(header: string, today: number): number | undefined {
  const m = HEADER.exec(header);
  if (!m) return undefined;
  const month = nameIndex(MONTHS, m[2]!);
  const date = Number(m[3]);
  if (month < 0 || date < 1) return undefined;
  const weekday = m[1] === undefined ? -1 : nameIndex(WEEKDAYS, m[1]);
  const year = new Date(today * DAY_MS).getUTCFullYear();
  const candidates = [year - 1, year, year + 1]
    .map((y) => new Date(Date.UTC(y, month, date)))
    .filter((d) => d.getUTCDate() === date)
    .map((d) => ({ day: d.getTime() / DAY_MS, weekday: d.getUTCDay() }));
  const fitting = candidates.filter((c) => c.weekday === weekday);
  const pool = fitting.length > 0 ? fitting : candidates;
  if (pool.length === 0) return undefined;
  return pool.reduce((a, b) => (Math.abs(b.day - today) < Math.abs(a.day - today) ? b : a)).day;
}

export interface DayToShow {
  /** Index in the list of the day's header row. */
  index: number;
  /** The day is today (else it is the next day with parades). */
  today: boolean;
}

/**
 * Today's header, or the next day's that has parades; undefined when no day with parades is
 * today or later. A header followed by no parade row before the next header has no parades.
 */
export function dayToShow(rows: readonly Row[], today: number): DayToShow | undefined {
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    if (row.style !== 'item-item') continue;
    const next = rows[i + 1];
    if (!next || next.style === 'item-item') continue;
    const day = typeof row.date === 'string' ? headerDayNumber(row.date, today) : undefined;
    if (day !== undefined && day >= today) return { index: i, today: day === today };
  }
  return undefined;
}
