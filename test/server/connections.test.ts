// Slow and idle connections: a few addresses must never shut the others out.
// Linux routes all of 127/8 to the loopback, so 127.0.0.x are distinct clients of one machine.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { startServer, type RunningServer } from '../../server/app.js';
import { addressKey, defaultMaxConnections, fileLimit } from '../../server/connections.js';

/**
 * Whatever a test opens adds its own undo step here, so a failing test leaves nothing open.
 */
const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  // Last opened goes first: sockets and timers end before the server they talk to. The splice also
  // empties the list for the next test.
  for (const c of cleanup.splice(0).reverse()) await c();
});

async function server(o: Parameters<typeof startServer>[0] = {}): Promise<RunningServer> {
  // Port 0 lets the system choose a free port, which the tests then read from the result.
  const s = await startServer({ port: 0, ...o });
  cleanup.push(() => s.close());
  return s;
}

/** A connection that sends the start of a request and never its end; resolves once it is open or refused. */
function slowClient(port: number, from: string): Promise<{ socket: Socket; closed: Promise<number> }> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    // Resolves with the milliseconds from the connection attempt to the close, whichever side ends
    // it.
    const closed = new Promise<number>((r) => socket.once('close', () => r(performance.now() - t0)));
    // An error event without a listener would be thrown and end the run; the close that follows
    // settles the promises.
    socket.on('error', () => {});
    // reading, so that the server's close is seen
    socket.resume();
    socket.once('connect', () => {
      // The blank line that ends the headers is left out, so the server goes on waiting for more.
      socket.write('GET /dev/getparadefromcache.php?ParadeID=1101 HTTP/1.1\r\nHost: x\r\n');
      resolve({ socket, closed });
    });
    // A connection refused before it opens only closes. After a connect this second resolve has no
    // effect.
    socket.once('close', () => resolve({ socket, closed }));
    cleanup.push(() => socket.destroy());
  });
}

function statusFrom(port: number, from: string): Promise<number | string> {
  return new Promise((resolve) => {
    // Without an agent each call opens a connection of its own, so it is counted anew against the
    // cap.
    const req = request({ host: '127.0.0.1', port, localAddress: from, path: '/dev/getparadefromcache.php?ParadeID=1101', agent: false }, (res) => {
      // The body must be read off, or the end event would not come.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    // A refusal comes back as a value, so tests can match it like a status.
    req.on('error', (e) => resolve((e as NodeJS.ErrnoException).code ?? e.message));
    req.end();
  });
}

describe('connection caps and time-outs', () => {
  it('holds one address to its share of connections while another is served', async () => {
    const s = await server({ connections: { perAddress: 40 } });
    const slow = await Promise.all(Array.from({ length: 300 }, () => slowClient(s.port, '127.0.0.2')));
    // the server closes those over the cap as it takes them
    const open = () => slow.filter((c) => !c.socket.destroyed && !c.socket.closed).length;
    // The default header time-out of 10 seconds is longer than this wait, so it is the cap that
    // closes 260 of the 300.
    await vi.waitFor(() => expect(open()).toBe(40), { timeout: 5000 });
    // the full address gets nothing more; any other is answered
    expect(await statusFrom(s.port, '127.0.0.2')).toMatch(/ECONNRESET|socket hang up/);
    expect(await statusFrom(s.port, '127.0.0.3')).toBe(200);
    // a slot freed is a slot to take again
    for (const c of slow) c.socket.destroy();
    // Asked repeatedly, because the server learns of the closed sockets a little later.
    await vi.waitFor(async () => expect(await statusFrom(s.port, '127.0.0.2')).toBe(200), { timeout: 5000 });
  });

  it('closes a connection whose headers trickle in, and one that sends nothing', async () => {
    const s = await server({ connections: { headersTimeoutMs: 400, checkIntervalMs: 100 } });
    const trickle = await slowClient(s.port, '127.0.0.2');
    // A header every 100 ms keeps the connection from ever being idle, so only a limit on the time
    // for all headers can end it.
    const timer = setInterval(() => trickle.socket.write('X-Pad: 1\r\n'), 100);
    cleanup.push(() => clearInterval(timer));
    const silent = await new Promise<Socket>((r) => {
      const sock = connect({ host: '127.0.0.1', port: s.port }, () => r(sock));
      sock.on('error', () => {});
      sock.resume();
      cleanup.push(() => sock.destroy());
    });
    // Listened for before the other wait, as this socket may close first and the event would be
    // lost.
    const silentClosed = new Promise((r) => silent.once('close', r));
    const lifetime = await trickle.closed;
    // Slightly under 400 to allow for timer slack; the upper bound leaves room for the check
    // interval and a slow machine.
    expect(lifetime).toBeGreaterThanOrEqual(350);
    expect(lifetime).toBeLessThan(2000);
    await silentClosed;
    expect(await statusFrom(s.port, '127.0.0.2')).toBe(200);
  });

  it('closes at once though clients hold a connection never used and one whose request is half sent', async () => {
    // no cleanup of the server: its close is what is tested, and it must not wait for the clients
    const s = await startServer({ port: 0 });
    const unused = await new Promise<Socket>((r) => {
      const sock = connect({ host: '127.0.0.1', port: s.port }, () => r(sock));
      sock.on('error', () => {});
      sock.resume();
      cleanup.push(() => sock.destroy());
    });
    const unusedClosed = new Promise((r) => unused.once('close', r));
    const half = await slowClient(s.port, '127.0.0.2');
    expect(await statusFrom(s.port, '127.0.0.3')).toBe(200);
    await s.close();
    await unusedClosed;
    await half.closed;
  });

  it('applies short time-outs and a cap in all below the file limit by default', async () => {
    const s = await server();
    const h = s.app.server;
    expect({ headers: h.headersTimeout, request: h.requestTimeout, keepAlive: h.keepAliveTimeout }).toEqual({ headers: 10_000, request: 30_000, keepAlive: 5_000 });
    const limit = fileLimit();
    // Where the file limit cannot be read there is nothing to compare with, and the cap must only
    // be above zero.
    if (limit !== undefined) expect(s.app.server.maxConnections).toBeLessThan(limit);
    expect(s.app.server.maxConnections).toBeGreaterThan(0);
  });

  it('counts IPv6 clients by their /64 and reads the file limit', () => {
    expect(addressKey('::ffff:127.0.0.2')).toBe('127.0.0.2');
    // The first four groups make up the 64 bits: both addresses share 2001:db8:1:2, while the pair
    // below differs in the fourth group.
    expect(addressKey('2001:db8:1:2:aaaa::1')).toBe(addressKey('2001:db8:1:2:bbbb::9'));
    expect(addressKey('2001:db8:1:2::1')).not.toBe(addressKey('2001:db8:1:3::1'));
    expect(fileLimit('Limit  Soft Limit  Hard Limit  Units\nMax open files            1024                 524288               files\n')).toBe(1024);
    // From 1024 files 103 are left over for other use, from 500 exactly 100.
    expect(defaultMaxConnections(1024)).toBe(921);
    expect(defaultMaxConnections(500)).toBe(400);
  });
});
