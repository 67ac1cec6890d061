// @vitest-environment happy-dom
// Today first: which day header the list opens at, and its "Today" badge on the schedule screen.
import { describe, expect, it } from 'vitest';
import type { Row } from '../../app/core/app';
import { dayToShow, headerDayNumber, localDayNumber } from '../../app/schedule/today';
import { FakeClock } from '../fakes/clock';
import { launch, SCHEDULE_URL } from '../shell/helpers';

const day = (iso: string) => Date.parse(`${iso}T00:00:00Z`) / 86400000;

describe('the day a header names', () => {
  it.each<[string, string, string | undefined]>([
    ['Tuesday, January 26th', '2026-12-24', '2027-01-26'], // before the season: the coming January
    ['Tuesday, January 26th', '2027-02-10', '2027-01-26'], // during it: the day just past
    ['Tuesday, Jan 26th', '2027-01-26', '2027-01-26'], // the short month of a parade row
    ['Saturday, February 6th', '2026-02-06', '2027-02-06'], // 6 Feb 2026 is a Friday: the weekday picks the year
    ['February 6th', '2026-02-06', '2026-02-06'], // no weekday: the nearest
    ['Wednesday, February 6th', '2027-02-06', '2027-02-06'], // a weekday that fits no year near: the nearest
    ['Tuesday, February 29th', '2027-03-01', '2028-02-29'], // only a leap year has it
    ['Loading...', '2027-01-26', undefined],
    ['Smarch 3rd', '2027-01-26', undefined],
    ['Monday, January 0th', '2027-01-26', undefined],
  ])('%s, seen on %s: %s', (header, today, expected) => {
    expect(headerDayNumber(header, day(today))).toBe(expected === undefined ? undefined : day(expected));
  });

  it('today is the local day of the device, daylight saving included', () => {
    // 23:30 in Chicago on 6 February is already the 7th in UTC.
    expect(localDayNumber(FakeClock.inZone('America/Chicago', Date.parse('2027-02-07T05:30:00Z')))).toBe(day('2027-02-06'));
    expect(localDayNumber(FakeClock.inZone('America/Chicago', Date.parse('2027-07-07T04:30:00Z')))).toBe(day('2027-07-06'));
  });
});

describe('the day the list opens at', () => {
  const head = (date: string): Row => ({ style: 'item-item', date });
  const parade = (name: string): Row => ({ style: 'item-parade', name });
  const rows: Row[] = [
    head('Tuesday, January 26th'),
    parade('A'),
    head('Wednesday, January 27th'), // no parades that day
    head('Thursday, January 28th'),
    parade('B'),
    head('Friday, January 29th'),
    parade('C'),
    parade('D'),
  ];

  it.each<[string, string, ReturnType<typeof dayToShow>]>([
    ['before the season: its first day', '2027-01-10', { index: 0, today: false }],
    ['on a day with parades: that day, as today', '2027-01-28', { index: 3, today: true }],
    ['on a day without parades: the next day with them', '2027-01-27', { index: 3, today: false }],
    ['on the last day', '2027-01-29', { index: 5, today: true }],
    ['after the season: none', '2027-01-30', undefined],
  ])('%s', (_name, today, expected) => {
    expect(dayToShow(rows, day(today))).toEqual(expected);
  });

  it('headers that name no day are passed over; the placeholder list has no day', () => {
    expect(dayToShow([head('Parades to come'), parade('A'), head('Thursday, January 28th'), parade('B')], day('2027-01-20'))).toEqual({ index: 2, today: false });
    expect(dayToShow([head('Loading...')], day('2027-01-20'))).toBeUndefined();
  });
});

describe('the schedule screen', () => {
  const SCHEDULE = `[
{style:'item-item',date:'Thursday, January 6th'},
{style:'item-parade',name:'Cavaliers',time:'6:00pm',loc:'Midtown',id:'1001'},
{style:'item-item',date:'Friday, January 7th'},
{style:'item-parade',name:'Myths',time:'7:00pm',loc:'Downtown',id:'1003'},
]`;
  const badges = (root: HTMLElement) => [...root.querySelectorAll('.parade-list .row')].map((r) => r.querySelector('.row-today')?.textContent ?? '');

  it('marks today\'s header "Today", and the badge moves on at the next entry after midnight', () => {
    // 2022: Thursday, 6 January; 23:00 in Chicago.
    const clock = FakeClock.inZone('America/Chicago', Date.parse('2022-01-07T05:00:00Z'));
    const { run } = launch({ ports: { clock } });
    run.app.ports.http.answer(SCHEDULE_URL, { status: 200, text: SCHEDULE });
    run.ready();
    clock.advance(10);
    expect(badges(run.root)).toEqual(['Today', '', '', '']);
    (run.root.querySelectorAll('.item-parade')[0] as HTMLElement).click();
    clock.advance(2 * 3600000);
    run.nav.back();
    expect(badges(run.root)).toEqual(['', '', 'Today', '']);
  });
});
