// The app's images, drawn as SVG and rendered with resvg: header and landing artwork, the busy
// indicator (GIF), the map-features picture (JPEG), beacons, parade pins, the user-location frames,
// the sponsor pins and the sponsor logo.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
// @ts-expect-error the package ships no types
import gifenc from 'gifenc';
import jpeg from 'jpeg-js';
import { seeded } from './season.js';

/**
 * The package has no types, so these three functions are `any` here and the compiler checks none
 * of their arguments.
 */
const { GIFEncoder, quantize, applyPalette } = gifenc;

const PURPLE = '#5b2a86';
const GOLD = '#f4c430';
const GREEN = '#1f8a4c';
/**
 * Both font lists name system fonts, which `render` loads, so the look and width of the lettering
 * depend on the fonts installed where the script runs.
 */
const FONT = 'DejaVu Sans, Liberation Sans, sans-serif';
const SERIF = 'DejaVu Serif, Liberation Serif, serif';

/**
 * Returns the rendered image, not a PNG, because the JPEG and the GIF are made from its raw
 * pixels. With a width the height follows in proportion: the 244 x 122 beacon at width 122 becomes
 * 122 x 61. Without one the size is that of the SVG itself.
 */
function render(svg: string, width?: number) {
  return new Resvg(svg, { fitTo: width ? { mode: 'width', value: width } : { mode: 'original' }, font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' } }).render();
}
const png = (svg: string, width?: number) => render(svg, width).asPng();

/**
 * Creates missing directories on the way and replaces a file that is already there.
 */
function write(path: string, data: Uint8Array) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

/**
 * A string of n + 1 beads from x = 0 to x = w, both ends included; n must be above 0, or the
 * division gives NaN. It takes one number from `rnd` for each bead, so n also decides what a
 * caller sharing the generator draws next.
 */
function beads(rnd: () => number, w: number, y0: number, sag: number, n: number, colors: string[]) {
  let out = '';
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const x = t * w;
    // 4t(1 - t) is 0 at both ends and 1 in the middle, so the string hangs by `sag` at its centre.
    // In the header (y0 4, sag 16, n 60) bead 30 sits at x 375 and y 20, give or take the jitter
    // of 1.
    const y = y0 + sag * 4 * t * (1 - t) + (rnd() - 0.5) * 2;
    const c = colors[i % colors.length]!;
    // The second circle is the highlight, up and to the left of the bead's centre. `appIcon` finds
    // the two radii by their exact text, r="5.2" and r="1.6", to enlarge them, so a change here
    // must be made there too.
    out += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="5.2" fill="${c}"/><circle cx="${(x - 1.6).toFixed(1)}" cy="${(y - 1.8).toFixed(1)}" r="1.6" fill="#fff" opacity="0.7"/>`;
  }
  return out;
}

/** A carnival mask centred at (x, y), `s` wide. */
function mask(x: number, y: number, s: number, fill: string, trim: string) {
  // The shape is drawn in a box 100 wide with its centre at (50, 25), and k scales that box to
  // `s`. For the header's left mask, s = 84 gives k = 0.84 and a shift to (28, 25), which puts the
  // centre at (70, 46). The ribbons reach past the box, to x 124 and y -22, so leave room at the
  // upper right.
  const k = s / 100;
  return `<g transform="translate(${x - 50 * k},${y - 25 * k}) scale(${k})">
<path d="M2 10 C20 -4 40 6 50 14 C60 6 80 -4 98 10 C100 32 86 50 66 46 C58 44 54 36 50 36 C46 36 42 44 34 46 C14 50 0 32 2 10 Z" fill="${fill}" stroke="${trim}" stroke-width="3"/>
<ellipse cx="29" cy="24" rx="11" ry="7" fill="#1b0b2a"/><ellipse cx="71" cy="24" rx="11" ry="7" fill="#1b0b2a"/>
<path d="M86 6 C96 -14 112 -10 116 -22" stroke="${trim}" stroke-width="4" fill="none"/><path d="M92 2 C104 -6 118 0 124 -8" stroke="${GREEN}" stroke-width="4" fill="none"/>
</g>`;
}

function header(): string {
  // The seed is a constant, so the bead jitter does not depend on the clock or on `Math.random`.
  const rnd = seeded(7);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="88" viewBox="0 0 750 88">
<defs><linearGradient id="bg" x1="0" x2="1"><stop offset="0" stop-color="#3a1460"/><stop offset="0.5" stop-color="${PURPLE}"/><stop offset="1" stop-color="#3a1460"/></linearGradient>
<linearGradient id="gold" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe27a"/><stop offset="1" stop-color="#d9a514"/></linearGradient></defs>
<rect width="750" height="88" fill="url(#bg)"/>
<rect y="80" width="750" height="8" fill="${GREEN}"/><rect y="78" width="750" height="3" fill="${GOLD}"/>
${beads(rnd, 750, 4, 16, 60, [GOLD, GREEN, '#b56be0'])}
${mask(70, 46, 84, GOLD, '#fff3b0')}
${mask(680, 46, 84, GREEN, GOLD)}
<text x="375" y="52" text-anchor="middle" font-family="${SERIF}" font-weight="bold" font-size="42" fill="url(#gold)" stroke="#2a0d45" stroke-width="1.5" letter-spacing="3">VELLISTO</text>
<text x="375" y="72" text-anchor="middle" font-family="${FONT}" font-size="14" fill="#f1e6ff" letter-spacing="4">THREE RIVERS MARDI GRAS PARADES</text>
</svg>`;
}

function landing(): string {
  // One generator serves the stars, the confetti and the beads, in that order: 70 x 4 numbers,
  // then 60 x 5, then 71. Changing the count of stars, or the numbers drawn for each, therefore
  // also moves the confetti and the beads.
  const rnd = seeded(2027);
  let stars = '';
  for (let i = 0; i < 70; i++) stars += `<circle cx="${(rnd() * 750).toFixed(0)}" cy="${(rnd() * 230).toFixed(0)}" r="${(rnd() * 1.4 + 0.4).toFixed(1)}" fill="#fff" opacity="${(rnd() * 0.6 + 0.3).toFixed(2)}"/>`;
  // A firework of 18 rays, 20 degrees apart. Each ray runs from a quarter of the radius to the
  // full radius, with a dot just beyond. For `burst(110, 90, 56, …)` the first ray goes from x 124
  // to x 166 and its dot sits at x 170.48. It draws no random numbers, so bursts can be added
  // without disturbing the rest.
  const burst = (cx: number, cy: number, r: number, c: string) => {
    let s = '';
    for (let i = 0; i < 18; i++) {
      const a = (i / 18) * Math.PI * 2;
      s += `<line x1="${cx + Math.cos(a) * r * 0.25}" y1="${cy + Math.sin(a) * r * 0.25}" x2="${cx + Math.cos(a) * r}" y2="${cy + Math.sin(a) * r}" stroke="${c}" stroke-width="2.4" stroke-linecap="round"/><circle cx="${cx + Math.cos(a) * r * 1.08}" cy="${cy + Math.sin(a) * r * 1.08}" r="2.4" fill="${c}"/>`;
    }
    return s;
  };
  let confetti = '';
  const cc = [GOLD, GREEN, '#c77dff', '#ff6b9a', '#4cc9f0'];
  for (let i = 0; i < 60; i++) {
    // The turn is about a second random point, not the piece's own centre, so the piece ends up
    // away from its x and y. The colours go round in order, which gives 12 pieces of each of the
    // five.
    confetti += `<rect x="${(rnd() * 750).toFixed(0)}" y="${(rnd() * 300).toFixed(0)}" width="7" height="3.5" fill="${cc[i % cc.length]}" transform="rotate(${(rnd() * 180).toFixed(0)} ${(rnd() * 750).toFixed(0)} ${(rnd() * 300).toFixed(0)})" opacity="0.9"/>`;
  }
  // a float: a wagon with a jester's head and a big crown
  const float = `<g transform="translate(465,250)">
<rect x="0" y="60" width="260" height="56" rx="10" fill="${PURPLE}" stroke="${GOLD}" stroke-width="4"/>
<path d="M10 60 Q40 40 70 60 Q100 40 130 60 Q160 40 190 60 Q220 40 250 60" fill="none" stroke="${GOLD}" stroke-width="5"/>
<circle cx="50" cy="122" r="16" fill="#2b1240" stroke="${GOLD}" stroke-width="4"/><circle cx="210" cy="122" r="16" fill="#2b1240" stroke="${GOLD}" stroke-width="4"/>
<circle cx="130" cy="12" r="40" fill="#ffd9b0" stroke="#2b1240" stroke-width="3"/>
<path d="M90 -10 L100 -58 L118 -26 L130 -66 L142 -26 L160 -58 L170 -10 Z" fill="${GOLD}" stroke="#8a6500" stroke-width="3"/>
<circle cx="100" cy="-58" r="6" fill="${GREEN}"/><circle cx="130" cy="-66" r="6" fill="#c77dff"/><circle cx="160" cy="-58" r="6" fill="${GREEN}"/>
<ellipse cx="116" cy="6" rx="6" ry="8" fill="#2b1240"/><ellipse cx="144" cy="6" rx="6" ry="8" fill="#2b1240"/>
<path d="M108 28 Q130 46 152 28" stroke="#b3203a" stroke-width="5" fill="none" stroke-linecap="round"/>
</g>`;
  // SVG paints in document order, so the skyline covers the lower stars, the float stands on the
  // road, and the lettering comes last to stay clear of confetti and beads. The year, the place
  // and the counts of parades and days are plain text here: nothing takes them from the schedule,
  // so a new season needs them edited by hand.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="420" viewBox="0 0 750 420">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#12062b"/><stop offset="0.65" stop-color="#4a1c7a"/><stop offset="1" stop-color="#8a3a8f"/></linearGradient>
<linearGradient id="gold" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff0a8"/><stop offset="1" stop-color="#e0a800"/></linearGradient></defs>
<rect width="750" height="420" fill="url(#sky)"/>
${stars}
${burst(110, 90, 56, GOLD)}${burst(640, 70, 44, '#c77dff')}${burst(520, 150, 30, '#4cc9f0')}${burst(250, 170, 26, '#ff6b9a')}
<path d="M0 330 L40 330 L40 290 L70 290 L70 312 L100 312 L100 262 L120 250 L140 262 L140 330 L180 330 L180 300 L230 300 L230 330 L270 330 L270 280 L300 280 L300 240 L316 222 L332 240 L332 330 L750 330 L750 420 L0 420 Z" fill="#1b0b2a" opacity="0.9"/>
<rect y="366" width="750" height="54" fill="#2b1240"/>
<rect y="362" width="750" height="5" fill="${GOLD}"/>
${float}
${confetti}
${beads(rnd, 750, 10, 34, 70, [GOLD, GREEN, '#c77dff'])}
<text x="40" y="258" font-family="${SERIF}" font-weight="bold" font-size="60" fill="url(#gold)" stroke="#2a0d45" stroke-width="2">Mardi Gras</text>
<text x="44" y="300" font-family="${FONT}" font-weight="bold" font-size="31" fill="#ffffff" letter-spacing="1">2027 · Three Rivers, MI</text>
<text x="44" y="400" font-family="${FONT}" font-size="20" fill="#f1e6ff">72 parades · 15 days · live parade maps</text>
</svg>`;
}

/**
 * A map pin, 74 x 64 with its tip at (37, 64). The beacon floats 38 px above the spot, so the pin
 * keeps to the lower 36 px, over a glow on the ground, and never covers the beacon's text.
 */
function paradePin(fill: string, trim: string, glyph: 'crown' | 'flag'): string {
  // Both glyphs are built and one is used below. Only the crown takes `trim`; the flag's cloth is
  // PURPLE whatever is passed.
  const crown = `<path d="M30.5 43 L31.5 36 L34.5 40 L37 34 L39.5 40 L42.5 36 L43.5 43 Z" fill="${trim}" stroke="#2b1240" stroke-width="0.8"/>`;
  const flag = `<path d="M33 34 L33 46" stroke="#2b1240" stroke-width="1.8"/><path d="M33 34.5 L43 37.5 L33 40.5 Z" fill="${PURPLE}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="74" height="64" viewBox="0 0 74 64">
<defs><radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${fill}" stop-opacity="0.55"/><stop offset="1" stop-color="${fill}" stop-opacity="0"/></radialGradient></defs>
<ellipse cx="37" cy="61" rx="30" ry="3" fill="url(#glow)"/>
<ellipse cx="37" cy="62" rx="6" ry="2" fill="#000" opacity="0.3"/>
<path d="M37 64 C34.5 56 24 50 24 40.5 A13 13 0 0 1 50 40.5 C50 50 39.5 56 37 64 Z" fill="${fill}" stroke="#ffffff" stroke-width="2"/>
<circle cx="37" cy="40.5" r="8.5" fill="#ffffff" opacity="0.95"/>
${glyph === 'crown' ? crown : flag}
</svg>`;
}

function shippedBeacon(label: string, front: boolean): string {
  // Front and back swap the same two colours, which is what tells them apart on the map.
  // `infoScreen` repeats this choice for its legend, so the two must change together.
  const [fill, edge, ink] = front ? [PURPLE, GOLD, '#ffffff'] : [GOLD, PURPLE, '#2b1240'];
  // `textLength` fits the label to 156 units, from x 62 to 218, so FRONT and BACK fill the same
  // width and a longer word would be squeezed. The pointer is painted first and its top edge
  // disappears under the box. The label goes into the markup as it is, so it must not hold `<` or
  // `&`.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="244" height="122" viewBox="0 0 244 122">
<path d="M108 96 L122 118 L136 96 Z" fill="${edge}"/>
<rect x="4" y="6" width="236" height="88" rx="28" fill="${fill}" stroke="${edge}" stroke-width="6"/>
<circle cx="40" cy="50" r="11" fill="${edge}"/>
<text x="62" y="64" font-family="${FONT}" font-weight="bold" font-size="40" fill="${ink}" textLength="156" lengthAdjust="spacingAndGlyphs">${label}</text>
</svg>`;
}

function userLocation(frame: number): string {
  // The divisor is the number of frames `makeImages` writes, 0 to 5, so t stops at 5/6. The halo
  // grows from radius 12 to 27, inside the 32 available, while its opacity falls from 0.55 to
  // 0.09. More frames need a new divisor, or the opacity reaches zero and then goes negative.
  const t = frame / 6;
  const r = 12 + t * 18;
  const o = (0.55 * (1 - t)).toFixed(2);
  // The white disc and blue dot are painted last and stay the same in each frame; only the halo
  // and its ring move. In frame 0 the ring, at radius 8.4, is hidden under the white disc of
  // radius 11.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
<circle cx="32" cy="32" r="${r.toFixed(1)}" fill="#2f80ed" opacity="${o}"/>
<circle cx="32" cy="32" r="${(r * 0.7).toFixed(1)}" fill="none" stroke="#2f80ed" stroke-width="2" opacity="${o}"/>
<circle cx="32" cy="32" r="11" fill="#ffffff"/>
<circle cx="32" cy="32" r="8" fill="#1a73e8"/>
</svg>`;
}

/** My spot on the route: a teal pin with a white star, 60 x 80 (the map draws it at 30 x 40, its tip on the spot). */
export function mySpotPin(): string {
  // Ten corners, 36 degrees apart, alternate between radius 15 and 6.5, which makes a five-pointed
  // star round (30, 29). Because y grows downwards, starting at -90 degrees puts the first point
  // at the top, at (30, 14); corner 5 is the notch straight below the centre, at (30, 35.5).
  const star = Array.from({ length: 10 }, (_, i) => {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const r = i % 2 === 0 ? 15 : 6.5;
    return `${(30 + r * Math.cos(a)).toFixed(2)},${(29 + r * Math.sin(a)).toFixed(2)}`;
  }).join(' ');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="60" height="80" viewBox="0 0 60 80">
<ellipse cx="30" cy="78" rx="8" ry="2" fill="#000" opacity="0.3"/>
<path d="M30 79 C26 66 4 52 4 29 A26 26 0 0 1 56 29 C56 52 34 66 30 79 Z" fill="#00796b" stroke="#ffffff" stroke-width="3"/>
<polygon points="${star}" fill="#ffffff"/>
</svg>`;
}

/** A sponsor pin at 118 x 148 (the map draws table pins at 35 x 44 and single-sponsor pins at 59 x 74). */
function sponsorPin(color: string, ring: string, glyph: string): string {
  // `text-anchor` centres the glyph sideways only, so its height is set by the baseline: the plus
  // sign is drawn larger, 60 against 46, and needs 74 instead of 71 to look centred. The glyph
  // takes the pin's colour on the `ring` disc, so the two colours must contrast. `infoScreen`
  // carries a copy of this shape.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="118" height="148" viewBox="0 0 118 148">
<ellipse cx="59" cy="143" rx="16" ry="4.5" fill="#000" opacity="0.25"/>
<path d="M59 146 C52 124 8 96 8 56 A51 51 0 0 1 110 56 C110 96 66 124 59 146 Z" fill="${color}" stroke="#ffffff" stroke-width="5"/>
<circle cx="59" cy="55" r="35" fill="${ring}"/>
<text x="59" y="${glyph === '+' ? 74 : 71}" text-anchor="middle" font-family="${SERIF}" font-weight="bold" font-size="${glyph === '+' ? 60 : 46}" fill="${color}">${glyph}</text>
</svg>`;
}

/** The ride-share pickup zone: a rounded square with a car, no brand's mark. */
function rideSharePin(color: string, ring: string): string {
  // The car is painted in `color` and its window in `ring` over it, so the window looks cut out.
  // Unlike the other pins this is a square with no tip to mark the spot.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect x="10" y="10" width="236" height="236" rx="48" fill="${color}" opacity="0.85" stroke="#ffffff" stroke-width="10"/>
<rect x="38" y="38" width="180" height="180" rx="34" fill="${ring}"/>
<path d="M66 146 L80 104 C84 94 90 90 100 90 L156 90 C166 90 172 94 176 104 L190 146 Z" fill="${color}"/>
<rect x="56" y="140" width="144" height="40" rx="12" fill="${color}"/>
<path d="M88 106 L96 128 L160 128 L168 106 Z" fill="${ring}" opacity="0.9"/>
<circle cx="86" cy="182" r="14" fill="#2b1240"/><circle cx="170" cy="182" r="14" fill="#2b1240"/>
<text x="128" y="82" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="26" fill="${color}">PICK-UP</text>
<text x="128" y="212" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="20" fill="${color}">RIDE ZONE</text>
</svg>`;
}

function sponsorLogo(): string {
  // The frame starts at 0.5 so that its stroke, one unit wide, fills whole pixels instead of
  // blurring over two. The name is fixed text and does not come from `ArtInput`.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="151" height="50" viewBox="0 0 151 50">
<rect x="0.5" y="0.5" width="150" height="49" rx="8" fill="#fffaf0" stroke="#7a4a1e"/>
<g transform="translate(8,7)">
<path d="M4 6 L30 6 L27 34 C27 37 25 38 22 38 L12 38 C9 38 7 37 7 34 Z" fill="#e8a317" stroke="#7a4a1e" stroke-width="2"/>
<path d="M4 6 C6 0 12 2 14 0 C17 3 24 -1 30 6 Z" fill="#ffffff" stroke="#7a4a1e" stroke-width="1.5"/>
<path d="M30 12 C38 12 38 26 29 26" fill="none" stroke="#7a4a1e" stroke-width="2.5"/>
</g>
<text x="50" y="23" font-family="${SERIF}" font-weight="bold" font-size="15" fill="#7a4a1e">Brasserie</text>
<text x="50" y="40" font-family="${SERIF}" font-style="italic" font-size="14" fill="#b0600f">Mosane</text>
</svg>`;
}

/** The map-features picture of the settings screen: what each mark on the parade map means. */
function infoScreen(): string {
  // One line of the legend: the art keeps to the left of x 230 and the texts start there, with
  // baselines 46 and 84 below the row's y. `art` is markup; the title and text are also inserted
  // unescaped, which is why the apostrophes are typographic characters and not entities.
  const row = (y: number, art: string, title: string, text: string) => `<g transform="translate(0,${y})">${art}
<text x="230" y="46" font-family="${FONT}" font-weight="bold" font-size="30" fill="#2b1240">${title}</text>
<text x="230" y="84" font-family="${FONT}" font-size="23" fill="#4a4458">${text}</text></g>`;
  // Beacon and pin together reach 126 units down, so the first row, at 140, ends at 266, just
  // above the next one at 280.
  const beacon = (front: boolean) => {
    const [fill, edge, ink] = front ? [PURPLE, GOLD, '#fff'] : [GOLD, PURPLE, '#2b1240'];
    return `<rect x="40" y="6" width="150" height="44" rx="16" fill="${fill}" stroke="${edge}" stroke-width="4"/><text x="115" y="36" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="20" fill="${ink}">${front ? 'Royal St' : 'Broad St'}</text><path d="M108 50 L115 62 L122 50 Z" fill="${edge}"/>
<g transform="translate(78,62)"><path d="M37 64 C33 52 16 40 16 23 A21 21 0 0 1 58 23 C58 40 41 52 37 64 Z" fill="${fill}" stroke="#fff" stroke-width="2.5"/><circle cx="37" cy="22" r="10" fill="#fff"/></g>`;
  };
  const you = `<circle cx="115" cy="60" r="34" fill="#2f80ed" opacity="0.25"/><circle cx="115" cy="60" r="13" fill="#fff"/><circle cx="115" cy="60" r="9.5" fill="#1a73e8"/>`;
  // The outline and disc of `sponsorPin` at half size; a change to that shape has to be repeated
  // here for the legend to match the map.
  const pin = `<g transform="translate(86,6) scale(0.5)"><path d="M59 146 C52 124 8 96 8 56 A51 51 0 0 1 110 56 C110 96 66 124 59 146 Z" fill="#d9472b" stroke="#fff" stroke-width="5"/><circle cx="59" cy="55" r="35" fill="#fff3e0"/><text x="59" y="71" text-anchor="middle" font-family="${SERIF}" font-weight="bold" font-size="46" fill="#d9472b">G</text></g>`;
  const route = `<path d="M30 70 L80 40 L140 62 L200 30" fill="none" stroke="#7a3cd2" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>`;
  const alert = `<rect x="30" y="20" width="170" height="60" rx="10" fill="#fff4d6" stroke="#e0a800" stroke-width="3"/><text x="115" y="58" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="20" fill="#8a5a00">Alert</text>`;
  // The white ground covers the whole picture, because JPEG keeps no transparency. The rows are
  // placed by hand, so a taller one means moving those below it and perhaps the height of 980.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="980" viewBox="0 0 750 980">
<rect width="750" height="980" fill="#ffffff"/>
<rect width="750" height="110" fill="${PURPLE}"/><rect y="104" width="750" height="6" fill="${GOLD}"/>
<text x="375" y="70" text-anchor="middle" font-family="${SERIF}" font-weight="bold" font-size="44" fill="#ffe27a">Map Features</text>
${row(140, beacon(true), 'Parade front', 'Where the first float is now')}
${row(280, beacon(false), 'Parade back', 'Where the last float is now')}
${row(420, route, 'Parade route', 'The streets the parade rolls along')}
${row(540, you, 'You are here', 'Your own position on the map')}
${row(670, pin, 'Sponsor pins', 'Tap a pin to open the sponsor\u2019s page')}
${row(800, alert, 'Organisers\u2019 alert', 'News from the parade, above the map')}
<text x="375" y="960" text-anchor="middle" font-family="${FONT}" font-size="20" fill="#7a7390">The map refreshes every minute. Tap the refresh button to update now.</text>
</svg>`;
}

/**
 * The app icon: the gold carnival mask on the purple of the splash screen, under a string of beads.
 * `maskable` fills the whole square and keeps the mask inside the central circle (40% of the size
 * in radius) that every launcher's mask leaves whole; the plain icon is a rounded square.
 */
function appIcon(maskable: boolean): string {
  const rnd = seeded(11);
  // The plain icon leaves a transparent margin of 16 and transparent corners. The maskable one is
  // opaque to the edge, as the launcher cuts the outline itself.
  const ground = maskable ? `<rect width="512" height="512" fill="url(#bg)"/>` : `<rect x="16" y="16" width="480" height="480" rx="104" fill="url(#bg)"/>`;
  // The tip of the ribbon lies farthest from the centre: at 0.84 it stays inside the safe circle.
  const k = maskable ? 0.84 : 1;
  // The ends of the string lie outside the safe circle, so the maskable icon has none. The beads
  // are 25 apart; enlarged to radius 13 they touch in the middle. The replacement matches the
  // radii as `beads` writes them, and if that text changed the beads would stay small without any
  // error.
  const arc = maskable ? '' : `<g transform="translate(56,70)">${beads(rnd, 400, 0, 70, 16, [GOLD, GREEN, '#c77dff']).replace(/r="5.2"/g, 'r="13"').replace(/r="1.6"/g, 'r="4"')}</g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
<defs><radialGradient id="bg" cx="0.5" cy="0.42" r="0.7"><stop offset="0" stop-color="#6f35a0"/><stop offset="1" stop-color="#3a1460"/></radialGradient></defs>
${ground}
${arc}
<g transform="translate(256,270) scale(${k}) translate(-256,-270)">
${mask(240, 290, 300, GOLD, '#fff3b0')}
</g>
</svg>`;
}

/**
 * Twelve dots stand in a ring and the brightest moves on one place per frame. There are as many
 * frames as dots, so the last frame leads back to the first without a jump; at 80 ms each, a turn
 * takes 0.96 s.
 */
function indicatorGif(): Uint8Array {
  const size = 48;
  const frames = 12;
  const gif = GIFEncoder();
  for (let f = 0; f < frames; f++) {
    let dots = '';
    for (let i = 0; i < frames; i++) {
      const a = (i / frames) * Math.PI * 2 - Math.PI / 2;
      // How many frames ago dot i was the brightest. Adding `frames` keeps the remainder from
      // going negative: in frame 2, dot 11 gives (2 - 11 + 12) % 12 = 3.
      const age = (f - i + frames) % frames;
      // The tail fades by an eighth per frame and stops at 0.15, so old dots stay faintly visible.
      // Age 3 gives 0.625 and, below, a radius of 3.75; from age 7 on the floor applies.
      const o = Math.max(0.15, 1 - age / 8);
      // The colour belongs to the dot's place, not its age, so the ring stands still and only the
      // brightness travels. Twelve is a multiple of 3, which keeps the pattern even where the ring
      // closes.
      const c = i % 3 === 0 ? PURPLE : i % 3 === 1 ? GOLD : GREEN;
      dots += `<circle cx="${(24 + Math.cos(a) * 17).toFixed(2)}" cy="${(24 + Math.sin(a) * 17).toFixed(2)}" r="${(2.5 + 2 * o).toFixed(2)}" fill="${c}" opacity="${o.toFixed(2)}"/>`;
    }
    // opaque white ground: GIF has one-bit transparency, and soft edges on white look clean
    const img = render(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" fill="#ffffff"/>${dots}</svg>`);
    // The copy gives the pixels a plain array with a buffer of its own, 48 x 48 x 4 = 9216 bytes.
    const rgba = new Uint8Array(img.pixels);
    const palette = quantize(rgba, 64);
    const index = applyPalette(rgba, palette);
    // Each frame brings its own palette of at most 64 colours, and `index` refers to that palette,
    // so the two must be passed together. `repeat: 0` means loop for ever.
    gif.writeFrame(index, size, size, { palette, delay: 80, repeat: 0 });
  }
  // Writes the end mark of the GIF, so it has to come after the last frame and before the bytes
  // are taken.
  gif.finish();
  return gif.bytes();
}

/**
 * Both lists are drawn alike. `pin` is the file name under images/ and also takes part in choosing
 * the drawing; `color` and `ring` go into the SVG as they are, so they must be valid SVG colours.
 */
export interface ArtInput {
  sponsors: { pin: string; color: string; ring: string; glyph: string }[];
  extraPins: { pin: string; color: string; ring: string; glyph: string }[];
}

/**
 * Writes the whole set below `www`, replacing files of the same name. The work is synchronous
 * inside an async function: an error reaches the caller as a rejected promise, and the images
 * written before it stay on disk.
 */
export async function makeImages(www: string, input: ArtInput) {
  write(join(www, 'img', 'Header-v3.png'), png(header()));
  write(join(www, 'img', '2024landing.png'), png(landing()));
  write(join(www, 'img', 'indicator.gif'), indicatorGif());
  const info = render(infoScreen());
  // The encoder wants raw RGBA with its width and height, hence `render` and not `png`. The
  // settings browser test looks for this file name.
  write(join(www, 'img', 'VLST2020InfoScreen.jpg'), jpeg.encode({ data: Buffer.from(info.pixels), width: info.width, height: info.height }, 88).data);
  // Half the drawn size, 122 x 61, and the same for the back.
  write(join(www, 'beaconfront.png'), png(shippedBeacon('FRONT', true), 122));
  write(join(www, 'beaconback.png'), png(shippedBeacon('BACK', false), 122));
  write(join(www, 'img', 'Parade_00000.png'), png(paradePin(PURPLE, GOLD, 'crown')));
  write(join(www, 'img', 'ParadeBack_00000.png'), png(paradePin(GOLD, PURPLE, 'flag')));
  // The frame number is a single digit after four zeros, so this naming holds for up to ten
  // frames.
  for (let f = 0; f < 6; f++) write(join(www, 'img', `User location_0000${f}.png`), png(userLocation(f)));
  write(join(www, 'img', 'MySpot.png'), png(mySpotPin()));
  // The extra pins come second, so one with the same file name as a sponsor's replaces it.
  for (const s of [...input.sponsors, ...input.extraPins]) {
    // The file name alone picks the ride zone drawing, and `glyph` is then ignored.
    const svg = s.pin.includes('lyft') ? rideSharePin(s.color, s.ring) : sponsorPin(s.color, s.ring, s.glyph);
    write(join(www, 'images', s.pin), png(svg));
  }
  write(join(www, 'img', 'sponsor-logo.png'), png(sponsorLogo()));
  // Rendered from the 512 drawing at a smaller width, so the two plain icons differ only in size.
  write(join(www, 'icons', 'icon-192.png'), png(appIcon(false), 192));
  write(join(www, 'icons', 'icon-512.png'), png(appIcon(false), 512));
  write(join(www, 'icons', 'icon-maskable-512.png'), png(appIcon(true), 512));
  // iOS draws its own rounded corners over a square without transparency.
  write(join(www, 'icons', 'apple-touch-icon.png'), png(appIcon(true), 180));
}
