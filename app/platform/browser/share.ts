// Sharing a link in a browser: the Web Share API's sheet where the browser has it, else the
// asynchronous clipboard. A sheet the user closes is no failure and is not followed by a copy.
import type { ShareOutcome, Sharing } from '../ports';

export function createBrowserSharing(win: Window = window): Sharing {
  const nav = win.navigator;
  const copy = (url: string, done: (o: ShareOutcome) => void) => {
    if (!nav.clipboard?.writeText) return void win.setTimeout(() => done('failed'), 0);
    nav.clipboard.writeText(url).then(
      () => done('copied'),
      () => done('failed'),
    );
  };
  return {
    appAddress: () => win.location.href.split('#')[0]!,
    available: () => typeof nav.share === 'function' || typeof nav.clipboard?.writeText === 'function',
    share(content, done) {
      if (typeof nav.share !== 'function' || (nav.canShare && !nav.canShare(content))) return copy(content.url, done);
      nav.share(content).then(
        () => done('shared'),
        (e: unknown) => {
          if (e instanceof DOMException && e.name === 'AbortError') done('cancelled');
          // no sheet after all (not allowed here, or busy): the clipboard then
          else copy(content.url, done);
        },
      );
    },
  };
}
