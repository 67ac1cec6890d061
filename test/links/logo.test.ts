// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { sponsorLogo } from '../../app/links/logo';
import { FakeInAppBrowser } from '../fakes/inappbrowser';
import { createTestApp } from '../fakes/ports';

describe('sponsor logo on the map', () => {
  it('a tap raises "Open Link " with the link without its scheme, opens the page, and does not reach the map', () => {
    const link = 'https://www.brasserie-mosane.example/?utm_source=vellisto&x=1';
    const browser = new FakeInAppBrowser();
    const app = createTestApp({ settings: { sponsorLogoLink: link }, ports: { inAppBrowser: browser } });
    const map = document.createElement('div');
    let mapTaps = 0;
    // The listener sits on the parent, so a click bubbling out of the box would raise the count;
    // zero below means the box stopped it.
    map.addEventListener('click', () => mapTaps++);
    const box = sponsorLogo(app);
    map.append(box);
    document.body.append(map);

    expect(box.id).toBe('bottomlogo2');
    box.querySelector('img')!.click();
    // Lines starting "gaWindowEvent returned" also carry the prefix, so the lookahead drops them
    // and only raised events are compared.
    const events = app.ports.debugConsole.lines.filter((l) => /^gaWindowEvent (?!returned)/.test(l));
    expect(events).toEqual(['gaWindowEvent Open Link www.brasserie-mosane.example/?utm_source=vellisto&x=1']);
    expect(mapTaps).toBe(0);
    // The tap must leave the app's own document where it is; the link goes to the in-app browser
    // instead.
    expect(location.href).not.toBe(link);

    // The page opens on a timer, so browser.last is the sponsor page only once the fake clock has
    // moved 100 ms.
    app.ports.clock.advance(100);
    expect([browser.last?.openingUrl, browser.last?.target, browser.last?.options]).toEqual([link, '_blank', 'location=no,clearcache=yes']);
    expect(app.root.gaWindow).toBe(browser.last);
    map.remove();
  });
});
