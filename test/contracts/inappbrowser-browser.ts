// The page script of the browser side of the in-app browser contract: one case against the
// browser adapter on real time. Bundled by e2e/contracts-inappbrowser.test.ts.
import { createBrowserInAppBrowser } from '../../app/platform/browser/inappbrowser';
import { realTimeDriver } from './harness';
import { inAppBrowserContract } from './inappbrowser';


async function runInAppBrowserContract(name: string, otherOrigin: string): Promise<string> {
  const c = inAppBrowserContract.find((x) => x.name === name);
  if (!c) return `no case ${name}`;
  // The real windows the adapter opened, so the harness can close them as a user would.
  const real = new Map<string, Window>();
  const browser = createBrowserInAppBrowser({
    opener: (url, target, features) => {
      const w = window.open(url, target, features);
      if (w) real.set(String(url), w);
      return w;
    },
    closedPollMs: 50,
  });
  try {
    await c.run({
      browser,
      samePage: new URL('page.html', location.href).href,
      otherOriginPage: new URL('page.html', otherOrigin).href,
      otherOriginSilentPage: new URL('silent.html', otherOrigin).href,
      closeByUser: (win) => real.get(win.openingUrl)?.close(),
      driver: realTimeDriver,
    });
    return 'ok';
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  } finally {
    for (const w of real.values()) w.close();
  }
}

(window as unknown as { runInAppBrowserContract: typeof runInAppBrowserContract }).runInAppBrowserContract = runInAppBrowserContract;
