// templates/home: the schedule screen. Header artwork in place of a title; the landing artwork and
// the list scroll as one; a 50 px footer bar above the tab bar holds the banner container.
import { html, render, type TemplateResult } from 'lit-html';
import type { Row } from '../core/app';

export const HEADER_ARTWORK = 'img/Header-v3.png';
export const LANDING_ARTWORK = 'img/2024landing.png';
export const HOME_BANNER_ID = 'homebottombanner';

export type RowTemplate = (row: Row, tap: (row: Row) => void) => TemplateResult;

export function homeTitle(): HTMLElement {
  const img = document.createElement('img');
  img.className = 'home-header-art';
  img.src = HEADER_ARTWORK;
  img.alt = 'Parades';
  return img;
}

export function homeListTemplate(parades: Row[], templateOf: (row: Row) => RowTemplate, tap: (row: Row) => void): TemplateResult {
  return html`<img class="home-landing" src=${LANDING_ARTWORK} alt="" />
    <ion-list class="parade-list" lines="full">${parades.map((row) => templateOf(row)(row, tap))}</ion-list>`;
}

/** Renders the list into the screen's content area. */
export function renderHomeList(content: HTMLElement, parades: Row[], templateOf: (row: Row) => RowTemplate, tap: (row: Row) => void): void {
  render(homeListTemplate(parades, templateOf, tap), content);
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
