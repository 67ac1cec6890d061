// `npm run bench`: runs every benchmark module of this folder and prints each figure as a ratio
// to its reference, both measured side by side in the same run.
//
// To add a benchmark: put a module `bench/NAME.ts` here that exports
//   export async function run(): Promise<Figure[]>
// (types below; `import type { Figure } from './run'`). The runner imports every .ts file of
// bench/ but itself, in name order, and runs those that export `run`. `npm run bench -- NAME`
// runs only the modules whose file name contains NAME.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface Figure {
  /** What is measured, e.g. "reader vs JSON.parse, 10 MB". */
  name: string;
  /** The measured time divided by the reference's time (below 1: faster than the reference). */
  ratio: number;
  /** The target, in words, e.g. "at most 3". */
  target?: string;
  /** Whether the ratio meets the target; absent where there is none. */
  met?: boolean;
  /** The raw measurements, for the reader of the report. */
  detail?: string;
}

/** Median wall time in ms of `fn`, over `rounds` runs. */
export function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Times several functions side by side: each round runs every one of them once, in turn, so
 * that drift of the machine (other work, heat) falls on all alike. Returns the median ms of each.
 */
export function sideBySide(fns: Record<string, () => unknown>, rounds: number): Record<string, number> {
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(fns).map((k) => [k, []]));
  let sink = 0;
  for (const fn of Object.values(fns)) sink += fn() === undefined ? 0 : 1; // warm-up
  for (let r = 0; r < rounds; r++) {
    for (const [k, fn] of Object.entries(fns)) {
      const t0 = performance.now();
      sink += fn() === undefined ? 0 : 1;
      times[k].push(performance.now() - t0);
    }
  }
  if (sink < 0) console.log(sink);
  return Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
}

async function main(): Promise<void> {
  const dir = fileURLToPath(new URL('.', import.meta.url));
  const filter = process.argv[2];
  const modules = readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.d.ts'))
    .filter((f) => !filter || f.includes(filter))
    .sort();
  let missed = 0;
  for (const file of modules) {
    const mod = (await import(pathToFileURL(`${dir}${file}`).href)) as { run?: () => Promise<Figure[]> };
    if (typeof mod.run !== 'function') continue;
    console.log(`\n${file}`);
    for (const f of await mod.run()) {
      const verdict = f.met === undefined ? '' : f.met ? '  ok' : '  MISSED';
      if (f.met === false) missed++;
      console.log(`  ${f.name}: ${f.ratio.toFixed(2)}x${f.target ? ` (target ${f.target})` : ''}${verdict}${f.detail ? `  [${f.detail}]` : ''}`);
    }
  }
  console.log(missed ? `\n${missed} target(s) missed` : '\nall targets met');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
