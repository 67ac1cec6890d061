// The two banner slots, declared at configuration time.
import type { App } from '../shell/app';

export const MAP_SLOT = 'div-gpt-ad-1475154561029-0';
export const HOME_SLOT = 'div-gpt-ad-1475154561029-1';

export function declareAdSlots(app: App): void {
  app.ports.ads.defineSlot(app.settings.adUnitPath, [320, 50], MAP_SLOT);
  app.ports.ads.defineSlot(app.settings.adUnitPath, [320, 50], HOME_SLOT);
}
