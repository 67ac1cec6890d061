// templates/item-date: a day header band. Not tappable.
import { html, type TemplateResult } from 'lit-html';
import type { Row } from '../core/app';
import { rowText } from './item-parade';

export function itemDate(row: Row): TemplateResult {
  return html`<ion-item-divider class="row ${rowText(row.style)}" sticky><ion-label class="row-date">${rowText(row.date)}</ion-label></ion-item-divider>`;
}
