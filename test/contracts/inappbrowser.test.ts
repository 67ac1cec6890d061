// The in-app browser contract against the fake, with the harness playing the pages: windows
// finish loading and scripts are answered whenever time passes.
import { describe, it } from 'vitest';
import type { InAppWindow } from '../../app/platform/ports';
import { FakeInAppBrowser, type FakeInAppWindow } from '../fakes/inappbrowser';
import type { Driver } from './harness';
import { inAppBrowserContract } from './inappbrowser';

const ORIGIN = 'https://contract.test';

class PagesOfTheHarness extends FakeInAppBrowser {
  pump(): void {
    for (const w of this.windows) {
      if (w.location === 'about:blank') w.finishLoad();
      // the silent page of another origin: its scripts end with an empty answer
      if (w.location.includes('silent')) while (w.pending.length > 0) w.answer([]);
      else w.evaluatePending({ pageAnswer: (x: string) => `page ${x}` });
    }
  }
}

describe('InAppBrowser contract: FakeInAppBrowser', () => {
  for (const c of inAppBrowserContract) {
    it(c.name, async () => {
      const browser = new PagesOfTheHarness();
      const driver: Driver = {
        async until(done) {
          browser.pump();
          done();
        },
        async pass() {
          browser.pump();
        },
        now: () => 0,
      };
      await c.run({
        browser,
        samePage: `${ORIGIN}/page.html`,
        otherOriginPage: 'https://other.test/page.html',
        otherOriginSilentPage: 'https://other.test/silent.html',
        closeByUser: (w: InAppWindow) => (w as FakeInAppWindow).close(),
        driver,
      });
    });
  }
});
