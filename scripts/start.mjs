// npm start: builds the app when needed, then runs the server, which serves the
// app and the API on one origin, and the try-on engine beside it.
import { spawn } from 'node:child_process';
import { buildAppIfStale, root } from './lib.mjs';

const code = await buildAppIfStale();
if (code !== 0) process.exit(code);

// The try-on engine runs beside the server, on TRYON_PORT (7860), where GENERATION_ORIGIN points by default.
const tryon = spawn(process.execPath, ['--import', 'tsx', 'tryon/src/main.ts'], { cwd: root, stdio: 'inherit' });
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => {
  server.kill(sig);
  tryon.kill(sig);
});
// Either one ending ends both: a stack without its engine would fail every generation.
tryon.on('exit', (c, s) => {
  server.kill('SIGTERM');
  process.exitCode = c ?? (s ? 1 : 0);
});
server.on('exit', (c, s) => {
  tryon.kill('SIGTERM');
  process.exitCode = process.exitCode || (c ?? (s ? 1 : 0));
});
