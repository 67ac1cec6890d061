// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, a server on
// a free loopback port, stopped and removed afterwards (and at the latest when the process exits).
// As root, the cluster belongs to "nobody", since PostgreSQL refuses to run as root.
//
//   const pg = await startPgCluster();          // throws when PostgreSQL is installed but will not start
//   const url = await pg.createDatabase();      // a fresh empty database: postgres://postgres@127.0.0.1:PORT/tN
//   ...
//   await pg.stop();
//
// `findPgBin()` says whether PostgreSQL is installed at all (tests skip only when it is not).
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import postgres from 'postgres';

export const NO_POSTGRES = 'PostgreSQL is not installed (no initdb on PATH nor in /usr/lib/postgresql/*/bin): apt-get install postgresql';

/** The folder holding initdb and pg_ctl, or undefined when PostgreSQL is not installed. */
export function findPgBin(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dirname(realpathSync(join(dir, 'initdb')));
  }
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0]!, 'bin') : undefined;
}

export interface PgCluster {
  port: number;
  /** The address of a database of the cluster (the "postgres" one by default). */
  url(database?: string): string;
  /** Creates a new empty database and resolves with its address. */
  createDatabase(name?: string): Promise<string>;
  /** The server's process id (the postmaster). */
  pid(): number;
  /** Stops the server, keeping its files: `start` brings it back on the same port. */
  halt(): void;
  start(): void;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

export interface PgClusterOptions {
  /** Flush to disk as a real server does (the benchmarks); off by default, since a test kills no machine. */
  fsync?: boolean;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      s.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

let counter = 0;

export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  const bin = findPgBin();
  if (!bin) throw new Error(NO_POSTGRES);
  const dir = mkdtempSync(join(tmpdir(), 'vlst-pg-'));
  const data = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const run = (tool: string, args: string[]) => {
    const [cmd, argv] = asRoot ? ['runuser', ['-u', 'nobody', '--', join(bin, tool), ...args]] : [join(bin, tool), args];
    const r = spawnSync(cmd, argv, { encoding: 'utf8', cwd: dir });
    if (r.status !== 0) {
      let log = '';
      try {
        log = readFileSync(join(dir, 'server.log'), 'utf8').slice(-2000);
      } catch {
        /* no log yet */
      }
      throw new Error(`${tool} failed (${r.status ?? r.signal}): ${(r.stderr || r.stdout || '').trim()}${log ? `\n${log}` : ''}`);
    }
  };
  let port = 0;
  let running = false;
  const halt = () => {
    if (!running) return;
    running = false;
    run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
  };
  const onExit = () => {
    try {
      halt();
    } catch {
      /* the process is going anyway */
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', onExit);
  const start = () => {
    const settings = [
      `-p ${port}`, '-c listen_addresses=127.0.0.1', `-c unix_socket_directories=${dir}`, '-c max_connections=200',
      `-c fsync=${options.fsync ? 'on' : 'off'}`, '-c shared_buffers=32MB',
    ];
    run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', settings.join(' '), 'start']);
    running = true;
  };
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync']);
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      try {
        start();
        break;
      } catch (e) {
        // another process took the port in between: try another
        if (attempt >= 3) throw e;
      }
    }
  } catch (e) {
    process.removeListener('exit', onExit);
    onExit();
    throw e;
  }
  const url = (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`;
  return {
    port,
    url,
    async createDatabase(name) {
      const db = name ?? `t${process.pid}_${++counter}`;
      if (!/^[a-z_][a-z0-9_]*$/.test(db)) throw new Error(`not a plain database name: ${db}`);
      const sql = postgres(url(), { max: 1, onnotice: () => {} });
      try {
        await sql.unsafe(`CREATE DATABASE ${db}`);
      } finally {
        await sql.end();
      }
      return url(db);
    },
    pid: () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    halt,
    start,
    async stop() {
      process.removeListener('exit', onExit);
      onExit();
    },
  };
}
