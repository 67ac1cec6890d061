// templates/item-parade: a parade row, name in bold, then time " - " place, an arrow at its end;
// a badge "Rolling now" or "Ended" where the list marks the parade so. The rows are the app's own
// markup in the look of each platform's list (styles.css), not widgets: they show the moment the
// schedule is read, with no widget code to fetch, boot and draw first.
import { html, nothing, type TemplateResult } from 'lit-html';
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
  /** A parade row: rolling now, or ended, by its times. */
  timing?: 'rolling' | 'ended';
}

/** The badge of a parade row's timing, its text and class; one model for every way the rows are drawn. */
export const TIMING_BADGE = {
  rolling: { text: 'Rolling now', className: 'row-badge row-rolling' },
  ended: { text: 'Ended', className: 'row-badge row-ended' },
} as const;

export function itemParade(row: Row, tap: (row: Row) => void, marks: RowMarks = {}): TemplateResult {
  const badge = marks.timing ? TIMING_BADGE[marks.timing] : undefined;
  return html`<button type="button" class="row ${rowText(row.style)}${marks.timing === 'ended' ? ' row-past' : ''}" @click=${() => tap(row)}>
    <span class="row-label">
      <span class="row-name">${rowText(row.name)}${badge ? html` <span class=${badge.className}>${badge.text}</span>` : nothing}</span>
      <span class="row-when">${rowText(row.time)} - ${rowText(row.loc)}</span>
    </span>
    <svg class="row-detail" viewBox="0 0 512 512" aria-hidden="true"><path d="m184 112 144 144-144 144" /></svg>
  </button>`;
}
