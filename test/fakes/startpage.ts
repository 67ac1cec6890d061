// The start page for tests: a reload is recorded, and `onReload` (set by the test harness) builds the next App.
import type { StartPage } from '../../app/platform/ports';

export class FakeStartPage implements StartPage {
  reloads = 0;
  onReload: (() => void) | undefined;

  reload(): void {
    this.reloads++;
    this.onReload?.();
  }
}
