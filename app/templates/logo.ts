// templates/logo: the sponsor logo inside the map's logo box, a link to the sponsor's site.

export interface SponsorLogoView {
  href: string;
  image: string;
  /** A tap on the logo (the link's own navigation is held back). */
  onOpen(): void;
}

/** The inner box `bottomlogo2`, clickable over the map view, holding the 151 x 50 logo link. */
export function sponsorLogoBox(view: SponsorLogoView): HTMLElement {
  const box = document.createElement('div');
  box.id = 'bottomlogo2';
  box.dataset.clickable = 'true';
  box.style.pointerEvents = 'auto';
  const link = document.createElement('a');
  link.href = view.href;
  link.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    view.onOpen();
  });
  const img = document.createElement('img');
  img.src = view.image;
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
