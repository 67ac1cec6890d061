// @vitest-environment happy-dom
// The schedule's own marks: parades rolling now or ended by their times, how old a copy of the
// schedule is when the service cannot be reached, and a shared link followed once the schedule is there.
import { describe, expect, it } from 'vitest';
import { paradeTiming, ROLLING_MS, startMinutes } from '../../app/schedule/rolling';
import { LINK_UNKNOWN_PARADE, TIMING_CHECK_MS } from '../../app/schedule/screen';
import { SCHEDULE_UPDATED_FILE, UPDATED_WRITE_DELAY_MS } from '../../app/schedule/updated';
import { spotFileName } from '../../app/map/myspot';
import { shareLink } from '../../app/map/sharelink';
import { FakeAddress } from '../fakes/address';
import { FakeClock } from '../fakes/clock';
import { launch, SCHEDULE_FILE, SCHEDULE_URL } from '../shell/helpers';

/**
 * Minutes behind UTC, positive to the west: FakeClock and paradeTiming both take the offset in
 * this form. 1:00 UTC on the 27th less 360 minutes is 19:00 on the 26th, so the UTC date in
 * EVENING is a day ahead of the local one.
 */
const CST = 360;
/** Tuesday, January 26th 2027, 7:00 pm at UTC-6. */
const EVENING = Date.UTC(2027, 0, 27, 1, 0);
/**
 * The date carries no year, just as in the schedule's own rows, so a row can only be placed in
 * time relative to the moment handed to paradeTiming.
 */
const row = (date: string, time: string) => ({ style: 'item-parade', name: 'P', date, time, loc: 'Here', id: '1' });

describe('rolling now and ended, from the times', () => {
  // Noon and midnight are the edge cases of the 12-hour clock: 12:00pm is 720, not 1440, and 12:30
  // am is 30, not 750. A time without am or pm, an hour above 12 or plain text gives undefined
  // instead of a guess.
  it.each([
    { time: '6:00pm', want: 18 * 60 },
    { time: '12:00pm', want: 12 * 60 },
    { time: '12:30 am', want: 30 },
    { time: '7pm', want: 19 * 60 },
    { time: '6:00 P.M.', want: 18 * 60 },
    { time: '18:00', want: undefined },
    { time: '13:00pm', want: undefined },
    { time: 'TBA', want: undefined },
  ])('"$time" starts at minute $want', ({ time, want }) => {
    expect(startMinutes(time)).toBe(want);
  });

  // At 7:00 pm a 6:00pm start is 60 minutes old and still rolling, while a 3:30pm start is 210
  // minutes old and ended, so ROLLING_MS has to lie between the two. A row whose day or time can't
  // be read gets no mark at all, not "ended".
  it.each([
    { name: 'today, started an hour ago', r: row('Tuesday, Jan 26th', '6:00pm'), want: 'rolling' },
    { name: 'today, starting now', r: row('Tuesday, Jan 26th', '7:00pm'), want: 'rolling' },
    { name: 'today, later', r: row('Tuesday, Jan 26th', '7:30pm'), want: undefined },
    { name: 'today, started over three hours ago', r: row('Tuesday, Jan 26th', '3:30pm'), want: 'ended' },
    { name: 'yesterday', r: row('Monday, Jan 25th', '6:00pm'), want: 'ended' },
    { name: 'tomorrow', r: row('Wednesday, Jan 27th', '1:00pm'), want: undefined },
    { name: 'a day that does not read', r: row('Soon', '6:00pm'), want: undefined },
    { name: 'a day header', r: { style: 'item-item', date: 'Tuesday, January 26th' }, want: undefined },
  ])('$name: $want', ({ r, want }) => {
    expect(paradeTiming(r, EVENING, CST)).toBe(want);
  });

  it('the last minute of rolling, then ended', () => {
    const r = row('Tuesday, Jan 26th', '6:00pm');
    // Midnight UTC on the 27th is 6:00 pm on the 26th at UTC-6, the start of the row above. The
    // rolling span includes its first millisecond and excludes the one at start + ROLLING_MS.
    const start = Date.UTC(2027, 0, 27, 0, 0);
    expect(paradeTiming(r, start + ROLLING_MS - 1, CST)).toBe('rolling');
    expect(paradeTiming(r, start + ROLLING_MS, CST)).toBe('ended');
  });
});

/**
 * Written as JavaScript literals with bare keys, single quotes and a trailing comma, so JSON.parse
 * would reject it. Seen from 7:00 pm, the three parades started 4 hours ago, started 30 minutes
 * ago and start in 30 minutes: one for each mark.
 */
const SEASON = `[
{style:'item-item',date:'Tuesday, January 26th'},
{style:'item-parade',date:'Tuesday, Jan 26th',name:'Early Krewe',time:'3:00pm',loc:'Midtown',id:'1101'},
{style:'item-parade',date:'Tuesday, Jan 26th',name:'Evening Krewe',time:'6:30pm',loc:'Downtown',id:'1102'},
{style:'item-parade',date:'Tuesday, Jan 26th',name:'Late Krewe',time:'7:30pm',loc:'Downtown',id:'1103'},
]`;

/**
 * Answers, stored files and the network state must be in place before ready(), since the app loads
 * its schedule from then on; the 10 ms afterwards let that work finish. copyFrom counts only when
 * offline, and leaving it out means no download time is stored.
 */
function started(o: { online: boolean; copyFrom?: number; hash?: string }) {
  const clock = new FakeClock(EVENING, CST);
  const r = launch({ ports: { clock, ...(o.hash ? { address: new FakeAddress(o.hash) } : {}) } });
  const { http, storage, network } = r.run.app.ports;
  http.answer(SCHEDULE_URL, { status: 200, text: SEASON });
  if (!o.online) {
    network.offline();
    storage.files.set(SCHEDULE_FILE, SEASON);
    if (o.copyFrom !== undefined) storage.files.set(SCHEDULE_UPDATED_FILE, String(o.copyFrom));
  }
  r.run.ready();
  clock.advance(10);
  return r.run;
}
/**
 * A row without a badge gives an empty string, so positions in the result match the order of the
 * parades.
 */
const badges = (root: HTMLElement) => [...root.querySelectorAll('.parade-list .row.item-parade')].map((el) => el.querySelector('.row-badge')?.textContent ?? '');
const notes = (root: HTMLElement) => [...root.querySelectorAll('.schedule-note')].map((n) => n.textContent!.replace(/\s+/g, ' ').trim());

describe('the schedule list', () => {
  it('marks parades rolling now and ended, and moves the marks on as time passes', () => {
    const run = started({ online: true });
    expect(badges(run.root)).toEqual(['Ended', 'Rolling now', '']);
    expect(notes(run.root)).toEqual([]);
    // at 7:30 the late one rolls
    run.app.ports.clock.advance(30 * 60_000 + TIMING_CHECK_MS);
    // The extra TIMING_CHECK_MS leaves room for the next periodic check after 7:30. Evening Krewe
    // is then a little over 60 minutes in and must still be rolling, so a ROLLING_MS of one hour
    // would fail here.
    expect(badges(run.root)).toEqual(['Ended', 'Rolling now', 'Rolling now']);
  });

  // The stored times are UTC and the notes local: 15:05 becomes 9:05 am, 21:40 becomes 3:40 pm. A
  // copy from the same local day reads "today", an older one gets its date.
  it.each([
    { name: 'a copy from a download this morning', copyFrom: Date.UTC(2027, 0, 26, 15, 5), want: 'Schedule last updated today at 9:05 am (no connection)' },
    { name: 'a copy from two days before', copyFrom: Date.UTC(2027, 0, 24, 21, 40), want: 'Schedule last updated Jan 24 at 3:40 pm (no connection)' },
    { name: 'no download known', copyFrom: undefined, want: 'Showing the schedule that came with the app (no connection)' },
  ])('offline, from $name: says how old it is', ({ copyFrom, want }) => {
    const run = started({ online: false, copyFrom });
    expect(notes(run.root)).toEqual([want]);
    expect(badges(run.root)).toEqual(['Ended', 'Rolling now', '']);
  });

  it('online, with a copy the service confirms unchanged (304): no note, the list as it is', () => {
    const clock = new FakeClock(EVENING, CST);
    const r = launch({ ports: { clock } });
    const { http, storage } = r.run.app.ports;
    storage.files.set(SCHEDULE_FILE, SEASON);
    storage.validators.set(SCHEDULE_FILE, '"v1"');
    http.answer(SCHEDULE_URL, { status: 200, text: SEASON, etag: '"v1"' });
    r.run.ready();
    clock.advance(10);
    // Comparing the whole list also proves that the schedule was requested just once, with the
    // stored validator.
    expect(http.requests.filter((q) => q.url.startsWith(SCHEDULE_URL)).map((q) => q.options.ifNoneMatch)).toEqual(['"v1"']);
    expect(notes(r.run.root)).toEqual([]);
    expect(badges(r.run.root)).toEqual(['Ended', 'Rolling now', '']);
  });

  it('keeps the time of a download, and a later start from the copy tells it', () => {
    const run = started({ online: true });
    run.app.ports.clock.advance(UPDATED_WRITE_DELAY_MS);
    // The stored value is the moment of the download, not that of the delayed write.
    expect(run.app.ports.storage.files.get(SCHEDULE_UPDATED_FILE)).toBe(String(EVENING));
    run.app.ports.network.offline();
    run.app.ports.clock.advance(121 * 60_000);
    run.app.ports.device.resume();
    run.app.ports.clock.advance(10);
    // The clock is past 9:00 pm by now, yet the note gives the 7:00 pm download: a failed attempt
    // must not renew the time.
    expect(notes(run.root)).toEqual(['Schedule last updated today at 7:00 pm (no connection)']);
  });
});

describe('a shared link the app opens with', () => {
  it('opens the parade\'s map with the spot set', () => {
    const spot = { lat: 41.9461, lng: -85.6346 };
    // Only the hash of the built link is used, so the test ties shareLink to the code that reads
    // the link, whatever the host.
    const hash = new URL(shareLink('https://vellisto.test/', '1102', spot)).hash;
    const run = started({ online: true, hash });
    run.app.ports.clock.advance(10);
    expect(run.nav.currentState()).toBe('tabs.map');
    expect(run.app.root.paradeid).toMatchObject({ id: '1102', name: 'Evening Krewe', time: '6:30pm' });
    expect(JSON.parse(run.app.ports.storage.files.get(spotFileName('1102'))!)).toEqual(spot);
    // the schedule stays beneath it, as after a tap
    expect(run.nav.history('home-tab')).toEqual(['tabs.home', 'tabs.map']);
    // The link is used up once followed, so it can't open the map a second time.
    expect(run.app.globals.sharedLink).toBeUndefined();
  });

  it.each([
    { name: 'a parade not in the schedule', hash: '#/tab/map?parade=9999', want: LINK_UNKNOWN_PARADE },
    { name: 'no parade at all', hash: '#/tab/map?spot=41.9,-85.6', want: 'The shared link does not name a parade' },
  ])('to $name: the schedule, with a word about it', ({ hash, want }) => {
    const run = started({ online: true, hash });
    run.app.ports.clock.advance(10);
    expect(run.nav.currentState()).toBe('tabs.home');
    // The trailing OK is the label of the note's button, which notes() picks up with the text.
    expect(notes(run.root)).toEqual([`${want} OK`]);
    run.root.querySelector<HTMLElement>('.schedule-note-link ion-button')!.click();
    expect(notes(run.root)).toEqual([]);
  });
});
