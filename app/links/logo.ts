// The sponsor logo inside the map's logo box: a tap opens the sponsor's site.
import type { App } from '../core/app';
import { sponsorLogoBox } from '../templates/logo';

export const SPONSOR_LOGO_IMAGE = 'img/sponsor-logo.png';

/** The inner box `bottomlogo2`, clickable over the map view, holding the 151 x 50 logo link. */
export function sponsorLogo(app: Pick<App, 'settings' | 'root' | 'openlink'>): HTMLElement {
  return sponsorLogoBox({
    href: app.settings.sponsorLogoLink,
    image: SPONSOR_LOGO_IMAGE,
    onOpen: () => app.openlink(app.settings.sponsorLogoLink, app.root),
  });
}
