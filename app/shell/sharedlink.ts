// A shared link ("#/tab/map?parade=…&spot=…") that opens the app: noted before the navigation
// shell reads the address (to the shell it is no state's route), and followed by the schedule
// screen once the schedule is there. A link followed while the app runs starts the app afresh.
import type { App } from '../core/app';
import { readShareLink } from '../map/sharelink';

export function takeSharedLink(app: App): void {
  const { address, startPage } = app.ports;
  app.globals.sharedLink = readShareLink(address.hash());
  address.onHashChange(() => {
    if (readShareLink(address.hash())) startPage.reload();
  });
}
