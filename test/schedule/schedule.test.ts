// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createLoadParadeList } from '../../app/schedule/load';
import { checkupdateparadelist } from '../../app/schedule/staleness';
import { ROWS_PER_SLICE, ROWS_PER_TASK } from '../../app/schedule/screen';
import { FakeClock, FRAME_MS } from '../fakes/clock';
import { FakeNetwork } from '../fakes/network';
import { createTestApp } from '../fakes/ports';
import { launch, listedRows, log, SCHEDULE_FILE, SCHEDULE_URL, scheduleText } from '../shell/helpers';

const MIN = 60000;

describe('loadparadelist', () => {
  // Runs one load with a different text behind each source: the network and the stored copy hold
  // `text`, the shipped file holds rows labelled Shipped. The names that end up in `gparades`
  // therefore tell whether the shipped file was read. `force` stays undefined for an ordinary
  // load. The answers come on virtual time, so without the advance `calls` would still be empty.
  function load(text: string, force?: number) {
    const app = createTestApp();
    app.ports.http.answer(SCHEDULE_URL, { status: 200, text });
    app.ports.storage.files.set(SCHEDULE_FILE, text); // also the cache copy, for a download that fails its check
    app.ports.http.ship(SCHEDULE_FILE, scheduleText('Shipped'));
    const calls: string[] = [];
    createLoadParadeList(app)({ success: () => calls.push('success'), fail: () => calls.push('fail'), force });
    app.ports.clock.advance(10);
    return { app, calls };
  }

  it('reads the shipped style: unquoted keys, single quotes, an escaped quote, a comma after the last row', () => {
    const { app, calls } = load(scheduleText('Net'));
    expect(calls).toEqual(['success']);
    // Day headers carry a date and no name, so this one expression lists both kinds of row in
    // order.
    expect(app.globals.gparades?.map((r) => r.name ?? r.date)).toEqual([
      'Thursday, January 6th',
      'Net Cavaliers',
      "Krewe of Mo'Bile",
      'Friday, January 7th',
      'Net Myths',
    ]);
    expect(app.ports.debugConsole.lines).toContain('loadparadelist');
  });

  it('removes every line feed before reading, so a text broken inside a value joins up', () => {
    // The `\n` is a real line feed inside the quoted name, which a reader of JavaScript literals
    // would refuse. It is removed and not replaced by a space; the words stay apart because a
    // space follows it.
    const { app, calls } = load("[{style:'item-parade',name:'Krewe of\n the Lanterns',time:'6:00pm'}]");
    expect(calls).toEqual(['success']);
    expect(app.globals.gparades?.[0].name).toBe('Krewe of the Lanterns');
  });

  it.each([
    ['a text that does not read', "[{style:'item-item' date:'x'}]"],
    ['an object instead of a list', "{style:'item-item',date:'x'}"],
    ['a list with something other than rows', "[{style:'item-item',date:'x'}, 3]"],
  ])('%s: fail, and gparades keeps its previous value', (_name, text) => {
    // Offline, the stored copy is what gets read. The three texts fail at different points: the
    // first lacks a comma and can't be read, the second reads as a single object, and the third is
    // a list whose second entry is a number.
    const app = createTestApp();
    const before = [{ style: 'item-item', date: 'Before' }];
    app.globals.gparades = before;
    app.ports.network.offline();
    app.ports.storage.files.set(SCHEDULE_FILE, text);
    const calls: string[] = [];
    createLoadParadeList(app)({ success: () => calls.push('success'), fail: () => calls.push('fail') });
    app.ports.clock.advance(10);
    expect(calls).toEqual(['fail']);
    // Checks for the same array object, so a failed load may neither replace the list nor swap it
    // for an equal copy.
    expect(app.globals.gparades).toBe(before);
  });

  it('a success action that throws is logged and answered by fail', () => {
    const app = createTestApp();
    app.ports.http.answer(SCHEDULE_URL, { status: 200, text: scheduleText('Net') });
    const calls: string[] = [];
    // The load runs the success action under its own guard, so an error in the screen code ends in
    // the fail action and its message in the debug log, and does not escape into the timer.
    createLoadParadeList(app)({
      success: () => {
        throw new Error('screen broke');
      },
      fail: () => calls.push('fail'),
    });
    app.ports.clock.advance(10);
    expect(calls).toEqual(['fail']);
    expect(app.ports.debugConsole.lines).toContain('screen broke');
  });

  it('forced mode 2 reads the shipped schedule without asking the network', () => {
    const { app, calls } = load(scheduleText('Net'), 2);
    expect(calls).toEqual(['success']);
    // Both the network and the stored copy say Net, so this name can only come from the shipped
    // file.
    expect(app.globals.gparades?.[1].name).toBe('Shipped Cavaliers');
    expect(app.ports.http.requests).toHaveLength(0);
  });

  it('nothing to deliver at all: neither action', () => {
    // No connection, nothing stored and nothing shipped. Ten seconds pass to show that neither
    // action comes late; a caller can't count on being answered.
    const app = createTestApp({ ports: { network: new FakeNetwork('none') } });
    const calls: string[] = [];
    createLoadParadeList(app)({ success: () => calls.push('success'), fail: () => calls.push('fail') });
    app.ports.clock.advance(10000);
    expect(calls).toEqual([]);
  });
});

describe('checkupdateparadelist', () => {
  /** An App at a time zone (offset minutes, west positive) whose last renewal was at `lastLocal`. */
  function check(offset: number, lastLocal: string, nowLocal: string) {
    // Turns a local wall-clock text into an instant by reading it as UTC and adding the offset.
    // With offset 360, 03:50 becomes 09:50 UTC.
    const local = (t: string) => Date.parse(`${t}Z`) + offset * MIN;
    // The clock gets the same offset as the conversion, so that the code under test sees the local
    // times written in the table.
    const clock = new FakeClock(local(nowLocal), offset);
    const app = createTestApp({ ports: { clock } });
    const loads: number[] = [];
    const events: string[] = [];
    app.gaTrack = (e) => void events.push(e);
    // Replaces the real load with one that only records the call. The check has to reach it
    // through `app.root`, otherwise `loads` stays empty.
    app.root.loadparadelist = () => void loads.push(clock.now());
    // Must be set before the check, because an App without it takes the first-check path, which
    // never renews.
    app.globals.lastListUpdate = local(lastLocal);
    checkupdateparadelist(app, () => undefined);
    // Exactly one load counts as a renewal, so two loads from one check would fail the rows that
    // expect true.
    return { renewed: loads.length === 1, app, events, clock };
  }

  // The daily change time is local midnight + offset - 115 minutes.
  it.each([
    ['UTC-6, 03:50 to 04:10 passes 04:05', 360, '2027-02-10T03:50', '2027-02-10T04:10', true],
    ['UTC-6, 03:50 to 04:00 does not', 360, '2027-02-10T03:50', '2027-02-10T04:00', false],
    ['UTC-5 passes 03:05', 300, '2027-02-10T03:00', '2027-02-10T03:06', true],
    ['UTC-5 before 03:05', 300, '2027-02-10T02:00', '2027-02-10T03:04', false],
    ['UTC-4 passes 02:05', 240, '2027-02-10T02:00', '2027-02-10T02:06', true],
    ['UTC-8 passes 06:05', 480, '2027-02-10T06:00', '2027-02-10T06:06', true],
    ['UTC-8, midnight is no change', 480, '2027-02-09T23:30', '2027-02-10T00:30', false],
    ['UTC passes 22:05', 0, '2027-02-10T22:00', '2027-02-10T22:06', true],
    ['UTC+1 passes 21:05', -60, '2027-02-10T21:00', '2027-02-10T21:06', true],
    ['UTC+1 before 21:05', -60, '2027-02-10T20:00', '2027-02-10T21:04', false],
    ['exactly 120 minutes, no change between', 360, '2027-02-10T10:00', '2027-02-10T12:00', false],
    ['121 minutes', 360, '2027-02-10T10:00', '2027-02-10T12:01', true],
    ['same day number a month later', 360, '2027-01-10T10:00', '2027-02-10T10:00', true],
  ])('%s', (_name, offset, last, now, renews) => {
    // The table covers two reasons to renew. One is passing the daily time: offset 360 gives 360 -
    // 115 = 245 minutes, or 04:05, while offset 0 gives -115, which is 22:05 the evening before.
    // The other is more than 120 minutes since the last renewal, so 10:00 to 12:00 does nothing
    // and 12:01 renews. The row a month later guards against comparing only the day of the month.
    const { renewed, app, events, clock } = check(offset, last, now);
    expect(renewed).toBe(renews);
    // Moved on only by a renewal; "Refresh Parade List" either way.
    expect(app.globals.lastListUpdate === clock.now()).toBe(renews);
    expect(events).toEqual(['Refresh Parade List']);
    expect(app.ports.debugConsole.lines.includes('Updating Parade List')).toBe(renews);
  });

  it('the first check only sets lastListUpdate: no renewal, no event', () => {
    const app = createTestApp();
    const events: string[] = [];
    app.gaTrack = (e) => void events.push(e);
    let loads = 0;
    app.root.loadparadelist = () => void loads++;
    // A fresh App has no earlier time to compare with, so the check can only note the present one.
    checkupdateparadelist(app, () => undefined);
    expect(app.globals.lastListUpdate).toBe(app.ports.clock.now());
    expect([loads, events.length]).toEqual([0, 0]);
  });
});

describe('the schedule screen', () => {
  // The schedule answer is set before `ready()`, since the load starts from there. The 10 ms let
  // it arrive and the screen be entered.
  function started(android = true) {
    const r = launch({ android });
    r.run.app.ports.http.answer(SCHEDULE_URL, { status: 200, text: scheduleText('First') });
    r.run.ready();
    r.run.app.ports.clock.advance(10);
    return r;
  }

  it('first entry: ad refresh, no renewal; "Parade List"; the footer banner placed; ads started once', () => {
    const { run, events } = started();
    const { ads } = run.app.ports;
    expect(ads.refreshes).toEqual([['div-gpt-ad-1475154561029-1']]);
    expect(ads.starts).toBe(1);
    expect(ads.placed).toHaveLength(1);
    expect(ads.placed[0]).toMatchObject({ elementId: 'div-gpt-ad-1475154561029-1', refreshMs: 15000 });
    expect(ads.placed[0].container.id).toBe('homebottombanner');
    // No "Refresh Parade List" between the two, because the first check only notes the time. The
    // single request below is the one made at start.
    expect(events).toEqual(['Open App', 'Parade List']);
    expect(run.app.ports.http.requestsOf(SCHEDULE_URL)).toHaveLength(1);
  });

  it.each([
    [true, 999, false],
    [true, 1000, true],
    [false, 0, true],
  ])('android=%s: splash hidden %i ms after the first entry: %s', (android, ms, hidden) => {
    const { run } = started(android);
    // Shown at ~0 ms after the load answered; the splash timer counts from there.
    run.app.ports.clock.advance(ms - 10 > 0 ? ms - 10 : 0);
    expect(run.app.globals.splashhidden).toBe(hidden);
    // Besides the flag, the device must have been told exactly once, or not at all while the
    // splash is still due. Android waits 1000 ms; the other platform hides it without waiting.
    expect(run.app.ports.device.splashHides).toBe(hidden ? 1 : 0);
  });

  it('a tap copies the row into the same selection record and opens the map; back to the list 10 minutes later re-checks without renewing', () => {
    const { run, events } = started();
    // Held from before the tap, to show that the tap fills this object in place. Code that kept a
    // reference to it would otherwise go on seeing the old parade.
    const selection = run.app.root.paradeid;
    // Headers don't have this class, so index 1 is the second parade, Krewe of Mo'Bile, and not
    // the second row of the list.
    (run.root.querySelectorAll('.item-parade')[1] as HTMLElement).click();
    expect(run.app.root.paradeid).toBe(selection);
    expect(selection).toEqual({ id: '1002', name: "Krewe of Mo'Bile", date: '', time: '6:30pm', loc: 'Downtown' });
    expect(run.nav.currentState()).toBe('tabs.map');
    expect(log(run)).toEqual(expect.arrayContaining(['showParade 1002', 'showParade end']));
    run.app.ports.clock.advance(10 * MIN);
    // Emptied in place, because the tracker goes on pushing into this same array.
    events.length = 0;
    run.nav.back();
    expect(run.nav.currentState()).toBe('tabs.home');
    // Ten minutes are within the 120 allowed, so the check reports its event but makes no second
    // request. The ad is refreshed at every entry all the same, hence two refreshes.
    expect(events).toEqual(['Refresh Parade List', 'Parade List']);
    expect(run.app.ports.http.requestsOf(SCHEDULE_URL)).toHaveLength(1);
    expect(run.app.ports.ads.refreshes).toHaveLength(2);
  });

  it('a resume 121 minutes later with the map showing renews in the background; the list shows it on return', () => {
    const { run } = started();
    const { http, clock, device } = run.app.ports;
    (run.root.querySelectorAll('.item-parade')[0] as HTMLElement).click();
    http.answer(SCHEDULE_URL, { status: 200, text: scheduleText('Renewed') });
    // One minute more than the 120 after which a resume renews.
    clock.advance(121 * MIN);
    device.resume();
    clock.advance(10);
    expect(http.requestsOf(SCHEDULE_URL)).toHaveLength(2);
    // The renewal must not pull the user off the map; the new rows are seen only on going back.
    expect(run.nav.currentState()).toBe('tabs.map');
    run.nav.back();
    // Row 0 is the day header, so index 1 is the first parade.
    expect(listedRows(run.root)[1]).toBe('Renewed Cavaliers 6:00pm - Midtown');
  });

  it('created before any schedule (a reload on its address): "Loading..." until the load delivers, then the list at once', () => {
    const { run } = launch();
    const { http, clock } = run.app.ports;
    // The address already names the schedule screen (a page reloaded, or brought back from the history).
    run.app.ports.address.navigate('#/tab/home');
    expect(listedRows(run.root)).toEqual(['Loading...']);
    http.answer(SCHEDULE_URL, { status: 200, text: scheduleText('Quick'), delayMs: 100 });
    // The screen already exists when the app becomes ready, so it has to be told when the load
    // delivers. The list must appear at exactly 100 ms, not at the later 5 s look.
    run.ready();
    clock.advance(99);
    expect(listedRows(run.root)).toEqual(['Loading...']);
    clock.advance(1);
    expect(listedRows(run.root)[1]).toBe('Quick Cavaliers 6:00pm - Midtown');
    // the 5 s look changes nothing then
    clock.advance(5000);
    expect(listedRows(run.root)[1]).toBe('Quick Cavaliers 6:00pm - Midtown');
    // The waiting mark must be gone once the list has come, or the screen would still count as
    // waiting for a load.
    expect(run.app.globals.gparadesWaiting).toBeUndefined();
  });

  it('created before any schedule, nothing loaded: "Loading..." stays past the 5 s look', () => {
    const { run } = launch();
    run.app.ports.address.navigate('#/tab/home');
    run.app.ports.http.answer(SCHEDULE_URL, { status: 200, text: scheduleText('Late'), delayMs: 7000 });
    run.ready();
    // The answer needs 7000 ms, so the look at 5000 ms finds no schedule. It must leave the
    // placeholder and not give up, as the rows still come when the remaining 2000 ms have passed.
    run.app.ports.clock.advance(5000);
    expect(listedRows(run.root)).toEqual(['Loading...']);
    run.app.ports.clock.advance(2000);
    expect(listedRows(run.root)[1]).toBe('Late Cavaliers 6:00pm - Midtown');
  });
  it('a long list: the rows a screen holds at once, the rest a slice a frame, in order; a renewal keeps what is drawn and goes on from there', () => {
    // Builds a schedule text of `n` rows in which every fifth is a day header. With the label
    // First, row 0 is "Day 0" and row 1 is "First 1". The label tells the first list from the
    // renewed one.
    const season = (label: string, n: number) =>
      `[${Array.from({ length: n }, (_, i) => (i % 5 === 0 ? `{style:'item-item',date:'Day ${i}'}` : `{style:'item-parade',name:'${label} ${i}',time:'6:00pm',loc:'Here',id:'${1000 + i}'}`)).join(',')}]`;
    // The text the screen should show for row `i` of `season`; the two must keep the same rule of
    // five.
    const rowText = (label: string, i: number) => (i % 5 === 0 ? `Day ${i}` : `${label} ${i} 6:00pm - Here`);
    const { run } = launch();
    const { http, clock, device } = run.app.ports;
    // every timer is a task: how many rows each one adds
    const added: number[] = [];
    // The original is bound and kept, because the replacement calls it. Replacing it before
    // `ready()` makes the drawing timers go through the count.
    const setTimer = clock.setTimeout.bind(clock);
    clock.setTimeout = (fn, ms) =>
      setTimer(() => {
        // Counting before and after the callback gives the rows that this one task added, whatever
        // other tasks run within the same frame.
        const before = listedRows(run.root).length;
        fn();
        added.push(listedRows(run.root).length - before);
      }, ms);
    http.answer(SCHEDULE_URL, { status: 200, text: season('First', 40) });
    run.ready();
    // One millisecond is enough for the answer and the first slice but falls short of the next
    // frame, so exactly one slice may be drawn.
    clock.advance(1);
    expect(listedRows(run.root)).toEqual(Array.from({ length: ROWS_PER_SLICE }, (_, i) => rowText('First', i)));
    const counts: number[] = [];
    for (let f = 0; f < 3; f++) {
      clock.advance(FRAME_MS);
      counts.push(listedRows(run.root).length);
    }
    // After the first slice, frame f brings the total to f + 2 slices, capped at 40. The next
    // check wants all 40 by the third frame, so a slice must be at least 10 rows; the renewal
    // below also needs it to be at most 20.
    expect(counts).toEqual([0, 1, 2].map((f) => Math.min(40, (f + 2) * ROWS_PER_SLICE)));
    expect(listedRows(run.root)).toEqual(Array.from({ length: 40 }, (_, i) => rowText('First', i)));
    // a slice comes in tasks of a few new rows each, so that no one task makes a whole slice
    expect(Math.max(...added)).toBe(ROWS_PER_TASK);

    // A renewal with a longer list: the 40 rows drawn update at once, the rest follow.
    http.answer(SCHEDULE_URL, { status: 200, text: season('Renewed', 60) });
    clock.advance(121 * MIN);
    device.resume();
    clock.advance(1);
    // Already drawn rows must not drop back to a first slice, which would shorten the list under a
    // user who has scrolled down.
    expect(listedRows(run.root)).toEqual(Array.from({ length: 40 }, (_, i) => rowText('Renewed', i)));
    clock.advance(FRAME_MS);
    // Drawing goes on from row 40: one slice in this frame, and the remaining rows up to 60 in the
    // next.
    expect(listedRows(run.root)).toHaveLength(40 + ROWS_PER_SLICE);
    clock.advance(FRAME_MS);
    expect(listedRows(run.root)).toHaveLength(60);
  });
});

describe('a new version of the app', () => {
  function started() {
    const r = launch();
    r.run.app.ports.http.answer(SCHEDULE_URL, { status: 200, text: scheduleText('First') });
    r.run.ready();
    r.run.app.ports.clock.advance(10);
    return r.run;
  }
  const notice = (run: ReturnType<typeof started>) => run.root.querySelector<HTMLElement>('.update-notice');
  // An element counts as shown only if neither it nor an ancestor is hidden. The walk up is needed
  // because the notice may sit in a screen that is itself hidden while its own flag is unset. A
  // missing element gives false.
  const shown = (el: HTMLElement | null) => {
    for (let e = el; e; e = e.parentElement) if (e.hidden) return false;
    return !!el;
  };

  it('is offered on the schedule once it waits; its Reload asks the app to start it, and nothing reloads by itself', () => {
    const run = started();
    expect(notice(run)).toBeNull();
    run.app.ports.appUpdate.deploy();
    expect(notice(run)?.textContent).toContain('A new version is ready');
    expect(shown(notice(run))).toBe(true);
    // An hour passes with the version waiting, to show that no timer starts it. Only the click
    // below may raise `applied`.
    run.app.ports.clock.advance(60 * MIN);
    expect(run.app.ports.appUpdate.applied).toBe(0);
    expect(run.loads).toBe(1);
    notice(run)!.querySelector<HTMLElement>('ion-button')!.click();
    expect(run.app.ports.appUpdate.applied).toBe(1);
  });

  it('that arrives while a map is shown is offered only back on the schedule', () => {
    const run = started();
    (run.root.querySelectorAll('.item-parade')[0] as HTMLElement).click();
    expect(run.nav.currentState()).toBe('tabs.map');
    run.app.ports.appUpdate.deploy();
    // Passes whether the notice is missing or merely inside the hidden schedule screen; what
    // matters is that it can't be seen over the map.
    expect(shown(notice(run))).toBe(false);
    expect(run.app.ports.appUpdate.applied).toBe(0);
    run.nav.back();
    expect(shown(notice(run))).toBe(true);
  });

  it('is offered by a schedule screen created after it arrived, and a screen made afresh on resume leaves no second subscription', () => {
    const { run } = launch();
    // The version arrives before the schedule screen exists, so the screen has to ask for a
    // version already waiting as well as listen for later ones.
    run.app.ports.appUpdate.deploy();
    run.app.ports.http.answer(SCHEDULE_URL, { status: 200, text: scheduleText('First') });
    run.ready();
    run.app.ports.clock.advance(10);
    expect(notice(run)?.textContent).toContain('A new version is ready');
    expect(run.app.ports.appUpdate.subscribers).toBe(1);
    // Makes the screen again. The old one has to give up its subscription, or the count would
    // reach 2 and grow with each further remake.
    run.nav.reloadCurrent();
    expect(run.app.ports.appUpdate.subscribers).toBe(1);
    expect(run.root.querySelectorAll('.update-notice')).toHaveLength(1);
  });

  it('the map library is asked for once the schedule is shown, not before', () => {
    const { run } = launch();
    run.app.ports.http.answer(SCHEDULE_URL, { status: 200, text: scheduleText('First'), delayMs: 500 });
    run.ready();
    // One millisecond before the schedule arrives the map library must not have been asked for, so
    // that it doesn't compete with the first load.
    run.app.ports.clock.advance(499);
    expect(run.app.ports.mapView.prefetches).toBe(0);
    run.app.ports.clock.advance(1);
    expect(run.nav.currentState()).toBe('tabs.home');
    // Only that it was asked for is fixed, not how often.
    expect(run.app.ports.mapView.prefetches).toBeGreaterThan(0);
  });
});
