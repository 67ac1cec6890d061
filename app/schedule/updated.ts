// When the schedule last came from the service, kept beside its cache copy so that a start from
// the copy can say how old it is. Written a while after the schedule is shown, off the start.
import type { App } from '../core/app';

export const SCHEDULE_UPDATED_FILE = 'schedule-updated.txt';
/** The write waits this long after a download, so that the start's own work goes first. */
export const UPDATED_WRITE_DELAY_MS = 3000;

export function noteScheduleDownload(app: App): void {
  const { clock, storage } = app.ports;
  const at = clock.now();
  if (!storage.available) return;
  clock.setTimeout(() => {
    storage.requestPersistent(
      (area) => area.openForWrite(SCHEDULE_UPDATED_FILE, (f) => f.replace(String(at), () => undefined, (why) => app.console_log(`schedule time not kept: ${why}`)), () => undefined),
      () => undefined,
    );
  }, UPDATED_WRITE_DELAY_MS);
}

/** The time the schedule last came from the service, or undefined when that is not known. */
export function readScheduleUpdated(app: App, done: (atMs: number | undefined) => void): void {
  const { storage } = app.ports;
  if (!storage.available) return done(undefined);
  storage.requestPersistent(
    (area) =>
      area.read(
        SCHEDULE_UPDATED_FILE,
        (t) => {
          const n = Number(t.trim());
          done(t.trim() !== '' && Number.isFinite(n) && n > 0 ? n : undefined);
        },
        () => done(undefined),
      ),
    () => done(undefined),
  );
}
