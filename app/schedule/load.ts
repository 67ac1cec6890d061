// `loadparadelist`: the schedule file through the synced file fetch, read into `gparades`.
import { readLiteral } from '../../format/reader';
import type { App, LoadParadeListRequest, Row } from '../core/app';
import { errorMessage } from '../core/console';
import { noteScheduleDownload } from './updated';

const LINE_FEEDS = /\n/g;

/**
 * A schedule is an array of row records. Any other literal (an object, a text, an array with a
 * number in it) is treated like a text that does not read: the load fails and the list keeps what
 * it showed, since there is no sensible list to make of it.
 */
export function asRows(value: unknown): Row[] | undefined {
  if (!Array.isArray(value)) return undefined;
  for (const row of value) if (typeof row !== 'object' || row === null || Array.isArray(row)) return undefined;
  return value as Row[];
}

export function createLoadParadeList(app: App): (request: LoadParadeListRequest) => void {
  return ({ success, fail, force }) => {
    app.console_log('loadparadelist');
    app.getsyncedfile(
      {
        url: app.constants.gparadeurl,
        datatype: 'literal',
        success: (text, checked) => {
          // A text broken across lines is joined with nothing between. A download that passed
          // the check has no line feed inside a text, so its value is the joined text's value.
          const read = checked?.datatype === 'literal' ? { ok: true as const, value: checked.value } : readLiteral(text.replace(LINE_FEEDS, ''));
          if (!read.ok) {
            app.console_log(`schedule unreadable: ${read.reason} at ${read.line}:${read.column}`);
            fail();
            return;
          }
          const rows = asRows(read.value);
          if (!rows) {
            app.console_log('schedule unreadable: not a list of rows');
            fail();
            return;
          }
          app.globals.gparades = rows;
          // a text the fetch checked came from the service; one it did not is a copy (where there is storage)
          app.globals.scheduleFromCopy = checked === undefined && app.ports.storage.available;
          if (!app.globals.scheduleFromCopy) noteScheduleDownload(app);
          // a screen showing "Loading..." shows the list now, not at its 5 s look
          const waiting = app.globals.gparadesWaiting;
          app.globals.gparadesWaiting = undefined;
          waiting?.();
          try {
            success();
          } catch (e) {
            app.console_log(errorMessage(e));
            fail();
          }
        },
      },
      force,
    );
  };
}
