// npm run dev: the API server and Vite's dev server with the API proxied to it.
import { spawn } from 'node:child_process';
import { root } from './lib.mjs';

const port = process.env.PORT ?? '8080';
const children = [
  spawn(process.execPath, ['--import', 'tsx', '--watch', 'server/src/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PORT: port, SERVE_APP: 'false' },
  }),
  spawn('npm', ['run', 'dev', '-w', 'app'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ORVELLO_API: `http://127.0.0.1:${port}` },
  }),
  // The operator's console at http://localhost:5174/admin/.
  spawn('npm', ['run', 'dev', '-w', 'console'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ORVELLO_API: `http://127.0.0.1:${port}` },
  }),
];
const stop = (sig) => children.forEach((c) => c.kill(sig));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stop(sig));
children.forEach((c) => c.on('exit', () => stop('SIGTERM')));
