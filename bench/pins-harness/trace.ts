// Where a resize pass spends its time, from a Chromium trace of the pins bench
// (VLST_PINS_TRACE=file.json): per pass, the time of style recalculation, of layout and of the
// rest (the pass's script, the style writes included), on the page's main thread.
import { readFileSync } from 'node:fs';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  id2?: { local?: string };
  args?: { name?: string };
}

export interface PassBreakdown {
  passes: number;
  /** Mean ms per pass. */
  totalMs: number;
  styleMs: number;
  layoutMs: number;
  otherMs: number;
}

export function passBreakdown(file: string): PassBreakdown {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(raw) ? raw : (raw.traceEvents ?? []);
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error(`${file}: no renderer main thread`);
  // The harness marks each pass with a user-timing measure "vlst-resize".
  const begun = new Map<string, number>();
  const passes: Array<[number, number]> = [];
  for (const e of events) {
    if (e.name !== 'vlst-resize') continue;
    const key = JSON.stringify(e.id2 ?? e.id);
    if (e.ph === 'b') begun.set(key, e.ts);
    else if (e.ph === 'e' && begun.has(key)) passes.push([begun.get(key)!, e.ts]);
  }
  if (passes.length === 0) throw new Error(`${file}: no resize pass marked`);
  const within = (ts: number) => passes.some(([a, b]) => ts >= a && ts <= b);
  let style = 0;
  let layout = 0;
  for (const e of events) {
    if (e.ph !== 'X' || e.pid !== main.pid || e.tid !== main.tid || !within(e.ts)) continue;
    if (e.name === 'UpdateLayoutTree') style += e.dur ?? 0;
    else if (e.name === 'Layout') layout += e.dur ?? 0;
  }
  const total = passes.reduce((n, [a, b]) => n + (b - a), 0);
  const per = (us: number) => us / 1000 / passes.length;
  return { passes: passes.length, totalMs: per(total), styleMs: per(style), layoutMs: per(layout), otherMs: per(total - style - layout) };
}
