// What a screenshot shows in a box of the page: enough to tell that WebGL drew, and in what colours.
import sharp from 'sharp';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Seen {
  /** Mean luminance, 0 (black) to 255 (white). */
  luminance: number;
  /** Distinct colours, each channel taken to 16 levels. */
  colours: number;
  /** Pixels within `near` of each colour asked for. */
  near: number[];
}

/** Reads the box (CSS pixels; the screenshot is at device pixel ratio 1 under Xvfb) of a PNG screenshot. */
export async function look(png: Buffer, box: Box, colours: Array<[number, number, number]> = [], tolerance = 40): Promise<Seen> {
  const img = sharp(png);
  const meta = await img.metadata();
  const left = Math.max(0, Math.round(box.left));
  const top = Math.max(0, Math.round(box.top));
  const width = Math.min(meta.width! - left, Math.round(box.width));
  const height = Math.min(meta.height! - top, Math.round(box.height));
  const { data, info } = await img.extract({ left, top, width, height }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let sum = 0;
  const distinct = new Set<number>();
  const near = colours.map(() => 0);
  for (let i = 0; i < data.length; i += info.channels) {
    const r = data[i]!, g = data[i + 1]!, b = data[i + 2]!;
    sum += 0.2126 * r + 0.7152 * g + 0.0722 * b;
    distinct.add(((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4));
    colours.forEach(([cr, cg, cb], k) => {
      if (Math.abs(r - cr) <= tolerance && Math.abs(g - cg) <= tolerance && Math.abs(b - cb) <= tolerance) near[k]!++;
    });
  }
  const n = data.length / info.channels;
  return { luminance: sum / n, colours: distinct.size, near };
}
