// The approach alert: once my spot is set, "Alert me" tells me when the front is the chosen minutes
// from my spot (or has passed it). The strip draws it on every render with the front's reading and
// my spot as the strip has them, so the estimate is the strip's own. While the app is open the
// alert is shown through the notifications port (or an in-page banner where the phone has none);
// with push, the server gets a subscription too and pushes the alert with the app closed. One
// alert per parade, spot and end: the tag says which, and a second of the same tag is dropped.
import type { EndReadingForEstimate } from '../../route/estimate';
import { estimateArrival } from '../../route/estimate';
import { ALERT_MINUTES, alertDue, alertMessage, alertTag, DEFAULT_ALERT_MINUTES } from '../../route/alert';
import type { App } from '../core/app';
import type { PushSubscriptionData } from '../platform/ports';
import { renderApproach, type ApproachActions } from '../templates/approach';
import { isFolded, showFolded } from '../templates/map';
import { alertLink } from './alertlink';
import type { MapCtx } from './context';

export interface ApproachInput {
  /** My spot in metres along the route as the record counts them; undefined while no spot is set. */
  spotM: number | undefined;
  /** The front as the strip reads it from the record; undefined while the map shows none. */
  front: EndReadingForEstimate | undefined;
}

/** What the server holds for this parade's alert. */
interface Held {
  id: string | undefined;
  spotM: number;
  minutes: number;
}

interface ApproachState {
  on: boolean;
  minutes: number;
  /** The permission question is open. */
  asking: boolean;
  status: string | undefined;
  banner: { title: string; body: string } | undefined;
  /** Tags of the alerts raised this run. */
  raised: Set<string>;
  /** The spot the alert was set for, to the metre. */
  spotM: number | undefined;
  held: Held | undefined;
  /** An exchange with the server is under way. */
  busy: boolean;
  /** The server could not take the subscription: the alert stays in the open app until it is set again. */
  pushFailed: boolean;
  redraw: () => void;
  actions: ApproachActions | undefined;
}

/** The alert's state per App and parade: it outlives a map screen, not a reload. */
const states = new WeakMap<App, Map<string, ApproachState>>();

function stateOf(ctx: MapCtx): ApproachState {
  let byParade = states.get(ctx.app);
  if (!byParade) states.set(ctx.app, (byParade = new Map()));
  const id = String(ctx.state.paradeid.id);
  let s = byParade.get(id);
  if (!s) {
    s = {
      on: false, minutes: DEFAULT_ALERT_MINUTES, asking: false, status: undefined, banner: undefined, raised: new Set(),
      spotM: undefined, held: undefined, busy: false, pushFailed: false, redraw: () => undefined, actions: undefined,
    };
    byParade.set(id, s);
  }
  return s;
}

const SEND_OK = (status: number) => status >= 200 && status < 300;

/** The parade's id as the server takes it: a number where it is one. */
const paradeForServer = (id: number | string) => (typeof id === 'number' || /^\d{1,9}$/.test(id) ? Number(id) : id);


/** Draws the alert's controls into the strip's slot and raises the alert when it is due; run by every render of the strip. */
export function drawApproach(ctx: MapCtx, slot: HTMLElement | undefined, input: ApproachInput): void {
  const s = stateOf(ctx);
  s.redraw = () => {
    if (!ctx.state.discarded) drawApproach(ctx, slot, input);
  };
  const spotM = input.spotM === undefined ? undefined : Math.round(input.spotM);
  if (spotM !== s.spotM) {
    s.spotM = spotM;
    // a new spot is a new alert (its own tag); no spot, no alert
    if (spotM === undefined && s.on) {
      s.on = false;
      s.status = undefined;
    }
    s.pushFailed = false;
    sync(ctx, s);
  }
  if (s.on && spotM !== undefined && input.front) raiseWhenDue(ctx, s, input.front, spotM);
  if (!slot) return;
  s.actions ??= {
    toggle: () => toggle(ctx, s),
    minutes: (m) => setMinutes(ctx, s, m),
    closeBanner: () => {
      s.banner = undefined;
      s.redraw();
    },
  };
  renderApproach(slot, { offered: spotM !== undefined, on: s.on, minutes: s.minutes, choices: ALERT_MINUTES, status: s.status, banner: s.banner }, s.actions);
}

function raiseWhenDue(ctx: MapCtx, s: ApproachState, front: EndReadingForEstimate, spotM: number): void {
  const { app } = ctx;
  const estimate = estimateArrival(front, spotM, app.ports.clock.now());
  if (!alertDue(estimate, s.minutes)) return;
  const parade = ctx.state.paradeid;
  const tag = alertTag(parade.id, 'front', spotM);
  if (s.raised.has(tag)) return;
  s.raised.add(tag);
  const message = alertMessage(parade.name, 'front', estimate, front.routeM === undefined ? undefined : spotM - front.routeM);
  const inPage = () => {
    s.banner = message;
    // an alert in the page that lay folded away with the strip would never be seen
    if (isFolded(ctx.page)) showFolded(ctx.page, false);
    s.redraw();
  };
  const n = app.ports.notifications;
  if (!n.offers().notify) return inPage();
  n.show({ ...message, tag, url: alertLink(parade.id) }, (outcome) => {
    app.console_log(`approach alert ${tag}: ${outcome}`);
    if (outcome === 'failed') inPage();
  });
}

function toggle(ctx: MapCtx, s: ApproachState): void {
  if (s.asking) return;
  if (s.on) {
    s.on = false;
    s.status = 'Alert off';
    s.redraw();
    sync(ctx, s);
    return;
  }
  const n = ctx.app.ports.notifications;
  const offers = n.offers();
  if (!offers.notify) {
    s.on = true;
    s.status = 'This phone shows no notifications here: the alert shows in the app while it is open';
    s.redraw();
    return;
  }
  s.asking = true;
  n.requestPermission((granted) => {
    s.asking = false;
    if (!granted) {
      // a refusal changes nothing but what the strip says
      s.status = 'Notifications are blocked for this app: allow them in the settings to be alerted';
      s.redraw();
      return;
    }
    s.on = true;
    s.pushFailed = false;
    s.status = offers.push ? setText(s.minutes) : `${setText(s.minutes)}, while the app is open`;
    s.redraw();
    sync(ctx, s);
  });
}

const setText = (m: number) => `Alert set: ${m} min before the front reaches your spot`;

function setMinutes(ctx: MapCtx, s: ApproachState, m: number): void {
  if (!(ALERT_MINUTES as readonly number[]).includes(m) || m === s.minutes) return;
  s.minutes = m;
  if (s.on && s.status?.startsWith('Alert set')) s.status = setText(m) + (ctx.app.ports.notifications.offers().push && !s.pushFailed ? '' : ', while the app is open');
  s.redraw();
  sync(ctx, s);
}

/** Brings the server's subscription in line with the alert, one exchange at a time. */
function sync(ctx: MapCtx, s: ApproachState): void {
  if (s.busy) return;
  const { app } = ctx;
  const n = app.ports.notifications;
  const base = app.settings.serviceBaseUrl;
  const want = s.on && s.spotM !== undefined && !s.pushFailed && n.offers().push ? { spotM: s.spotM, minutes: s.minutes } : undefined;
  const held = s.held;
  const after = () => {
    s.busy = false;
    sync(ctx, s);
  };
  if (!want) {
    if (!held) return;
    s.busy = true;
    s.held = undefined;
    if (held.id === undefined) return after();
    n.send('DELETE', `${base}push/subscriptions/${encodeURIComponent(held.id)}`, undefined, (status) => {
      if (!SEND_OK(status) && status !== 404) app.console_log(`approach alert: not taken back from the server (${status})`);
      after();
    });
    return;
  }
  if (held && held.spotM === want.spotM && held.minutes === want.minutes) return;
  s.busy = true;
  const parade = ctx.state.paradeid.id;
  const failed = (why: string) => {
    app.console_log(`approach alert: no push: ${why}`);
    s.pushFailed = true;
    if (s.on) s.status = `${setText(s.minutes)}, while the app is open`;
    s.redraw();
    after();
  };
  app.ports.http.get(`${base}push/key`, { timeoutMs: 8000, noCache: true }, (r) => {
    let key: unknown;
    try {
      key = r.status === 200 ? (JSON.parse(r.text) as { publicKey?: unknown }).publicKey : undefined;
    } catch {
      key = undefined;
    }
    if (typeof key !== 'string') return failed(`the server's key: status ${r.status}`);
    n.subscribe(key, (subscription: PushSubscriptionData) => {
      const body = { subscription, parade: paradeForServer(parade), end: 'front', spotM: want.spotM, minutes: want.minutes };
      n.send('POST', `${base}push/subscriptions`, body, (status, text) => {
        if (status !== 201) return failed(`the server answered ${status}`);
        let id: unknown;
        try {
          id = (JSON.parse(text) as { id?: unknown }).id;
        } catch {
          id = undefined;
        }
        // the server replaced any earlier one of this subscription, parade and end
        s.held = { id: typeof id === 'string' ? id : undefined, ...want };
        after();
      });
    }, failed);
  }, failed);
}
