// The parade status record: reading it from its assignment text, and the field rules every step
// of the map screen shares (numbers that may come as numeric text, blank messages, flags).
import { readAssignments } from '../../format/reader';
import type { App, Assignments, CheckedText, DataRecord, DataValue } from '../core/app';

export type StatusRecordResult = { ok: true; record: DataRecord } | { ok: false; reason: string };

/** An object of the data (not a list, not null). */
export function isRecord(v: DataValue | undefined): v is DataRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value an assignment text assigns to `name`, the later one where there are two; undefined when none. */
export function assignedIn(assignments: Assignments, name: string): DataValue | undefined {
  let value: DataValue | undefined;
  for (const [n, v] of assignments) if (n === name) value = v;
  return value;
}

/**
 * The value assigned to `data` (the later assignment where there are two); anything else is
 * unreadable. `checked` is what the fetch's check read from the text, when it checked it.
 */
export function readStatusRecord(text: string, checked?: CheckedText): StatusRecordResult {
  let assignments: Assignments;
  if (checked?.datatype === 'assignment') assignments = checked.assignments;
  else {
    const r = readAssignments(text);
    if (!r.ok) return { ok: false, reason: `${r.reason} at ${r.line}:${r.column}` };
    assignments = r.value;
  }
  const value = assignedIn(assignments, 'data');
  if (value === undefined) return { ok: false, reason: 'no data assigned' };
  if (!isRecord(value)) return { ok: false, reason: 'data is not an object' };
  return { ok: true, record: value };
}

/** The fields that place the front and the back: a record without them is none. */
export const POSITION_FIELDS = ['CurLat', 'CurLong', 'BackLat', 'BackLong'] as const;

/**
 * The check a downloaded status record must pass before it replaces its cache copy: it reads as a
 * record, and each position field is a number (or numeric text); undefined when it passes.
 */
export function statusRecordRefusal(text: string, checked: CheckedText | undefined): string | undefined {
  const r = readStatusRecord(text, checked);
  if (!r.ok) return r.reason;
  const missing = POSITION_FIELDS.filter((f) => Number.isNaN(num(r.record[f])));
  return missing.length > 0 ? `no position in ${missing.join(', ')}` : undefined;
}

/**
 * The address of a parade's status record. The id comes from the schedule file: encoded, so that
 * no "/", "&" or "#" in it can change the query or the cache copy the record is kept under.
 */
export function statusRecordUrl(serviceBaseUrl: string, id: number | string): string {
  return `${serviceBaseUrl}getparadefromcache.php?ParadeID=${encodeURIComponent(String(id))}`;
}

/** A coordinate or a width: a number, or numeric text read as the number it spells; otherwise NaN. */
export function num(v: DataValue | undefined): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** A latitude greater than 0 is a known position; absent, 0 or less (or not a number) is unknown. */
export function known(lat: DataValue | undefined): boolean {
  return num(lat) > 0;
}

/**
 * The record's flags (`showfront`, `showback`, `ShowAllSponsors`) are on when non-zero: true, a
 * number other than 0, or a text that reads as one. Anything else is off: absent, null, false, 0,
 * a blank text, a text that is no number, a list or an object.
 */
export function flagSet(v: DataValue | undefined): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return !Number.isNaN(n) && n !== 0;
  }
  return false;
}

/** A text field; absent counts as empty, a number as the text of it. */
export function text(v: DataValue | undefined): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return '';
}

/** Absent, empty or only white space. */
export function isBlankMessage(v: DataValue | undefined): boolean {
  return text(v).trim() === '';
}

/** A delivered text came from the service now, not from its cache copy or the shipped default (which come unchecked). */
export function fromService(app: Pick<App, 'ports'>, checked: CheckedText | undefined): boolean {
  return checked !== undefined || !app.ports.storage.available;
}
