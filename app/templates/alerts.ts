// templates/alerts: the Social tab's screen, a title and an empty content area.
import { html, render, type TemplateResult } from 'lit-html';

export const ALERTS_TITLE = 'Alerts';

export function alertsTemplate(): TemplateResult {
  return html`<div class="tab-content alerts-content"></div>`;
}

/** Renders the screen into its element. */
export function renderAlerts(element: HTMLElement): void {
  render(alertsTemplate(), element);
}
