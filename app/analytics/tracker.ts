// The tracker start of the start sequence, with the first usage event "Open App".
import type { App } from '../core/app';

export function startTrackerStep(app: Pick<App, 'console_log' | 'constants' | 'root' | 'ports' | 'gaTrack'>): void {
  try {
    const { root } = app;
    app.console_log(`starting ga with ${root.gaID}`);
    const tracker = app.ports.tracker;
    // Caught below, so without a tracker the message is logged and no event goes out.
    if (!tracker) throw new Error('analytics tracker missing');
    if (app.constants.android) {
      tracker.startTrackerWithId(
        root.gaID,
        0,
        (m) => app.console_log(`start ga success ${m}`),
        (m) => app.console_log(`start ga failed ${m}`),
      );
      // Raised without waiting for either callback, so a start that later reports failure still
      // has its event.
      app.gaTrack('Open App', root);
    } else {
      tracker.startTrackerWithId(
        root.gaID,
        1,
        () => {
          app.console_log('ga started');
          // Raised only from the success callback, so a failed start here sends no event.
          app.gaTrack('Open App', root);
        },
        () => app.console_log('ga failed'),
      );
    }
  } catch (e) {
    // A throw ends here and never reaches the caller.
    app.console_log(e instanceof Error ? e.message : String(e));
  }
}
