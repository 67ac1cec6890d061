// `vellisto estimate` and `vellisto history export`: a recorded parade replayed through the live
// path (route/replay.ts: the matching, the pace model and the estimate the server and the app run),
// and the server's history of accepted fixes fetched in the same form, so a real parade replays.
import { indexRoute } from '../route/geometry';
import { readRouteFile } from '../route/kml';
import { parseTrace, replay } from '../route/replay';

/** A refusal of the command, said as "WHERE: reason" (a line number of the trace, or a file). */
export class CommandError extends Error {}

/** "M1,M2,...": metres along the route. */
export function parseSpots(text: string): number[] {
  const spots = text.split(',').map((s) => s.trim());
  if (spots.some((s) => !/^\d+(\.\d+)?$/.test(s))) throw new CommandError(`--spots: expected metres along the route, comma-separated, got ${JSON.stringify(text)}`);
  return spots.map(Number);
}

/** The whole output of a replay, or its refusal: nothing of it is written until all of it reads. */
export function runEstimate(routeFile: string, routeText: string, spots: readonly number[], trace: string): string {
  const read = readRouteFile(routeText);
  if (!read.ok) throw new CommandError(`${routeFile}: ${read.reason}`);
  const fixes = parseTrace(trace);
  let out = '';
  for (const l of replay(indexRoute(read.route), fixes, spots)) out += `${JSON.stringify(l)}\n`;
  return out;
}

/** The server's console answers a parade's accepted fixes as a trace; the admin token is the caller's. */
export async function fetchHistory(server: string, paradeId: string, token: string): Promise<string> {
  const url = new URL(`/console/api/parades/${encodeURIComponent(paradeId)}/history`, server);
  const res = await fetch(url, { headers: { authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(60_000) });
  const body = await res.text();
  if (res.status !== 200) {
    let why = body;
    try {
      why = (JSON.parse(body) as { error?: string }).error ?? body;
    } catch {
      // not JSON: the text as it came
    }
    throw new CommandError(`${url.origin}: ${res.status}: ${why.trim()}`);
  }
  return body;
}
