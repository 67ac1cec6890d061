// `checkupdateparadelist`: renews the schedule when it is older than `listUpdateTime` or a daily
// change time has passed since `lastListUpdate`. It never waits for the load it starts.
import type { App } from '../core/app';

/** The daily change time is local midnight plus the UTC offset (minutes, west positive) minus this. */
export const DAILY_CHANGE_SHIFT_MINUTES = 115;

/** `showList` sets the screen's list to `gparades` once a renewal has read. */
export function checkupdateparadelist(app: App, showList: () => void): void {
  const { globals, ports, constants, root } = app;
  app.console_log('checkupdateparadelist');
  const now = ports.clock.now();
  if (globals.lastListUpdate === 0) {
    // First check since the page loaded: the start sequence has just read the schedule.
    globals.lastListUpdate = now;
    return;
  }
  const last = globals.lastListUpdate;
  const shiftMs = (ports.clock.utcOffsetMinutes() - DAILY_CHANGE_SHIFT_MINUTES) * 60000;
  const dayChanged = ports.clock.localDayOfMonth(last - shiftMs) !== ports.clock.localDayOfMonth(now - shiftMs);
  if (now - last > constants.listUpdateTime * 60000 || dayChanged) {
    app.console_log('Updating Parade List');
    globals.lastListUpdate = now;
    const load = root.loadparadelist;
    if (load) load({ success: showList, fail: () => app.console_log('checkupdateparades fail') });
    else app.console_log('checkupdateparades fail');
  }
  app.gaTrack('Refresh Parade List', root);
}
