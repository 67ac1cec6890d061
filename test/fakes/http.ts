// A scripted HTTP client. Answers arrive through the FakeClock (after `delayMs`, default 0), so a
// test advances or flushes the clock to hear them, and sees the real order of callbacks.
//
//   http.answer('https://h/dev/a.txt', { status: 200, text: 'x' })   // every request of that address
//   http.answer(url, { fail: 'offline' }, { status: 200, text: 'y' }) // first request fails, later ones get 'y'
//   http.answer(url, { timeout: true })   // fails with "timeout" when the time limit runs out
//   http.answer(url, { noAnswer: true })  // never answers (a time limit still ends it)
//   http.answer(url, { status: 200, text: 'late', delayMs: 9000, ignoreTimeout: true }) // answers after the limit
//   http.ship('parademenu-ionic-2021.txt', '[...]')                 // a file shipped with the app
//   http.answer(url, { status: 200, text: 'x', etag: '"v1"' })  // a request whose If-None-Match names it gets 304 ""
//
// An address matches a scripted one when it equals it or continues with "?" or "&" (so the
// cache-defeating query does not matter). Unscripted addresses fail with "no route to host";
// unshipped files fail with "not found". Every request is recorded in `requests`/`shippedRequests`.
import type { Http, HttpGetOptions, HttpResponse } from '../../app/platform/ports';
import type { FakeClock } from './clock';

export type FakeAnswer =
  | { status: number; text: string; etag?: string; delayMs?: number; ignoreTimeout?: boolean }
  | { fail: string; delayMs?: number }
  | { timeout: true }
  | { noAnswer: true };

export interface RecordedRequest {
  url: string;
  options: HttpGetOptions;
}

export class FakeHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  readonly shippedRequests: string[] = [];
  private scripts = new Map<string, FakeAnswer[]>();
  private shipped = new Map<string, string>();

  constructor(private readonly clock: FakeClock) {}

  /** Scripts the answers of an address: one per request in turn, the last one repeated. */
  answer(url: string, ...answers: FakeAnswer[]): this {
    this.scripts.set(url, answers);
    return this;
  }

  ship(name: string, text: string): this {
    this.shipped.set(name, text);
    return this;
  }

  unship(name: string): this {
    this.shipped.delete(name);
    return this;
  }

  /** The recorded request addresses that match `url` (by the rule above). */
  requestsOf(url: string): string[] {
    return this.requests.map((r) => r.url).filter((u) => matches(u, url));
  }

  get(url: string, options: HttpGetOptions, done: (response: HttpResponse) => void, fail: (description: string) => void): void {
    this.requests.push({ url, options: { ...options } });
    const answer = this.next(url);
    let over = false;
    const finish = (f: () => void) => () => {
      if (over) return;
      over = true;
      f();
    };
    const limit = options.timeoutMs;
    const timeLimit = () => {
      if (limit !== undefined) this.clock.setTimeout(finish(() => fail('timeout')), limit);
    };
    if ('timeout' in answer || 'noAnswer' in answer) {
      timeLimit();
      return;
    }
    if ('fail' in answer) {
      this.clock.setTimeout(finish(() => fail(answer.fail)), answer.delayMs ?? 0);
      return;
    }
    // as a server does: a validator that names the answer's ETag gets 304 with no body
    const response: HttpResponse =
      answer.etag === undefined
        ? { status: answer.status, text: answer.text }
        : options.ifNoneMatch === answer.etag
          ? { status: 304, text: '', etag: answer.etag }
          : { status: answer.status, text: answer.text, etag: answer.etag };
    if (answer.ignoreTimeout) {
      // A client that does not abort: the answer comes even after the time limit.
      this.clock.setTimeout(() => done(response), answer.delayMs ?? 0);
      return;
    }
    timeLimit();
    this.clock.setTimeout(finish(() => done(response)), answer.delayMs ?? 0);
  }

  getShipped(name: string, done: (text: string) => void, fail: (description: string) => void): void {
    this.shippedRequests.push(name);
    const text = this.shipped.get(name);
    this.clock.setTimeout(() => (text === undefined ? fail(`not found: ${name}`) : done(text)), 0);
  }

  private next(url: string): FakeAnswer {
    for (const [key, answers] of this.scripts) {
      if (!matches(url, key)) continue;
      return answers.length > 1 ? answers.shift()! : answers[0];
    }
    return { fail: 'no route to host' };
  }
}

function matches(requested: string, scripted: string): boolean {
  if (!requested.startsWith(scripted)) return false;
  const rest = requested.charAt(scripted.length);
  return rest === '' || rest === '?' || rest === '&';
}
