// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { feedbackMailLink, settingsCtrl } from '../../app/settings/screen';
import type { Navigation } from '../../app/core/screen';
import { FakeInAppBrowser } from '../fakes/inappbrowser';
import { FakeMail } from '../fakes/mail';
import { createTestApp } from '../fakes/ports';

/**
 * Navigation that does nothing, enough to build the screen, since these tests stay on one route.
 */
const nav: Navigation = { go: () => undefined, currentRoute: () => '#/tab/settings', reloadCurrent: () => undefined };

function setup() {
  // The fakes for mail and browser are made here and handed in as ports, so a test can read what
  // the screen asked them to open.
  const mail = new FakeMail();
  const browser = new FakeInAppBrowser();
  const app = createTestApp({ settings: { supportMail: 'support@vellisto.example', privacyPage: 'http://www.vellisto.example/privacy.html' }, ports: { mail, inAppBrowser: browser } });
  const screen = settingsCtrl(app, nav);
  // The cast hides a null result: a selector that matches nothing shows up as an error where the
  // element is used.
  const $ = <T extends Element = HTMLElement>(sel: string) => screen.element.querySelector(sel) as T;
  // Stands in for a user's change of an Ionic control by sending the event the control would send.
  // It bubbles, so a listener on a parent element hears it as well.
  const change = (sel: string, detail: object) => $(sel).dispatchEvent(new CustomEvent('ionChange', { detail, bubbles: true }));
  // Usage events are read from the debug console. The lookahead drops the "returned" lines, and
  // slice(14) cuts off "gaWindowEvent " with its space, leaving for example "Settings Tab".
  const events = () => app.ports.debugConsole.lines.filter((l) => /^gaWindowEvent (?!returned)/.test(l)).map((l) => l.slice(14));
  return { app, screen, mail, browser, $, change, events };
}

afterEach(() => document.body.replaceChildren());

describe('settings screen', () => {
  // Looks at the screen before afterEnter has run, which is why the feedback button still reads
  // "Get in Touch!".
  it('as built, top to bottom', () => {
    const { app, screen, $ } = setup();
    expect(screen.title).toBe('Settings');
    expect(app.ports.device.accessoryBar).toEqual([false]);
    const headers = [...screen.element.querySelectorAll('ion-item-divider')].map((d) => d.textContent?.trim());
    expect(headers).toEqual(['Map Features', 'Traffic', 'Choose a map style', 'App Feedback & Support', 'Privacy']);
    expect($<HTMLImageElement>('img').getAttribute('src')).toBe('img/VLST2020InfoScreen.jpg');
    const toggle = $('form[name="f1"] ion-toggle[name="tg_traffic"]');
    expect(toggle.textContent?.trim()).toBe('Show Traffic');
    expect(toggle.hasAttribute('checked')).toBe(false);
    const radios = [...screen.element.querySelectorAll('ion-radio-group ion-radio')];
    // The values are indexes into mapstyles, as strings. Styles 1, 3 and 6 have no button here.
    expect(radios.map((r) => [r.textContent, r.getAttribute('value')])).toEqual([
      ['Standard', '0'],
      ['Night', '2'],
      ['Treasure', '4'],
      ['Light', '5'],
    ]);
    expect($('ion-radio-group').hasAttribute('value')).toBe(false);
    expect($('#sendfeedback').textContent?.trim()).toBe('Get in Touch!');
    expect($('#sendfeedback ion-icon').getAttribute('name')).toBe('mail');
    expect($('#privacypolicy').textContent?.trim()).toBe('View Privacy Policy');
  });

  it('every entry: the button reads "Send Feedback!", then "Settings Tab" is raised', () => {
    const { screen, $, events } = setup();
    screen.afterEnter?.();
    expect($('#sendfeedback').textContent?.trim()).toBe('Send Feedback!');
    // A second entry must leave the button text alone and raise the event again, hence two equal
    // events below.
    screen.afterEnter?.();
    expect(events()).toEqual(['Settings Tab', 'Settings Tab']);
  });

  it('the toggle sets showTraffic through gSetTraffic; on then off leaves it false', () => {
    const { app, change } = setup();
    change('ion-toggle', { checked: true });
    expect(app.globals.showTraffic).toBe(true);
    change('ion-toggle', { checked: false });
    expect(app.globals.showTraffic).toBe(false);
  });

  // The last choice wins, also when a style is chosen twice. The control delivers strings and
  // curmapstyle must be a number, since toBe would tell '2' from 2.
  it.each([
    [['2'], 2],
    [['2', '0'], 0],
    [['4'], 4],
    [['5', '4', '5'], 5],
  ])('choosing %j leaves curmapstyle at %i', (values, expected) => {
    const { app, change } = setup();
    for (const value of values) change('ion-radio-group', { value });
    expect(app.globals.curmapstyle).toBe(expected);
  });

  it('feedback follows the mail link and raises no event; privacy goes through openlink', () => {
    const { app, mail, browser, $, events } = setup();
    $('#sendfeedback').click();
    expect(mail.opened).toEqual(['mailto:support@vellisto.example?Subject=Orvanta%20App%20Feedback']);
    expect(events()).toEqual([]);
    $('#privacypolicy').click();
    expect(events()).toEqual(['Open Link www.vellisto.example/privacy.html']);
    app.ports.clock.advance(100);
    expect(browser.last?.openingUrl).toBe('http://www.vellisto.example/privacy.html');
  });

  it('the mail link encodes what could break it', () => {
    expect(feedbackMailLink('a+b@x.example')).toBe('mailto:a%2Bb@x.example?Subject=Orvanta%20App%20Feedback');
    // Left bare, the question mark would end the address and start the header fields, so cc would
    // add a recipient. As %3F and %3D they stay part of the address.
    expect(feedbackMailLink('x@y.example?cc=z@w.example')).toBe('mailto:x@y.example%3Fcc%3Dz@w.example?Subject=Orvanta%20App%20Feedback');
  });
});
