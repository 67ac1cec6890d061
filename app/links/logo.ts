// The sponsor logo inside the map's logo box: a tap opens the sponsor's site.
import type { App } from '../core/app';

export const SPONSOR_LOGO_IMAGE = 'img/sponsor-logo.png';

/** The inner box `bottomlogo2`, clickable over the map view, holding the 151 x 50 logo link. */
export function sponsorLogo(app: Pick<App, 'settings' | 'root' | 'openlink'>): HTMLElement {
  const box = document.createElement('div');
  box.id = 'bottomlogo2';
  box.dataset.clickable = 'true';
  box.style.pointerEvents = 'auto';
  const link = document.createElement('a');
  link.href = app.settings.sponsorLogoLink;
  link.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    app.openlink(app.settings.sponsorLogoLink, app.root);
  });
  const img = document.createElement('img');
  img.src = SPONSOR_LOGO_IMAGE;
  img.alt = 'Sponsor';
  img.width = 151;
  img.height = 50;
  img.style.width = '151px';
  img.style.height = '50px';
  img.style.display = 'block';
  link.append(img);
  box.append(link);
  return box;
}
