// npm start: makes the app's, the console's, the server's and the try-on engine's builds when
// needed, then runs the server, which serves the app, the console and the API on one origin,
// and the engine beside it.
import { spawn } from 'node:child_process';
import { buildIfStale, engineAllocator, root } from './lib.mjs';

for (const name of ['app', 'console', 'server', 'tryon']) {
  const code = await buildIfStale(name);
  if (code !== 0) process.exit(code);
}

// The try-on engine runs beside the server, on TRYON_PORT (7860); unless GENERATION_ORIGIN says
// otherwise, the server calls the engine on whatever port it was given.
const env = { ...process.env };
if (!env.GENERATION_ORIGIN && env.TRYON_PORT) env.GENERATION_ORIGIN = `http://127.0.0.1:${env.TRYON_PORT}`;
const node = (entry, extra = {}) =>
  spawn(process.execPath, ['--enable-source-maps', entry], { cwd: root, stdio: 'inherit', env: { ...env, ...extra } });
const tryon = node('tryon/dist/main.mjs', engineAllocator(env));
const server = node('server/dist/main.mjs');
for (const sig of ['SIGINT', 'SIGTERM'])
  process.on(sig, () => {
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
