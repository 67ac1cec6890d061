// Debian's wrk as the closed-loop load generator of the server benchmark: written in C, one thread
// of it keeps one nginx worker busy, where a Node client runs out of breath first. The bench
// installs nothing: without wrk the figures that need it say so.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const WRK = ['/usr/bin/wrk', '/usr/local/bin/wrk'].find((p) => existsSync(p));

export interface WrkJob {
  url: string;
  threads: number;
  connections: number;
  seconds: number;
  /** Each request with a "ts" and "_" of its own, as a crowd's phones send them. */
  distinctTs?: boolean;
  /** The CPU wrk is pinned to (taskset); any by default. */
  cpu?: number;
}

export interface WrkResult {
  rps: number;
  /** latency in ms */
  p50: number;
  p99: number;
  /** socket errors and time-outs, and answers that are not 2xx or 3xx */
  errors: number;
  non2xx: number;
  total: number;
}

// wrk's summary as one JSON line, after its own report
const REPORT = `done = function(summary, latency, requests)
  local e = summary.errors
  io.write(string.format('\\n{"requests":%d,"us":%d,"errors":%d,"status":%d,"p50":%d,"p99":%d}\\n',
    summary.requests, summary.duration, e.connect + e.read + e.write + e.timeout, e.status,
    latency:percentile(50), latency:percentile(99)))
end
`;

// a query of its own on every request: each thread counts from a base of its own, so no two
// requests of a run carry the same "ts"
const DISTINCT = `local threads = 0
function setup(thread)
  threads = threads + 1
  thread:set("tid", threads)
end
local n = 0
local base = 0
local sep = "?"
function init(args)
  base = 1767225600000 + tid * 1000000000
  if string.find(wrk.path, "?", 1, true) then sep = "&" end
end
request = function()
  n = n + 1
  return wrk.format(nil, wrk.path .. sep .. "ts=" .. (base + n) .. "&_=" .. n)
end
`;

/** The command that runs `args` pinned to `cpu` (taskset), or as it is. */
export function pinned(cpu: number | undefined, command: string, args: string[]): [string, string[]] {
  return cpu === undefined ? [command, args] : ['taskset', ['-c', String(cpu), command, ...args]];
}

export async function runWrk(job: WrkJob): Promise<WrkResult> {
  if (!WRK) throw new Error('wrk is not installed (apt-get install -y wrk)');
  const dir = mkdtempSync(join(tmpdir(), 'vlst-wrk-'));
  try {
    const script = join(dir, 'report.lua');
    writeFileSync(script, (job.distinctTs ? DISTINCT : '') + REPORT);
    const [command, args] = pinned(job.cpu, WRK, [`-t${job.threads}`, `-c${job.connections}`, `-d${job.seconds}s`, '--timeout', '5s', '-s', script, job.url]);
    const out = await new Promise<string>((resolve, reject) =>
      execFile(command, args, { encoding: 'utf8' }, (err, stdout, stderr) => (err ? reject(new Error(`wrk failed: ${stderr || err.message}`)) : resolve(stdout))),
    );
    const line = out.trim().split('\n').pop()!;
    const r = JSON.parse(line) as { requests: number; us: number; errors: number; status: number; p50: number; p99: number };
    return { rps: r.requests / (r.us / 1e6), p50: r.p50 / 1000, p99: r.p99 / 1000, errors: r.errors, non2xx: r.status, total: r.requests };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
