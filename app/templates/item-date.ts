// templates/item-date: a day header band. Not tappable. Today's header carries a "Today" badge.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Row } from '../core/app';
import { rowText, type RowMarks } from './item-parade';

export const TODAY_BADGE = 'Today';

export function itemDate(row: Row, _tap?: unknown, marks: RowMarks = {}): TemplateResult {
  return html`<ion-item-divider class="row ${rowText(row.style)}" sticky
    ><ion-label class="row-date">${rowText(row.date)}${marks.today ? html` <span class="row-today">${TODAY_BADGE}</span>` : nothing}</ion-label></ion-item-divider
  >`;
}
