// Times of day as people read them on the device's clock: "7:42 pm".

const DAY_MS = 86400000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The time of day at `ms`, to the nearest minute, on a device `utcOffsetMinutes` west of UTC (local time = UTC − offset). */
export function clockParts(ms: number, utcOffsetMinutes: number): { hm: string; half: 'am' | 'pm' } {
  const local = new Date(Math.round(ms / 60_000) * 60_000 - utcOffsetMinutes * 60_000);
  const h = local.getUTCHours();
  const m = local.getUTCMinutes();
  return { hm: `${h % 12 === 0 ? 12 : h % 12}:${String(m).padStart(2, '0')}`, half: h < 12 ? 'am' : 'pm' };
}

/** A no-break space: a time never wraps between its minutes and its "pm". */
export const NBSP = '\u00a0';

/** "7:42 pm". */
export function formatClock(ms: number, utcOffsetMinutes: number): string {
  const c = clockParts(ms, utcOffsetMinutes);
  return `${c.hm}${NBSP}${c.half}`;
}

/** "today at 3:05 pm", "yesterday at 11:40 pm", "Dec 28 at 9:00 am", seen from `nowMs`. */
export function formatDayAndClock(ms: number, nowMs: number, utcOffsetMinutes: number): string {
  const day = (t: number) => Math.floor((t - utcOffsetMinutes * 60_000) / DAY_MS);
  const d = day(ms);
  const today = day(nowMs);
  const local = new Date(d * DAY_MS);
  const name = d === today ? 'today' : d === today - 1 ? 'yesterday' : `${MONTHS[local.getUTCMonth()]} ${local.getUTCDate()}`;
  return `${name} at ${formatClock(ms, utcOffsetMinutes)}`;
}
