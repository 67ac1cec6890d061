// `vellisto`: a tool for the people who edit the app's data files and run the service.
//
//   npm run -s vellisto -- read --datatype literal|assignment FILE   (FILE "-" reads stdin)
//
// Prints what the app's data reader reads, as JSON (an assignment text as an array of
// [name, value] pairs), exit 0. A text that does not read: "FILE:LINE:COLUMN: reason" on
// stderr, exit 1. Bad usage: the usage line on stderr, exit 2.
//
//   npm run -s vellisto -- basemap build EXTRACT --bbox W,S,E,N --out FILE [--minzoom 10] [--maxzoom 15]
//
// Builds the city's base-map pack from an OpenStreetMap extract (.osm.pbf or .osm), progress on
// stderr, exit 0. An extract that does not read or holds nothing inside the box: the reason on
// stderr, exit 1, and no output file.
//
//   npm run -s vellisto -- estimate --route ROUTE.kml --spots M1,M2,... < trace.jsonl
//
// Replays a parade's fixes (one JSON fix a line, in time order: {"t", "end", "lat", "lon",
// "accuracy"}) through the live server's matching, pace model and arrival estimate; after each fix,
// one JSON line per spot (metres along the route): {"t", "end", "spotM", "etaS", "passed"}, exit 0.
// A trace line that does not read, or a route file that gives no route: "LINE: reason" (or
// "ROUTE.kml: reason") on stderr, exit 1, and nothing on stdout.
//
//   npm run -s vellisto -- history export PARADE [--server URL]   (VELLISTO_ADMIN_TOKEN in the environment)
//
// Writes the parade's accepted fixes that the server keeps, as a trace for `estimate`, exit 0;
// the server's refusal on stderr, exit 1.
import { readFileSync } from 'node:fs';
import { readAssignments, readLiteral } from '../format/reader';
import { buildBasemap, BuildError, ExtractError, parseBbox } from './basemap/build';
import { stderrProgress } from './basemap/progress';
import { CommandError, fetchHistory, parseSpots, runEstimate } from './estimate';
import { TraceError } from '../route/replay';

const USAGE = [
  'usage: vellisto read --datatype literal|assignment FILE   (FILE "-" for stdin)',
  '       vellisto basemap build EXTRACT --bbox W,S,E,N --out FILE [--minzoom 10] [--maxzoom 15]',
  '       vellisto estimate --route ROUTE.kml --spots M1,M2,... < trace.jsonl',
  '       vellisto history export PARADE [--server URL]   (VELLISTO_ADMIN_TOKEN in the environment)',
].join('\n');

function usage(problem?: string): never {
  if (problem) process.stderr.write(`vellisto: ${problem}\n`);
  process.stderr.write(`${USAGE}\n`);
  process.exit(2);
}

function parseReadArgs(rest: string[]): { datatype: 'literal' | 'assignment'; file: string } {
  let datatype: string | undefined;
  const files: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    if (a === '--datatype') {
      if (i + 1 >= rest.length) usage('--datatype needs a value');
      datatype = rest[++i];
    } else if (a.startsWith('--datatype=')) datatype = a.slice('--datatype='.length);
    else if (a.startsWith('--') || (a.startsWith('-') && a !== '-')) usage(`unknown option ${a}`);
    else files.push(a);
  }
  if (datatype !== 'literal' && datatype !== 'assignment') usage(datatype === undefined ? '--datatype is required' : `unknown datatype ${JSON.stringify(datatype)}`);
  if (files.length !== 1) usage(files.length === 0 ? 'FILE is required' : 'one FILE only');
  return { datatype, file: files[0] };
}

function read(args: string[]): void {
  const { datatype, file } = parseReadArgs(args);
  let text: string;
  try {
    text = readFileSync(file === '-' ? 0 : file, 'utf8');
  } catch (e) {
    process.stderr.write(`vellisto: cannot read ${file}: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
  // Editors may save a byte order mark; the app's HTTP client drops it before the reader sees the text.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const result = datatype === 'literal' ? readLiteral(text) : readAssignments(text);
  if (!result.ok) {
    process.stderr.write(`${file === '-' ? '<stdin>' : file}:${result.line}:${result.column}: ${result.reason}\n`);
    process.exit(1);
  }
  process.stdout.write(`${JSON.stringify(result.value, null, 2)}\n`);
}

interface BasemapArgs {
  extract: string;
  bbox: string;
  out: string;
  minZoom: number;
  maxZoom: number;
}

function parseBasemapArgs(args: string[]): BasemapArgs {
  const [sub, ...rest] = args;
  if (sub !== 'build') usage(sub === undefined ? 'basemap: build what?' : `unknown basemap command ${JSON.stringify(sub)}`);
  const opts: Record<string, string> = {};
  const files: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i]!;
    const m = /^--(bbox|out|minzoom|maxzoom)(?:=(.*))?$/.exec(a);
    if (m) {
      if (m[2] !== undefined) opts[m[1]!] = m[2];
      else if (i + 1 < rest.length) opts[m[1]!] = rest[++i]!;
      else usage(`--${m[1]} needs a value`);
    } else if (a.startsWith('-')) usage(`unknown option ${a}`);
    else files.push(a);
  }
  if (files.length !== 1) usage(files.length === 0 ? 'EXTRACT is required' : 'one EXTRACT only');
  if (opts.bbox === undefined) usage('--bbox is required');
  if (opts.out === undefined) usage('--out is required');
  const zoom = (name: string, dflt: number) => {
    const v = opts[name];
    if (v === undefined) return dflt;
    if (!/^\d{1,2}$/.test(v) || Number(v) > 22) usage(`--${name}: expected a zoom from 0 to 22, got ${JSON.stringify(v)}`);
    return Number(v);
  };
  const minZoom = zoom('minzoom', 10);
  const maxZoom = zoom('maxzoom', 15);
  if (minZoom > maxZoom) usage(`--minzoom ${minZoom} is above --maxzoom ${maxZoom}`);
  return { extract: files[0]!, bbox: opts.bbox, out: opts.out, minZoom, maxZoom };
}

async function basemap(args: string[]): Promise<void> {
  const a = parseBasemapArgs(args);
  let bbox;
  try {
    bbox = parseBbox(a.bbox);
  } catch (e) {
    usage((e as Error).message);
  }
  try {
    await buildBasemap({ extract: a.extract, bbox, out: a.out, minZoom: a.minZoom, maxZoom: a.maxZoom, progress: stderrProgress() });
  } catch (e) {
    if (!(e instanceof ExtractError || e instanceof BuildError)) throw e;
    process.stderr.write(`vellisto: ${e.message}\n`);
    process.exit(1);
  }
}

/** `--name value` and `--name=value` options of `names`, and the other arguments. */
function options(args: string[], names: readonly string[]): { opts: Record<string, string>; rest: string[] } {
  const opts: Record<string, string> = {};
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(a);
    if (m && names.includes(m[1]!)) {
      if (m[2] !== undefined) opts[m[1]!] = m[2];
      else if (i + 1 < args.length) opts[m[1]!] = args[++i]!;
      else usage(`--${m[1]} needs a value`);
    } else if (a.startsWith('-')) usage(`unknown option ${a}`);
    else rest.push(a);
  }
  return { opts, rest };
}

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function estimate(args: string[]): void {
  const { opts, rest } = options(args, ['route', 'spots']);
  if (rest.length > 0) usage(`estimate reads the trace from stdin, not ${rest[0]}`);
  if (opts.route === undefined) usage('--route is required');
  if (opts.spots === undefined) usage('--spots is required');
  let spots: number[];
  try {
    spots = parseSpots(opts.spots);
  } catch (e) {
    usage((e as Error).message);
  }
  let route: string;
  try {
    route = readFileSync(opts.route, 'utf8');
  } catch (e) {
    fail(`${opts.route}: cannot read it: ${(e as Error).message}`);
  }
  let out: string;
  try {
    out = runEstimate(opts.route, route, spots, readFileSync(0, 'utf8'));
  } catch (e) {
    if (e instanceof CommandError || e instanceof TraceError) fail(e.message);
    throw e;
  }
  process.stdout.write(out);
}

async function history(args: string[]): Promise<void> {
  const [sub, ...more] = args;
  if (sub !== 'export') usage(sub === undefined ? 'history: export what?' : `unknown history command ${JSON.stringify(sub)}`);
  const { opts, rest } = options(more, ['server']);
  if (rest.length !== 1 || !/^\d{1,9}$/.test(rest[0]!)) usage('history export: one PARADE id');
  const token = process.env.VELLISTO_ADMIN_TOKEN;
  if (!token) usage('history export: set VELLISTO_ADMIN_TOKEN to the server\'s admin token');
  const server = opts.server ?? process.env.VELLISTO_SERVER ?? 'http://127.0.0.1:8080';
  try {
    process.stdout.write(await fetchHistory(server, rest[0]!, token));
  } catch (e) {
    fail(e instanceof CommandError ? e.message : `${server}: ${(e as Error).message}`);
  }
}

function main(): void {
  const [command, ...rest] = process.argv.slice(2);
  if (command === 'read') read(rest);
  else if (command === 'basemap') void basemap(rest);
  else if (command === 'estimate') estimate(rest);
  else if (command === 'history') void history(rest);
  else usage(command === undefined ? undefined : `unknown command ${JSON.stringify(command)}`);
}

main();
