// `npm run server`: the service web server. Settings from the command line or the environment:
//   --port N   | PORT      (8080)
//   --host H   | HOST      (0.0.0.0)
//   --data DIR | DATA_DIR  (the demo season in server/demo-data)
//   --demo     | DEMO=1    also serve the built app: dist/android at "/", dist/ios at "/ios/"
import { parseArgs } from 'node:util';
import { startServer } from './app.js';
import { DEMO_DATA_DIR } from './data.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    data: { type: 'string' },
    demo: { type: 'boolean' },
    quiet: { type: 'boolean' },
  },
  strict: true,
});

const portText = values.port ?? process.env.PORT ?? '8080';
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) {
  console.error(`Vellisto server: not a port: ${portText}`);
  process.exit(2);
}
const host = values.host ?? process.env.HOST ?? '0.0.0.0';
const dataDir = values.data ?? process.env.DATA_DIR ?? DEMO_DATA_DIR;
const demo = values.demo ?? (process.env.DEMO === '1' || process.env.DEMO === 'true');

try {
  const server = await startServer({ port, host, dataDir, demo, log: !values.quiet });
  console.log(`Vellisto server listening on ${server.url}${demo ? ' (demo: the app at /, the iOS build at /ios/)' : ''}`);
  const stop = () => {
    server.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (e) {
  console.error(`Vellisto server: ${(e as Error).message}`);
  process.exit(1);
}
