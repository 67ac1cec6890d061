// The notifications port for tests: the permission is asked of the test (`answerPermission`) unless
// it was decided before; notices are kept as shown, once per tag; subscriptions are answered at
// once (or refused); what is sent to the server waits for the test's answer, oldest first.
import type { AlertNotice, NoticeOutcome, Notifications, PushSubscriptionData } from '../../app/platform/ports';
import type { FakeClock } from './clock';

const SEND_TIMEOUT_MS = 8000;

export interface SentRequest {
  method: 'POST' | 'DELETE';
  url: string;
  body: unknown;
  done: (status: number, text: string) => void;
}

export class FakeNotifications implements Notifications {
  /** What the phone offers. */
  notify = true;
  push = true;
  permission: 'default' | 'granted' | 'denied' = 'default';
  /** Every notice shown, in order. */
  readonly shown: AlertNotice[] = [];
  /** Tags shown, by the page or by a push (`pushed`). */
  readonly tags = new Set<string>();
  /** The keys subscriptions were asked under. */
  readonly subscribedWith: string[] = [];
  /** A reason: subscriptions fail with it. */
  refuseSubscription: string | undefined;
  readonly subscription: PushSubscriptionData = { endpoint: 'https://push.example.net/send/fake-1', keys: { p256dh: 'BFakeP256dh', auth: 'FakeAuth' } };
  readonly sent: SentRequest[] = [];
  /** Answers what is sent at once (later, on the clock) where given; undefined: no answer. Else the test answers. */
  server: ((method: 'POST' | 'DELETE', url: string, body: unknown) => { status: number; text: string } | undefined) | undefined;
  private readonly asking: Array<(granted: boolean) => void> = [];

  constructor(private readonly clock: FakeClock) {}

  offers() {
    return { notify: this.notify, push: this.notify && this.push };
  }

  requestPermission(done: (granted: boolean) => void): void {
    if (!this.notify) return void this.clock.setTimeout(() => done(false), 0);
    if (this.permission !== 'default') {
      const granted = this.permission === 'granted';
      this.clock.setTimeout(() => done(granted), 0);
      return;
    }
    this.asking.push(done);
  }

  /** The user answers the oldest open question. */
  answerPermission(granted: boolean): void {
    const done = this.asking.shift();
    if (!done) throw new Error('no open permission request');
    this.permission = granted ? 'granted' : 'denied';
    done(granted);
  }

  get asked(): number {
    return this.asking.length;
  }

  show(notice: AlertNotice, done: (outcome: NoticeOutcome) => void): void {
    let outcome: NoticeOutcome;
    if (!this.notify || this.permission !== 'granted') outcome = 'failed';
    else if (this.tags.has(notice.tag)) outcome = 'dropped';
    else {
      this.tags.add(notice.tag);
      this.shown.push({ ...notice });
      outcome = 'shown';
    }
    this.clock.setTimeout(() => done(outcome), 0);
  }

  /** A push arrived and the worker showed it. */
  pushed(tag: string): void {
    this.tags.add(tag);
  }

  subscribe(publicKey: string, ok: (subscription: PushSubscriptionData) => void, fail: (why: string) => void): void {
    this.subscribedWith.push(publicKey);
    const why = !this.push || !this.notify ? 'no push here' : this.refuseSubscription;
    this.clock.setTimeout(() => (why === undefined ? ok(structuredClone(this.subscription)) : fail(why)), 0);
  }

  send(method: 'POST' | 'DELETE', url: string, body: unknown, done: (status: number, text: string) => void): void {
    let answered = false;
    const once = (status: number, text: string) => {
      if (answered) return;
      answered = true;
      done(status, text);
    };
    const r: SentRequest = { method, url, body: body === undefined ? undefined : structuredClone(body), done: once };
    this.sent.push(r);
    // the adapter's time limit
    this.clock.setTimeout(() => once(0, ''), SEND_TIMEOUT_MS);
    if (this.server) {
      const a = this.server(method, url, body);
      if (a) this.clock.setTimeout(() => once(a.status, a.text), 1);
    }
  }

  /** The server answers the oldest request not answered yet. */
  answer(status: number, body: unknown = ''): SentRequest {
    const r = this.sent.find((s) => !(s as { answered?: boolean }).answered);
    if (!r) throw new Error('no open request');
    (r as { answered?: boolean }).answered = true;
    r.done(status, typeof body === 'string' ? body : JSON.stringify(body));
    return r;
  }
}
