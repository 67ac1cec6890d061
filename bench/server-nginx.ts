// Debian's nginx as the reference of the server benchmark: started on a loopback port with a
// configuration of its own in a temporary folder, serving given bytes as static files and writing
// its access log as nginx does by default (a line per request to a file); stopped after.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { tmpdir } from 'node:os';
import { pinned } from './server-wrk.js';

export const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export interface Nginx {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

/** Serves `files` (path under the root → bytes), one worker like the one Node process it is compared with, pinned to `cpu` where given. */
export async function startNginx(dir: string, files: Record<string, Buffer | string>, cpu?: number): Promise<Nginx> {
  if (!NGINX) throw new Error('nginx is not installed (apt-get install -y nginx)');
  const root = join(dir, 'root');
  mkdirSync(root, { recursive: true });
  // nginx's workers run as an unprivileged user: the folders down to the files must be open to it
  for (let d = root; d !== dirname(d) && d.startsWith(tmpdir()); d = dirname(d)) chmodSync(d, 0o755);
  for (const [path, bytes] of Object.entries(files)) {
    const f = join(root, path);
    if (!f.startsWith(root + '/')) throw new Error(`bad path ${path}`);
    mkdirSync(dirname(f), { recursive: true });
    writeFileSync(f, bytes);
  }
  const port = await freePort();
  const conf = join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `daemon off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 4096; }
http {
  access_log ${join(dir, 'access.log')};
  default_type 'text/plain; charset=utf-8';
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fcgi; uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  keepalive_requests 1000000;
  server {
    listen 127.0.0.1:${port};
    root ${root};
    location / { add_header Cache-Control 'no-cache'; }
  }
}
`,
  );
  const test = spawnSync(NGINX, ['-t', '-c', conf, '-p', dir], { encoding: 'utf8' });
  if (test.status !== 0) throw new Error(`nginx refuses its configuration: ${test.stderr}`);
  const [command, args] = pinned(cpu, NGINX, ['-c', conf, '-p', dir]);
  const child: ChildProcess = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  for (let i = 0; i < 100; i++) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(500) });
      await res.arrayBuffer();
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    port,
    pid: child.pid!,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGQUIT');
        setTimeout(() => child.kill('SIGKILL'), 3000).unref();
      }),
  };
}
