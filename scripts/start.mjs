// npm start: builds the app when needed, then runs the server, which serves the
// app and the API on one origin.
import { spawn } from 'node:child_process';
import { buildAppIfStale, root } from './lib.mjs';

const code = await buildAppIfStale();
if (code !== 0) process.exit(code);

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (c, s) => process.exit(c ?? (s ? 1 : 0)));
