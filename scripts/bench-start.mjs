// npm run bench:start: time from `npm start` to a server that answers /healthz (and to the
// try-on engine answering its own), on a fresh DATA_DIR and on an existing one, in alternating
// runs. The builds are made once before the first run, as they are on any start after the first.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { root } from './lib.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

const freePort = () =>
  new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });

function groupAlive(pgid) {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

async function healthy(url, child) {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`npm start exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      /* not yet listening */
    }
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** One `npm start` on `dataDir`: milliseconds until the server and the engine are healthy. */
async function startOnce(dataDir) {
  const [port, tryonPort] = [await freePort(), await freePort()];
  const started = performance.now();
  // In a process group of its own: npm does not pass a signal on to the script it runs.
  const child = spawn('npm', ['start', '--silent'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TRYON_PORT: String(tryonPort),
      GENERATION_ORIGIN: `http://127.0.0.1:${tryonPort}`,
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
    },
  });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    const server = healthy(`http://127.0.0.1:${port}/healthz`, child).then(() => performance.now() - started);
    const engine = healthy(`http://127.0.0.1:${tryonPort}/healthz`, child).then(
      () => performance.now() - started,
    );
    return { server: await server, engine: await engine };
  } finally {
    process.kill(-child.pid, 'SIGTERM');
    await exited;
    // The server and the engine stop on their own time: wait until the group is gone.
    while (groupAlive(child.pid)) await new Promise((r) => setTimeout(r, 20));
  }
}

// The first start makes whatever build is missing; it is not counted.
const warm = fs.mkdtempSync(path.join(os.tmpdir(), 'orvello-start-'));
await startOnce(warm);

const fresh = [];
const existing = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvello-start-'));
    try {
      fresh.push(await startOnce(dir));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    existing.push(await startOnce(warm));
  }
} finally {
  fs.rmSync(warm, { recursive: true, force: true });
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const row = (name, runs) => {
  const s = runs.map((r) => r.server);
  const e = runs.map((r) => r.engine);
  return `| ${name} | ${median(s).toFixed(0)} ms (${Math.min(...s).toFixed(0)}-${Math.max(...s).toFixed(0)}) | ${median(e).toFixed(0)} ms |`;
};
console.log(`\`npm start\` to healthy, median of ${RUNS} (range), ${os.availableParallelism()} cores:`);
console.log('| DATA_DIR | server answers /healthz | try-on engine answers /healthz |');
console.log('|---|---|---|');
console.log(row('fresh', fresh));
console.log(row('existing', existing));
