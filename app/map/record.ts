// The parade status record on the map screen: reading it from its text (the codec is the shared
// format's), the check a download must pass, and the record's address.
import { decodeStatusRecord, type StatusRecordResult } from '../../format/record';
import type { App, CheckedText } from '../core/app';

export { isRecord } from '../../format/data';
export { assignedIn } from '../../format/record';
export type { StatusRecordResult };

/** The record a text holds; `checked` is what the fetch's check read from the text, when it checked it. */
export function readStatusRecord(text: string, checked?: CheckedText): StatusRecordResult {
  return decodeStatusRecord(text, checked?.datatype === 'assignment' ? checked.assignments : undefined);
}

/**
 * The check a downloaded status record must pass before it replaces its cache copy: it reads as a
 * record, whatever its fields say (an end may be unknown), so that a torn or foreign text never
 * replaces a good copy; undefined when it passes.
 */
export function statusRecordRefusal(text: string, checked: CheckedText | undefined): string | undefined {
  const r = readStatusRecord(text, checked);
  return r.ok ? undefined : r.reason;
}

/**
 * The address of a parade's status record. The id comes from the schedule file: encoded, so that
 * no "/", "&" or "#" in it can change the query or the cache copy the record is kept under.
 */
export function statusRecordUrl(serviceBaseUrl: string, id: number | string): string {
  return `${serviceBaseUrl}getparadefromcache.php?ParadeID=${encodeURIComponent(String(id))}`;
}

/** A delivered text came from the service now, not from its cache copy or the shipped default (which come unchecked). */
export function fromService(app: Pick<App, 'ports'>, checked: CheckedText | undefined): boolean {
  return checked !== undefined || !app.ports.storage.available;
}
