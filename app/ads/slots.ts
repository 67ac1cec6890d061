// The two banner slots, declared at configuration time, and their placements in the screens.
import type { App } from '../core/app';

export const MAP_SLOT = 'div-gpt-ad-1475154561029-0';
export const HOME_SLOT = 'div-gpt-ad-1475154561029-1';
/** Each banner asks for a new ad this often while its screen exists. */
export const AD_REFRESH_MS = 15000;
/** The map banner's element is a pixel taller than its slot. */
export const MAP_AD_MIN_HEIGHT = 51;

export function declareAdSlots(app: App): void {
  app.ports.ads.defineSlot(app.settings.adUnitPath, [320, 50], MAP_SLOT);
  app.ports.ads.defineSlot(app.settings.adUnitPath, [320, 50], HOME_SLOT);
}

/** The schedule screen's footer banner (in `homebottombanner`). */
export function placeHomeAd(app: App, container: HTMLElement): void {
  app.ports.ads.placeAd(container, HOME_SLOT, AD_REFRESH_MS);
}

/** The map screen's banner (inside `bottombanner2`). */
export function placeMapAd(app: App, container: HTMLElement): void {
  app.ports.ads.placeAd(container, MAP_SLOT, AD_REFRESH_MS, MAP_AD_MIN_HEIGHT);
}
