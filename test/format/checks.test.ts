// The format checks of the published data files: what they pass, and the line and reason of what
// they refuse.
import { describe, expect, it } from 'vitest';
import { checkSchedule, checkSponsorLinks, checkSponsorTable } from '../../format/checks';
import { goodSchedule, goodSponsors } from './published';


// Each refusal case edits a good text with replace and expects the check to name one line and one
// reason. When the searched text is not found, replace returns the good text unchanged, the check
// passes and the case fails on ok. The searched pieces must therefore stay in step with the
// spelling in published.ts.
describe('published files: checks', () => {
  it('passes the good files', () => {
    expect(checkSchedule(goodSchedule)).toEqual({ ok: true });
    expect(checkSponsorTable(goodSponsors)).toEqual({ ok: true });
  });

  it.each([
    ['blank', '  \n', 1, /empty/],
    ['unreadable', "[\n {style: 'item-item', date: 'x'},\n {style: item-parade}\n]", 3, /unreadable/],
    ['not an array', "{style: 'item-item'}", 1, /one array/],
    ['a wrong style', goodSchedule.replace("style: 'item-parade'", "style: 'item-float'"), 3, /row 2: style/],
    ['a parade row without a name', goodSchedule.replace("name: 'Krewe of Test', ", ''), 3, /row 2: name must be a text/],
    ['an id that is not digits', goodSchedule.replace("'0007'", "'7a'"), 3, /row 2: id must be decimal digits/],
    ['a row that is no record', "[\n  {style: 'item-item', date: 'x'},\n\n  42,\n]", 4, /row 2 is not a record/],
  ])('schedule refused when %s, at the line', (_n, text, line, reason) => {
    const v = checkSchedule(text);
    expect(v.ok).toBe(false);
    // The expectation above fails a text that passes; this condition is there for the type
    // checker, since line and reason can be read only once ok is known to be false.
    if (!v.ok) {
      expect(v.line).toBe(line);
      expect(v.reason).toMatch(reason);
    }
  });

  // Entries count from 0 here, unlike schedule rows: urls[1] is the second link. With arrays of
  // different lengths, the line is that of names (3), not that of locs (2), which it is measured
  // against.
  it.each([
    ['no allsponsorpins', 'pins = {};', 1, /does not assign allsponsorpins/],
    ['unreadable', goodSponsors.replace('ids: [101, 102]', 'ids: [101,, 102]'), 6, /unreadable/],
    ['arrays of different lengths', goodSponsors.replace('names: ["Acme", "Acme"]', 'names: ["Acme"]'), 3, /names has 1 entries, locs has 2/],
    ['a number given as text', goodSponsors.replace('{lat: 30.68,', '{lat: "30.68",'), 2, /locs\[1\]\.lat must be a number/],
    ['an id given as text', goodSponsors.replace('[101, 102]', '[101, "102"]'), 6, /ids\[1\] must be a whole number/],
    ['an id listed twice', goodSponsors.replace('[101, 102]', '[101, 101]'), 6, /listed twice/],
    ['a script address', goodSponsors.replace('""]', '"javascript:alert(1)"]'), 4, /urls\[1\]/],
    ['an image path', goodSponsors.replace('"acme-pin.png", "acme-pin.png"', '"acme-pin.png", "../x.png"'), 5, /pins\[1\]/],
  ])('sponsor table refused with %s, at the line', (_n, text, line, reason) => {
    const v = checkSponsorTable(text);
    expect(v.ok).toBe(false);
    if (!v.ok) {
      expect(v.line).toBe(line);
      expect(v.reason).toMatch(reason);
    }
  });
  it.each([
    // a key written as a text with an escape is the key it spells
    ['a key spelt with an escape', goodSponsors.replace('names: ["Acme", "Acme"]', '"na\\x6des": ["Acme", 7]'), 3, /names\[1\] must be a text/],
    // brackets, commas and quotes inside texts are no structure
    ['texts holding brackets and quotes', goodSponsors.replace('names: ["Acme", "Acme"]', "names: ['[{\"a\", ', 'b]}']").replace('[101, 102]', '[101, 1.5]'), 6, /ids\[1\] must be a whole number/],
    ['lines that end in CR LF', goodSponsors.replace(/\n/g, '\r\n').replace('"acme-pin.png", "acme-pin.png"', '"acme-pin.png", "../x.png"'), 5, /pins\[1\]/],
  ])('sponsor table refused with %s, at the line of the value', (_n, text, line, reason) => {
    const v = checkSponsorTable(text);
    expect(v).toEqual({ ok: false, line, reason: expect.stringMatching(reason) });
  });
});

describe('sponsor links: the console\'s check and the check of a served table agree', () => {
  // JSON.stringify writes control characters as escapes, so the checks meet them only after
  // decoding the text. Replace gives $ sequences in the new text a special meaning, so a link
  // holding one could arrive altered.
  const withLink = (url: string) => goodSponsors.replace('""]', `${JSON.stringify(url)}]`);
  it.each([
    'javascript:alert(1)',
    'JAVASCRIPT:alert(1)',
    ' javascript:alert(1)',
    '\u0001javascript:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    '/relative/page.html',
    'https://exa mple.example/',
  ])('%j is refused, at its line', (url) => {
    for (const check of [checkSponsorTable, checkSponsorLinks]) {
      expect(check(withLink(url))).toEqual({ ok: false, line: 4, reason: 'urls[1] must be an http(s) address or empty' });
    }
  });

  it.each(['', 'https://acme.example/?a=1', 'HTTP://ACME.EXAMPLE/', 'http://acme.example:8080/x'])('%j passes', (url) => {
    expect(checkSponsorTable(withLink(url))).toEqual({ ok: true });
    expect(checkSponsorLinks(withLink(url))).toEqual({ ok: true });
  });

  it('a served table is looked at for its links only: what opens no link passes', () => {
    for (const text of ['', 'allsponsorpins = {', 'pins = {urls: ["javascript:x"]};', 'allsponsorpins = {urls: 5};', 'allsponsorpins = {urls: [7, null, ""], ids: [1, 1]};']) {
      expect(checkSponsorLinks(text)).toEqual({ ok: true });
    }
    // the later of two assignments is the one the app reads
    expect(checkSponsorLinks('allsponsorpins = {urls: [""]};\nallsponsorpins = {urls: ["javascript:x"]};')).toEqual({ ok: false, line: 2, reason: 'urls[0] must be an http(s) address or empty' });
  });
});
