// The format checks of the data files the organisers publish: the schedule (a literal text) and
// the sponsor table (an assignment text). A refusal names the line and the reason, so the file can
// be put right; the line is where the reader found the value refused.
import type { DataValue } from './data';
import { assignedValue, isBlank, lineAndColumn, readLiteral, type ValueStarts } from './reader';

export type Verdict = { ok: true } | { ok: false; line: number; reason: string };

/** The line a value begins on; 1 for a value of no known start. */
function lineAt(text: string, offset: number | undefined): number {
  return offset === undefined ? 1 : lineAndColumn(text, offset).line;
}

const isObj = (v: DataValue | undefined): v is { [k: string]: DataValue } => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: DataValue | undefined): v is string => typeof v === 'string';

/**
 * Whether a link is the address of a web page: an http: or https: URL as a browser's own URL
 * parser reads it (the scheme in any case; spaces and control characters around it dropped, tabs
 * and line breaks inside it ignored, as the parser does), relative to `base` where one is given.
 * Everything else (javascript:, data:, vbscript:, file:, a relative link without a base, no URL at
 * all) is not, since opening it could run script in the app's page or show a file of the phone.
 */
export function isWebAddress(link: unknown, base?: string): link is string {
  if (typeof link !== 'string') return false;
  let url: URL;
  try {
    url = base === undefined ? new URL(link) : new URL(link, base);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || url.protocol === 'http:';
}

/** A link of a data file: empty (no link) or the address of a web page. */
const isLinkOrEmpty = (v: DataValue | undefined): boolean => v === '' || isWebAddress(v);

/** The schedule: one array of date rows ("item-item", with `date`) and parade rows ("item-parade", with `date`, `name`, `time`, `loc`, `id`). */
export function checkSchedule(text: string): Verdict {
  if (isBlank(text)) return { ok: false, line: 1, reason: 'the file is empty' };
  const starts: ValueStarts = new Map();
  const r = readLiteral(text, starts);
  if (!r.ok) return { ok: false, line: r.line, reason: `unreadable at column ${r.column}: ${r.reason}` };
  const rows = r.value;
  if (!Array.isArray(rows)) return { ok: false, line: 1, reason: 'the schedule must be one array of rows' };
  if (rows.length === 0) return { ok: false, line: 1, reason: 'the schedule has no rows' };
  const at = (p: string) => lineAt(text, starts.get(p));
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (!isObj(row)) return { ok: false, line: at(String(i)), reason: `row ${i + 1} is not a record` };
    const style = row.style;
    if (style !== 'item-item' && style !== 'item-parade') {
      return { ok: false, line: at(`${i}.style` in row ? `${i}.style` : String(i)), reason: `row ${i + 1}: style must be "item-item" or "item-parade"` };
    }
    const fields = style === 'item-item' ? ['date'] : ['date', 'name', 'time', 'loc', 'id'];
    for (const f of fields) {
      const v = row[f];
      if (f === 'id') {
        const okId = (isText(v) && /^\d+$/.test(v)) || (typeof v === 'number' && Number.isInteger(v) && v >= 0);
        if (!okId) return { ok: false, line: at(v === undefined ? String(i) : `${i}.id`), reason: `row ${i + 1}: id must be decimal digits` };
      } else if (!isText(v)) {
        return { ok: false, line: at(v === undefined ? String(i) : `${i}.${f}`), reason: `row ${i + 1}: ${f} must be a text` };
      }
    }
  }
  return { ok: true };
}

const PARALLEL = ['locs', 'names', 'urls', 'pins', 'ids'] as const;

/** The sponsor table: `allsponsorpins` with five parallel arrays of one length, numbers where numbers belong. */
export function checkSponsorTable(text: string): Verdict {
  if (isBlank(text)) return { ok: false, line: 1, reason: 'the file is empty' };
  const starts: ValueStarts = new Map();
  const r = assignedValue(text, 'allsponsorpins', starts);
  if (!r.ok) return { ok: false, line: r.line, reason: `unreadable at column ${r.column}: ${r.reason}` };
  const t = r.value;
  if (t === undefined) return { ok: false, line: 1, reason: 'the file does not assign allsponsorpins' };
  const at = (p: string) => lineAt(text, starts.get(`allsponsorpins${p ? '.' + p : ''}`));
  if (!isObj(t)) return { ok: false, line: at(''), reason: 'allsponsorpins must be a record of five arrays' };
  for (const k of PARALLEL) {
    if (!Array.isArray(t[k])) return { ok: false, line: at(k in t ? k : ''), reason: `${k} must be an array` };
  }
  const n = (t.locs as DataValue[]).length;
  for (const k of PARALLEL) {
    const len = (t[k] as DataValue[]).length;
    if (len !== n) return { ok: false, line: at(k), reason: `${k} has ${len} entries, locs has ${n}: the arrays must be parallel` };
  }
  const ids = new Set<number>();
  for (let i = 0; i < n; i++) {
    const loc = (t.locs as DataValue[])[i];
    if (!isObj(loc)) return { ok: false, line: at(`locs.${i}`), reason: `locs[${i}] must be {lat, lon}` };
    for (const [f, lim] of [['lat', 90], ['lon', 180]] as const) {
      const v = loc[f];
      if (typeof v !== 'number' || !(Math.abs(v) <= lim)) {
        return { ok: false, line: at(v === undefined ? `locs.${i}` : `locs.${i}.${f}`), reason: `locs[${i}].${f} must be a number from -${lim} to ${lim}` };
      }
    }
    const name = (t.names as DataValue[])[i];
    if (!isText(name)) return { ok: false, line: at(`names.${i}`), reason: `names[${i}] must be a text` };
    const url = (t.urls as DataValue[])[i];
    if (!isText(url) || !isLinkOrEmpty(url)) {
      return { ok: false, line: at(`urls.${i}`), reason: `urls[${i}] must be an http(s) address or empty` };
    }
    const pin = (t.pins as DataValue[])[i];
    if (!isText(pin) || !/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(pin)) {
      return { ok: false, line: at(`pins.${i}`), reason: `pins[${i}] must be an image file name` };
    }
    const id = (t.ids as DataValue[])[i];
    if (typeof id !== 'number' || !Number.isInteger(id)) return { ok: false, line: at(`ids.${i}`), reason: `ids[${i}] must be a whole number` };
    if (ids.has(id)) return { ok: false, line: at(`ids.${i}`), reason: `ids[${i}]: id ${id} is listed twice` };
    ids.add(id);
  }
  return { ok: true };
}

/**
 * The links of a sponsor table as the app would open them: every text among its `urls` is empty or
 * the address of a web page. Only the links are looked at: a table that does not read, or has no
 * `urls` list, opens nothing (the app keeps the table it has), and an entry that is not a text is
 * a pin without a link.
 */
export function checkSponsorLinks(text: string): Verdict {
  const starts: ValueStarts = new Map();
  const r = assignedValue(text, 'allsponsorpins', starts);
  if (!r.ok || !isObj(r.value) || !Array.isArray(r.value.urls)) return { ok: true };
  const urls = r.value.urls;
  for (let i = 0; i < urls.length; i++) {
    const url = urls[i];
    if (isText(url) && !isLinkOrEmpty(url)) {
      return { ok: false, line: lineAt(text, starts.get(`allsponsorpins.urls.${i}`)), reason: `urls[${i}] must be an http(s) address or empty` };
    }
  }
  return { ok: true };
}
