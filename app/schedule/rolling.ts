// Whether a parade of the schedule is rolling now or has ended, from its row's day and starting
// time alone: a parade counts as rolling for ROLLING_MS from its start, and as ended after that.
// A row whose day or time does not read gets no mark.
import type { Row } from '../core/app';
import { headerDayNumber } from './today';

/** How long a parade counts as rolling after its starting time. */
export const ROLLING_MS = 3 * 3600_000;
const DAY_MS = 86400000;

export type ParadeTiming = 'rolling' | 'ended';

/** "6:00pm", "6pm", "12:30 am": minutes after midnight; undefined when it reads as no time. */
export function startMinutes(time: string): number | undefined {
  const m = /^\s*(\d{1,2})(?::(\d{2}))?\s*([ap])\.?\s*m\.?\s*$/i.exec(time);
  if (!m) return undefined;
  const h = Number(m[1]);
  const min = Number(m[2] ?? 0);
  if (h < 1 || h > 12 || min > 59) return undefined;
  return ((h % 12) + (m[3]!.toLowerCase() === 'p' ? 12 : 0)) * 60 + min;
}

/** The row's mark at `nowMs` on a device `utcOffsetMinutes` west of UTC; undefined for a parade to come or a row that does not read. */
export function paradeTiming(row: Row, nowMs: number, utcOffsetMinutes: number): ParadeTiming | undefined {
  if (row.style === 'item-item' || typeof row.date !== 'string' || typeof row.time !== 'string') return undefined;
  const today = Math.floor((nowMs - utcOffsetMinutes * 60000) / DAY_MS);
  const day = headerDayNumber(row.date, today);
  const minutes = startMinutes(row.time);
  if (day === undefined || minutes === undefined) return undefined;
  const startMs = day * DAY_MS + (minutes + utcOffsetMinutes) * 60000;
  if (nowMs < startMs) return undefined;
  return nowMs < startMs + ROLLING_MS ? 'rolling' : 'ended';
}
