// Charts of the usage counts as inline SVG, built on the server; labels are escaped text.
import { esc } from './html.js';
import type { Count } from '../store/store.js';

/** Bars of events per hour for the `hours` hours ending with the hour of `now` (UTC). */
export function hourlyChart(perHour: Count[], now: number, hours = 24): string {
  const byKey = new Map(perHour.map((c) => [c.key, c.count]));
  const endHour = Math.floor(now / 3600_000);
  const bars: Array<{ label: string; count: number }> = [];
  for (let h = endHour - hours + 1; h <= endHour; h++) {
    const key = new Date(h * 3600_000).toISOString().slice(0, 13);
    bars.push({ label: key, count: byKey.get(key) ?? 0 });
  }
  const max = Math.max(1, ...bars.map((b) => b.count));
  const W = 24, H = 160, top = 16, left = 36;
  const width = left + bars.length * W + 8;
  const parts: string[] = [];
  parts.push(`<line x1="${left}" y1="${top + H}" x2="${width - 8}" y2="${top + H}" stroke="#999"/>`);
  parts.push(`<text x="${left - 4}" y="${top + 4}" text-anchor="end" font-size="10">${max}</text>`);
  parts.push(`<text x="${left - 4}" y="${top + H}" text-anchor="end" font-size="10">0</text>`);
  bars.forEach((b, i) => {
    const h = Math.round((b.count / max) * H);
    const x = left + i * W + 3;
    parts.push(`<rect x="${x}" y="${top + H - h}" width="${W - 6}" height="${h}" fill="#6a3fb0"><title>${esc(b.label)}:00 UTC: ${b.count}</title></rect>`);
    if (i % 3 === 0) parts.push(`<text x="${x + (W - 6) / 2}" y="${top + H + 14}" text-anchor="middle" font-size="10">${esc(b.label.slice(11))}h</text>`);
  });
  // as wide as the page allows, scaled down on a narrow one
  return `<svg xmlns="http://www.w3.org/2000/svg" role="img" aria-label="events per hour" width="100%" style="max-width:${width}px" viewBox="0 0 ${width} ${top + H + 22}">${parts.join('')}</svg>`;
}

/** Horizontal bars, one per key (event name or sponsor), largest first. */
export function countBars(counts: Count[], limit = 30): string {
  const rows = counts.slice(0, limit);
  const max = Math.max(1, ...rows.map((c) => c.count));
  const RH = 20, labelW = 260, barW = 360;
  const parts = rows.map((c, i) => {
    const y = i * RH;
    const w = Math.max(1, Math.round((c.count / max) * barW));
    const label = c.key.length > 40 ? c.key.slice(0, 39) + '…' : c.key;
    return `<text x="${labelW - 6}" y="${y + 14}" text-anchor="end" font-size="12">${esc(label)}</text>` +
      `<rect x="${labelW}" y="${y + 3}" width="${w}" height="${RH - 6}" fill="#6a3fb0"/>` +
      `<text x="${labelW + w + 4}" y="${y + 14}" font-size="12">${c.count}</text>`;
  });
  const height = Math.max(RH, rows.length * RH);
  return `<svg xmlns="http://www.w3.org/2000/svg" role="img" aria-label="counts" width="${labelW + barW + 60}" height="${height}" viewBox="0 0 ${labelW + barW + 60} ${height}">${parts.join('')}</svg>`;
}
