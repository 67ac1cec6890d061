// The schedule screen (tabs.home): `HomeTabCtrl`, `selectTemplate`, `showParade`.
import { AD_REFRESH_MS, HOME_SLOT } from '../ads/slots';
import type { App, Row } from '../core/app';
import { errorMessage } from '../core/console';
import type { Controller, Navigation, Screen } from '../core/screen';
import type { TimerHandle } from '../platform/ports';
import { homeFrame, homeTitle, renderHomeList, scrollToRow, type RowTemplate } from '../templates/home';
import { itemDate } from '../templates/item-date';
import { itemParade, rowText } from '../templates/item-parade';
import { renderUpdateNotice, updateNoticeHolder } from '../templates/update';
import { prefetchMap } from '../map/prefetch';
import { createSpotStore } from '../map/myspot';
import { formatDayAndClock } from '../core/clocktext';
import { renderScheduleNotes, scheduleNotesHolder, type ScheduleNotes } from '../templates/schedule-notes';
import { paradeTiming, type ParadeTiming } from './rolling';
import { readScheduleUpdated } from './updated';
import { checkupdateparadelist } from './staleness';
import { type DayToShow, dayToShow, localDayNumber } from './today';

export const PLACEHOLDER_LIST: readonly Row[] = [{ style: 'item-item', date: 'Loading...' }];
/** When the screen was created before any schedule was read, it looks again this much later. */
export const PLACEHOLDER_REREAD_MS = 5000;
/** Android: the splash screen goes this long after the schedule is first shown. */
export const ANDROID_SPLASH_DELAY_MS = 1000;
/** Rows drawn in one go: as many as a phone's screen shows below the artwork. */
export const ROWS_PER_SLICE = 10;
/** New rows made in one task: a slice is made in tasks of these, one after the other before its frame. */
export const ROWS_PER_TASK = 5;
/** While the list is shown, its rolling and ended marks are looked at again this often. */
export const TIMING_CHECK_MS = 60_000;
export const LINK_UNKNOWN_PARADE = 'The shared parade is not in this season\u2019s schedule';
export const LINK_UNREADABLE = 'The shared link does not name a parade';

export function selectTemplate(row: Row): RowTemplate {
  return row.style === 'item-item' ? itemDate : itemParade;
}

export function showParade(app: App, nav: Navigation, id: string, name: string, date: string, time: string, loc: string): void {
  app.console_log(`showParade ${id}`);
  const p = app.root.paradeid;
  p.id = id;
  p.name = name;
  p.date = date;
  p.time = time;
  p.loc = loc;
  nav.go('tabs.map');
  app.console_log('showParade end');
}

export const HomeTabCtrl: Controller = (app, nav): Screen => {
  const { globals, ports, root } = app;
  app.console_log('HomeTabCtrl');
  if (globals.splashhidden) globals.map?.setClickable(false);

  const { element, content, banner } = homeFrame();
  const tap = (row: Row) =>
    showParade(app, nav, rowText(row.id), rowText(row.name), rowText(row.date), rowText(row.time), rowText(row.loc));
  let parades: Row[] = [];
  let entered = false;
  // The list opens at today's day (or the next day with parades) once, when first shown with a schedule.
  let placed = false;
  let todayIndex: number | undefined;
  /** Each row's rolling or ended mark, as last drawn. */
  let timing: Array<ParadeTiming | undefined> = [];
  const timingNow = () => parades.map((r) => paradeTiming(r, ports.clock.now(), ports.clock.utcOffsetMinutes()));
  // The rows a screen holds come at once; the rest follow a slice a frame, so no one task draws
  // a season's list on a phone's slower CPU. A later list is drawn at once as far as the one
  // before it was, and on from there a slice a frame.
  let drawn = 0;
  let nextSlice: TimerHandle | undefined;
  /** The day to open at, while its row (or the rows below it) are still to come with a later slice. */
  let placeWhenDrawn: DayToShow | undefined;
  const draw = (upTo: number) => {
    nextSlice = undefined;
    const want = Math.min(parades.length, upTo);
    drawn = want > drawn ? Math.min(want, drawn + ROWS_PER_TASK) : want;
    renderHomeList(content, drawn === parades.length ? parades : parades.slice(0, drawn), selectTemplate, tap, todayIndex, timing);
    if (drawn < want) nextSlice = ports.clock.setTimeout(() => draw(want), 0);
    else if (drawn < parades.length) nextSlice = ports.clock.afterFrame(() => draw(drawn + ROWS_PER_SLICE));
    // The rows are plain markup: they have their heights as soon as they are drawn.
    const day = placeWhenDrawn;
    if (day && screenfulDrawn(day)) place(day);
  };
  // The list can stand at a later day's row once the rows below it are drawn too (else the scroll
  // stops short): the first day needs no scroll, any other waits for the last slice.
  const screenfulDrawn = (day: DayToShow) => day.index === 0 || drawn === parades.length;
  const showParades = (): DayToShow | undefined => {
    const day = dayToShow(parades, localDayNumber(ports.clock));
    todayIndex = day?.today ? day.index : undefined;
    timing = timingNow();
    if (nextSlice !== undefined) ports.clock.clearTimeout(nextSlice);
    draw(Math.max(drawn, ROWS_PER_SLICE));
    return day;
  };
  const place = (day: DayToShow | undefined) => {
    if (!entered || placed || !parades.some((r) => r.style !== 'item-item')) return;
    placeWhenDrawn = undefined;
    if (day && !screenfulDrawn(day)) {
      placeWhenDrawn = day;
      return;
    }
    placed = true;
    // The first day needs no scroll: the artwork above it stays in view.
    if (day && day.index > 0) scrollToRow(content, day.index);
  };
  const setParades = (list: Row[] | undefined) => {
    parades = list ?? [];
    place(showParades());
    showUpdated();
  };

  // Over the list: how old a copy is, and what became of a shared link.
  const notesHolder = scheduleNotesHolder();
  element.insertBefore(notesHolder, content);
  const notes: ScheduleNotes = {};
  const drawNotes = () =>
    renderScheduleNotes(notesHolder, notes, () => {
      notes.link = undefined;
      drawNotes();
    });
  let updatedAsked = 0;
  function showUpdated(): void {
    const ask = ++updatedAsked;
    if (!globals.scheduleFromCopy) {
      if (notes.updated === undefined) return;
      notes.updated = undefined;
      return drawNotes();
    }
    readScheduleUpdated(app, (at) => {
      if (ask !== updatedAsked) return;
      notes.updated =
        at === undefined
          ? 'Showing the schedule that came with the app (no connection)'
          : `Schedule last updated ${formatDayAndClock(at, ports.clock.now(), ports.clock.utcOffsetMinutes())} (no connection)`;
      drawNotes();
    });
  }

  // A shared link the app opened with: its parade's map, with the spot set, once the schedule is there.
  const followSharedLink = () => {
    const link = globals.sharedLink;
    if (!link || parades.every((r) => r.style === 'item-item')) return;
    globals.sharedLink = undefined;
    const row = link.paradeId === undefined ? undefined : parades.find((r) => r.style !== 'item-item' && rowText(r.id) === link.paradeId);
    if (!row) {
      notes.link = link.paradeId === undefined ? LINK_UNREADABLE : LINK_UNKNOWN_PARADE;
      app.console_log(`shared link: no parade ${link.paradeId ?? ''}`);
      return drawNotes();
    }
    // (later: the shell is still telling this screen of its entry)
    if (!link.spot) return void ports.clock.setTimeout(() => tap(row), 0);
    createSpotStore(ports.storage, app.console_log).save(rowText(row.id), link.spot, () => tap(row));
  };

  // The marks move on with the clock while the list is shown.
  let timingTimer: TimerHandle | undefined;
  const watchTiming = () => {
    if (timingTimer !== undefined) ports.clock.clearTimeout(timingTimer);
    timingTimer = ports.clock.setTimeout(() => {
      timingTimer = undefined;
      const now = timingNow();
      if (now.some((t, i) => t !== timing[i])) {
        timing = now;
        draw(Math.max(drawn, ROWS_PER_SLICE));
      }
      watchTiming();
    }, TIMING_CHECK_MS);
  };
  const stopTiming = () => {
    if (timingTimer !== undefined) ports.clock.clearTimeout(timingTimer);
    timingTimer = undefined;
  };

  if (!globals.gparades) {
    globals.gparades = PLACEHOLDER_LIST.map((r) => ({ ...r }));
    // the list as soon as a load delivers it, and in any case a look at 5 s
    globals.gparadesWaiting = () => setParades(globals.gparades);
    ports.clock.setTimeout(() => setParades(globals.gparades), PLACEHOLDER_REREAD_MS);
  }
  setParades(globals.gparades);

  const showList = () => setParades(globals.gparades);
  // One more registration per creation; the page lives as long as the App.
  ports.device.onResume(() => checkupdateparadelist(app, showList));

  // The ad library starts with the first screen that shows ads, which is this one.
  if (!globals.adsStarted) {
    globals.adsStarted = true;
    ports.ads.start();
  }
  ports.ads.placeAd(banner, HOME_SLOT, AD_REFRESH_MS);

  // A new version of the app is offered here only, where a reload loses nothing (never on a map).
  const notice = updateNoticeHolder();
  content.after(notice);
  const stopUpdateNotice = ports.appUpdate.onReady(() => renderUpdateNotice(notice, () => ports.appUpdate.apply()));

  let splashTimer = false;
  return {
    element,
    destroy: () => {
      stopUpdateNotice();
      stopTiming();
    },
    title: homeTitle(),
    beforeEnter() {
      ports.ads.refresh([HOME_SLOT]);
      checkupdateparadelist(app, showList);
      // A day may have passed since the list was drawn: the badge moves on.
      const day = dayToShow(parades, localDayNumber(ports.clock));
      if ((day?.today ? day.index : undefined) !== todayIndex || timingNow().some((t, i) => t !== timing[i])) showParades();
    },
    beforeLeave: stopTiming,
    afterEnter() {
      if (!entered) {
        entered = true;
        place(dayToShow(parades, localDayNumber(ports.clock)));
      }
      watchTiming();
      followSharedLink();
      // The map library comes while the user reads the schedule, so that a first tap does not wait.
      prefetchMap(app);
      if (!globals.splashhidden) {
        const hide = () => {
          ports.device.hideSplash();
          globals.splashhidden = true;
        };
        if (!app.constants.android) hide();
        else if (!splashTimer) {
          splashTimer = true;
          ports.clock.setTimeout(hide, ANDROID_SPLASH_DELAY_MS);
        }
      }
      try {
        app.gaTrack('Parade List', root);
      } catch (e) {
        app.console_log(errorMessage(e));
      }
    },
  };
};
