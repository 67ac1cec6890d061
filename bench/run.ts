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
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export interface Figure {
  /** What is measured, e.g. "reader vs JSON.parse, 10 MB". */
  name: string;
  /** The measured figure divided by the reference's (below 1: faster than the reference), the median of `repeats`. */
  ratio: number;
  /** The ratio of each repeat, subject and reference measured side by side in it. */
  repeats?: number[];
  /** The target, in words, e.g. "at most 3". */
  target?: string;
  /** Whether the ratio meets the target; absent where there is none. */
  met?: boolean;
  /** The raw measurements, for the reader of the report. */
  detail?: string;
}

export function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** "min/median/max" of samples, with `digits` decimals. */
export function spread(samples: number[], digits = 1): string {
  return [Math.min(...samples), median(samples), Math.max(...samples)].map((v) => v.toFixed(digits)).join('/');
}

/** A figure from the ratio of each repeat; `met` tests the median against the target. */
export function ratioFigure(name: string, repeats: number[], opts: { target?: string; meets?: (ratio: number) => boolean; detail?: string } = {}): Figure {
  const ratio = median(repeats);
  return { name, ratio, repeats, target: opts.target, met: opts.meets?.(ratio), detail: opts.detail };
}

/** subject[i] / reference[i] for each repeat i. */
export function pairRatios(subject: number[], reference: number[]): number[] {
  return subject.map((v, i) => v / reference[i]);
}

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Frees the garbage of what ran before, so that the next measurement does not pay for it: two full
 * collections, the second of which also finishes sweeping the pages that the first freed.
 */
export function collectGarbage(): void {
  gc();
  gc();
}

/**
 * Times several functions side by side: each round runs every one of them once, in turn, so
 * that drift of the machine (other work, heat) falls on all alike, each on a heap freed of the
 * garbage of the one before. Returns the ms of each round.
 */
export function sideBySide(fns: Record<string, () => unknown>, rounds: number): Record<string, number[]> {
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(fns).map((k) => [k, []]));
  let sink = 0;
  for (const fn of Object.values(fns)) sink += fn() === undefined ? 0 : 1; // warm-up
  for (let r = 0; r < rounds; r++) {
    for (const [k, fn] of Object.entries(fns)) {
      collectGarbage();
      const t0 = performance.now();
      sink += fn() === undefined ? 0 : 1;
      times[k].push(performance.now() - t0);
    }
  }
  if (sink < 0) console.log(sink);
  return times;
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
      const range = f.repeats && f.repeats.length > 1 ? ` (min ${Math.min(...f.repeats).toFixed(2)}, max ${Math.max(...f.repeats).toFixed(2)}, ${f.repeats.length} repeats)` : '';
      console.log(`  ${f.name}: ${f.ratio.toFixed(2)}x${range}${f.target ? ` (target ${f.target})` : ''}${verdict}${f.detail ? `  [${f.detail}]` : ''}`);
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
