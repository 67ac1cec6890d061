// templates/home: the schedule screen. Header artwork in place of a title; the landing artwork and
// the list scroll as one; a 50 px footer bar above the tab bar holds the banner container.
import { html, render, type TemplateResult } from 'lit-html';
import type { Row } from '../core/app';
import type { RowMarks } from './item-parade';

export const HEADER_ARTWORK = 'img/Header-v3.png';
export const LANDING_ARTWORK = 'img/2024landing.png';
export const HOME_BANNER_ID = 'homebottombanner';

export type RowTemplate = (row: Row, tap: (row: Row) => void, marks?: RowMarks) => TemplateResult;

export function homeTitle(): HTMLElement {
  const img = document.createElement('img');
  img.className = 'home-header-art';
  img.src = HEADER_ARTWORK;
  img.alt = 'Parades';
  // the rows are not held back for the artwork's decoding
  img.decoding = 'async';
  return img;
}

/** `todayIndex`: the row that is today's day header, if any; `timing`: each parade row's timing mark, by index. */
export function homeListTemplate(parades: Row[], templateOf: (row: Row) => RowTemplate, tap: (row: Row) => void, todayIndex?: number, timing?: ReadonlyArray<RowMarks['timing']>): TemplateResult {
  // The artwork's own size keeps its room before it has loaded, so the list below does not move.
  return html`<img class="home-landing" src=${LANDING_ARTWORK} alt="" width="750" height="420" decoding="async" />
    <div class="parade-list">${parades.map((row, i) => templateOf(row)(row, tap, { today: i === todayIndex, timing: timing?.[i] }))}</div>`;
}

/** Renders the list into the screen's content area. */
export function renderHomeList(content: HTMLElement, parades: Row[], templateOf: (row: Row) => RowTemplate, tap: (row: Row) => void, todayIndex?: number, timing?: ReadonlyArray<RowMarks['timing']>): void {
  render(homeListTemplate(parades, templateOf, tap, todayIndex, timing), content);
}

/**
 * Scrolls the content so that the list's row `index` stands at its top; the rows before it stay
 * above. The rows are plain markup: they have their heights as soon as they are in the page.
 */
export function scrollToRow(content: HTMLElement, index: number): void {
  const row = content.querySelectorAll('.parade-list > .row')[index];
  if (!(row instanceof HTMLElement)) return;
  content.scrollTop += row.getBoundingClientRect().top - content.getBoundingClientRect().top;
}

/** The screen's element: the scrolling content, and the footer bar with the banner container. */
export function homeFrame(): { element: HTMLElement; content: HTMLElement; banner: HTMLElement } {
  const element = document.createElement('div');
  element.className = 'home-screen';
  const content = document.createElement('div');
  content.className = 'home-content';
  const footer = document.createElement('div');
  footer.className = 'home-footer';
  const banner = document.createElement('div');
  banner.id = HOME_BANNER_ID;
  footer.append(banner);
  element.append(content, footer);
  return { element, content, banner };
}
