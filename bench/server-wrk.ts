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

export async function runWrk(job: WrkJob): Promise<WrkResult> {
  if (!WRK) throw new Error('wrk is not installed (apt-get install -y wrk)');
  const dir = mkdtempSync(join(tmpdir(), 'vlst-wrk-'));
  try {
    const script = join(dir, 'report.lua');
    writeFileSync(script, REPORT);
    const args = [`-t${job.threads}`, `-c${job.connections}`, `-d${job.seconds}s`, '--timeout', '5s', '-s', script, job.url];
    const out = await new Promise<string>((resolve, reject) =>
      execFile(WRK, args, { encoding: 'utf8' }, (err, stdout, stderr) => (err ? reject(new Error(`wrk failed: ${stderr || err.message}`)) : resolve(stdout))),
    );
    const line = out.trim().split('\n').pop()!;
    const r = JSON.parse(line) as { requests: number; us: number; errors: number; status: number; p50: number; p99: number };
    return { rps: r.requests / (r.us / 1e6), p50: r.p50 / 1000, p99: r.p99 / 1000, errors: r.errors, non2xx: r.status, total: r.requests };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
