// templates/item-parade: a parade row, name in bold, then time " - " place, an arrow at its end.
import { html, type TemplateResult } from 'lit-html';
import type { Row } from '../core/app';

/** A field of a row as display text; a field the file leaves out shows as nothing. */
export function rowText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

/** What the list marks on a row beyond its own fields. */
export interface RowMarks {
  /** The row is today's day header. */
  today?: boolean;
}

export function itemParade(row: Row, tap: (row: Row) => void): TemplateResult {
  return html`<ion-item class="row ${rowText(row.style)}" button detail @click=${() => tap(row)}>
    <ion-label>
      <div class="row-name">${rowText(row.name)}</div>
      <div class="row-when">${rowText(row.time)} - ${rowText(row.loc)}</div>
    </ion-label>
  </ion-item>`;
}
