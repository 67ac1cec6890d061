// The all-sponsor-pins table, loaded by the start sequence; apart from the pins' placing, which
// comes with the map build's code.
import { isRecord } from '../../format/data';
import { assignedIn, assignedValue } from '../../format/reader';
import type { App } from '../core/app';

/** Start sequence: one synced fetch of the table; a text that does not read or assign it changes nothing. */
export function loadAllSponsorPins(app: App): void {
  app.getsyncedfile({
    url: `${app.settings.serviceBaseUrl}getallsponsors.txt`,
    datatype: 'assignment',
    success: (text, checked) => {
      const r = checked?.datatype === 'assignment' ? { ok: true as const, value: assignedIn(checked.assignments, 'allsponsorpins') } : assignedValue(text, 'allsponsorpins');
      if (!r.ok) {
        app.console_log(`allsponsorpins unreadable: ${r.reason} at ${r.line}:${r.column}`);
        return;
      }
      if (!isRecord(r.value)) {
        app.console_log('allsponsorpins not assigned');
        return;
      }
      app.globals.allsponsorpins = r.value;
    },
  });
}
