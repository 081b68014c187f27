/**
 * The health check's latency while other clients post 1 MB bodies of JSON
 * nested 500,000 deep to the crash-report endpoint, against the same check on a
 * quiet server, in one run. Two loads: without the API key (refused from the
 * headers, before the body is read) and with it (refused by the nesting scan
 * before parsing). Rounds alternate so machine noise falls on every case alike.
 *
 *   npm run bench:bodies              (embedded PostgreSQL in a temporary DATA_DIR)
 *   DATABASE_URL=... npm run bench:bodies
 */
import http from 'node:http';
import { msSince, percentile, startBenchServer } from './bench-server';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 8);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PER_ROUND = Number(process.env.BENCH_SAMPLES ?? 200);
/** No single phase runs longer than this, whatever the server does. */
const PHASE_LIMIT_MS = 60_000;

const server = await startBenchServer({ env: { LOG_LEVEL: 'fatal' } });
const { base } = server;
const { anonKey } = (await (await fetch(`${base}/app-config.json`)).json()) as { anonKey: string };

const depth = 500_000;
const body = Buffer.from(`${'['.repeat(depth)}${']'.repeat(depth)}`);

function request(agent: http.Agent, method: string, url: string, headers: Record<string, string | number>, payload?: Buffer) {
  return new Promise<number>((resolve, reject) => {
    const req = http.request(url, { method, agent, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** CONNECTIONS clients, each posting the deep body again as soon as it is answered, until stopped. */
function load(withKey: boolean) {
  let running = true;
  const statuses = new Map<number, number>();
  const headers: Record<string, string | number> = { 'content-type': 'application/json', 'content-length': body.length };
  if (withKey) headers.apikey = anonKey;
  const clients = Array.from({ length: CONNECTIONS }, async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    while (running) {
      const status = await request(agent, 'POST', `${base}/crash/v1/reports`, headers, body).catch(() => 0);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    agent.destroy();
  });
  return {
    statuses,
    async stop() {
      running = false;
      await Promise.all(clients);
    },
  };
}

const healthAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
async function sampleHealth(out: number[]) {
  const started = Date.now();
  for (let i = 0; i < PER_ROUND && Date.now() - started < PHASE_LIMIT_MS; i++) {
    const t = process.hrtime.bigint();
    const status = await request(healthAgent, 'GET', `${base}/healthz`, {});
    if (status !== 200) throw new Error(`health check answered ${status}`);
    out.push(msSince(t));
  }
}

const cases = {
  quiet: { samples: [] as number[], statuses: new Map<number, number>() },
  'without key': { samples: [] as number[], statuses: new Map<number, number>() },
  'with the API key': { samples: [] as number[], statuses: new Map<number, number>() },
};
try {
  await sampleHealth([]);
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, c] of Object.entries(cases)) {
      const l = name === 'quiet' ? undefined : load(name === 'with the API key');
      // Let the load reach the server before sampling.
      if (l) await new Promise((res) => setTimeout(res, 300));
      await sampleHealth(c.samples);
      await l?.stop();
      for (const [s, n] of l?.statuses ?? []) c.statuses.set(s, (c.statuses.get(s) ?? 0) + n);
    }
  }
} finally {
  healthAgent.destroy();
  await server.close();
}

const quietP50 = percentile(cases.quiet.samples, 50);
console.log(`health check p50 / p99, ${CONNECTIONS} connections posting ${(body.length / 1e6).toFixed(1)} MB nested ${depth} deep to /crash/v1/reports`);
console.log('| load | `/healthz` p50 / p99 | p50 against quiet | deep posts answered |');
console.log('|---|---|---|---|');
for (const [name, c] of Object.entries(cases)) {
  const answered = [...c.statuses].map(([s, n]) => `${n} x ${s || 'connection reset'}`).join(', ') || '-';
  const p50 = percentile(c.samples, 50);
  console.log(`| ${name} | ${p50.toFixed(2)} / ${percentile(c.samples, 99).toFixed(2)} ms | ${(p50 / quietP50).toFixed(2)}x | ${answered} |`);
}
