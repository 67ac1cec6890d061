// templates/weather: the Weather tab's screen, a title and an empty content area; the page
// itself opens over the app.
import { html, render, type TemplateResult } from 'lit-html';

export const WEATHER_TITLE = 'Weather';

export function weatherTemplate(): TemplateResult {
  return html`<div class="tab-content weather-content"></div>`;
}

/** Renders the screen into its element. */
export function renderWeather(element: HTMLElement): void {
  render(weatherTemplate(), element);
}
