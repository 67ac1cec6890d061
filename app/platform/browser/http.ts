// HTTP through fetch: an AbortController timer for the time limit, `cache: 'no-store'` for caching
// off, no cookies. Shipped files are fetched beside the start page by a relative address.
import type { Http, HttpResponse } from '../ports';

export interface BrowserHttpOptions {
  /** Where the shipped files lie; the start page's own address by default. */
  shippedBase?: string;
}

/**
 * Whether a request to `url` stays at the page's own origin. If-None-Match is no header a browser
 * sends across origins without a preflight, and each poll's address is new, so no preflight would
 * ever be cached: there the validator is left off (and the ETag could not be read anyway).
 */
function sameOrigin(url: string): boolean {
  try {
    return new URL(url, document.baseURI).origin === location.origin;
  } catch {
    return false;
  }
}

export function createBrowserHttp(options: BrowserHttpOptions = {}): Http {
  function request(url: string, noCache: boolean, timeoutMs: number | undefined, ifNoneMatch?: string): Promise<HttpResponse> {
    const abort = new AbortController();
    const timer = timeoutMs === undefined ? undefined : window.setTimeout(() => abort.abort(), timeoutMs);
    const headers = ifNoneMatch !== undefined && sameOrigin(url) ? { 'if-none-match': ifNoneMatch } : undefined;
    return fetch(url, { method: 'GET', cache: noCache ? 'no-store' : 'default', credentials: 'omit', signal: abort.signal, headers })
      // The body belongs to the answer: the time limit covers reading it too.
      .then(async (r) => {
        const etag = r.headers.get('etag') ?? undefined;
        const text = await r.text();
        return etag === undefined ? { status: r.status, text } : { status: r.status, text, etag };
      })
      .catch((e: unknown) => {
        throw new Error(abort.signal.aborted ? 'timeout' : e instanceof Error ? e.message : String(e));
      })
      .finally(() => window.clearTimeout(timer));
  }

  return {
    get(url, opts, done, fail) {
      // Two-argument then: an exception in `done` is the caller's and must not turn into `fail`.
      request(url, opts.noCache, opts.timeoutMs, opts.ifNoneMatch).then(done, (e: Error) => fail(e.message));
    },
    getShipped(name, done, fail) {
      if (name === '' || name === '.' || name === '..' || name.includes('/')) {
        queueMicrotask(() => fail(`not a shipped file name: ${name}`));
        return;
      }
      const url = new URL(encodeURIComponent(name), options.shippedBase ?? document.baseURI).href;
      request(url, true, undefined).then(
        (r) => (r.status >= 200 && r.status <= 299 ? done(r.text) : fail(`status ${r.status}`)),
        (e: Error) => fail(e.message),
      );
    },
  };
}
