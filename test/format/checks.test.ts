// The format checks of the published data files: what they pass, and the line and reason of what
// they refuse.
import { describe, expect, it } from 'vitest';
import { checkSchedule, checkSponsorTable } from '../../format/checks';
import { goodSchedule, goodSponsors } from './published';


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
    if (!v.ok) {
      expect(v.line).toBe(line);
      expect(v.reason).toMatch(reason);
    }
  });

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
