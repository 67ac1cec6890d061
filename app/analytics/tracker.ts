// The analytics tracker start of the start sequence. (Being built.)
import type { App } from '../shell/app';

export function startTrackerStep(app: App): void {
  app.console_log(`starting ga with ${app.root.gaID}`);
}
