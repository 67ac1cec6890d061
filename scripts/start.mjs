// `npm start`: install what is missing, build the app, start the service server on the demo data.
import { execSync } from 'node:child_process';
import { ensureDeps } from './ensure-deps.mjs';
import { SERVER_NODE_FLAGS } from '../server/node-flags.mjs';

ensureDeps();
execSync('npm run -s build', { stdio: 'inherit' });
execSync(`node ${SERVER_NODE_FLAGS.join(' ')} --import tsx server/main.ts --demo`, { stdio: 'inherit' });
