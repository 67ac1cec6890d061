// templates/weather: the Weather tab's screen, a title and an empty content area; the page
// itself opens over the app.
import { html, type TemplateResult } from 'lit-html';

export const WEATHER_TITLE = 'Weather';

export function weatherTemplate(): TemplateResult {
  return html`<div class="tab-content weather-content"></div>`;
}
