// A loopback server for the port-contract pages: listens on any free port of 127.0.0.1 and, on
// close, drops the browser's kept-alive sockets so the close does not wait for them.
import { build } from 'esbuild';
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { fileURLToPath } from 'node:url';

export interface HarnessServer {
  port: number;
  close(): Promise<void>;
}

/** `setup` may add listeners of its own (a proxy's CONNECT, say) before it listens. */
export async function serveHarness(handler: RequestListener, setup: (server: Server) => void = () => undefined): Promise<HarnessServer> {
  const server = createServer(handler);
  setup(server);
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/** A contract page's script: the test/contracts module at `entry` (a URL) bundled for the browser. */
export async function bundleForPage(entry: URL): Promise<string> {
  const bundle = await build({ entryPoints: [fileURLToPath(entry)], bundle: true, format: 'esm', target: 'es2022', write: false });
  return bundle.outputFiles[0]!.text;
}
