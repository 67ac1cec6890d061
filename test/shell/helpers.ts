// Shared set-up of the shell and schedule tests: a schedule text, and a launched App that records its usage events.
import type { TestAppOptions, TestRun } from '../fakes/ports';
import { launchTestApp, TEST_SERVICE_BASE } from '../fakes/ports';

export const SCHEDULE_URL = `${TEST_SERVICE_BASE}parademenu-ionic-2021.txt`;
export const SCHEDULE_FILE = 'parademenu-ionic-2021.txt';

export function scheduleText(label: string): string {
  return `[
{style:'item-item',date:'Thursday, January 6th'},
{style:'item-parade',name:'${label} Cavaliers',time:'6:00pm',loc:'Midtown ',id:'1001'},
{style:'item-parade',name:'Krewe of Mo\\'Bile',time:'6:30pm',loc:'Downtown',id:'1002'},
{style:'item-item',date:'Friday, January 7th'},
{style:'item-parade',name:'${label} Myths',time:'7:00pm',loc:'Downtown',id:'1003'},
]`;
}

export interface Recorded {
  run: TestRun;
  events: string[];
}

/** A launched App whose usage events are recorded (also those of the Apps after a reload). */
export function launch(options: TestAppOptions = {}): Recorded {
  const events: string[] = [];
  const run = launchTestApp({
    ...options,
    onLaunch: (app) => {
      app.gaTrack = (e) => void events.push(e);
    },
  });
  return { run, events };
}

/** The texts of the list rows shown by the schedule screen, in order. */
export function listedRows(root: HTMLElement): string[] {
  return [...root.querySelectorAll('.parade-list .row')].map((r) => (r.textContent ?? '').replace(/\s+/g, ' ').trim());
}

export function log(run: TestRun): string[] {
  return run.app.ports.debugConsole.lines;
}
