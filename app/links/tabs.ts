// The outside-page tabs: Weather, Social, Telvio. For now empty screens with their titles.
import type { Controller } from '../shell/screen';

function emptyScreen(title: string): Controller {
  return () => ({ element: document.createElement('div'), title });
}

export const weatherCtrl: Controller = emptyScreen('Weather');
export const showalerts: Controller = emptyScreen('Alerts');
export const telvioCtrl: Controller = emptyScreen('Telvio');
