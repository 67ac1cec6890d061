// templates/item-date: a day header band, staying at the top while its day's rows scroll under it.
// Not tappable. Today's header carries a "Today" badge.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Row } from '../core/app';
import { rowText, type RowMarks } from './item-parade';

export const TODAY_BADGE = 'Today';

export function itemDate(row: Row, _tap?: unknown, marks: RowMarks = {}): TemplateResult {
  return html`<div class="row ${rowText(row.style)}"
    ><span class="row-label row-date">${rowText(row.date)}${marks.today ? html` <span class="row-today">${TODAY_BADGE}</span>` : nothing}</span></div
  >`;
}
