/**
 * The scale journey: Orvello as it runs for many users, with parts of it killed on the way.
 * A standalone PostgreSQL, an S3-compatible server, two API instances with the same settings,
 * two local engines as the pool of generation servers, HAProxy in front (round robin, no
 * stickiness). SCALE_USERS simulated users (50) sign up, upload, generate in every category, list
 * their galleries, follow their document live and change it; meanwhile one API instance and one
 * engine are SIGKILLed and started again. Then it checks that no acknowledged write is missing,
 * no generation was charged twice or served free, every gallery matches its rows and objects, a
 * session ended on one instance is refused by the other within seconds, and every answer was a
 * success or a clean error. Then every user deletes the account, and the restore drill runs on the
 * standalone PostgreSQL and the bucket. Prints its figures; exits 1 on any failed check.
 *
 *   npm run test:scale            (SCALE_USERS=50, SCALE_KEEP=1 keeps the directory)
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { HeadObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { GARMENT_CATEGORIES } from '@orvello/contract';
import pg from 'pg';
import { freePort, repoRoot } from '../stack';
import { missingParts, startApi, startBalancer, startEngine, startPostgres, startS3, tmpDir, type Part } from './cluster';
import { isClean, newJournal, SimUser } from './users';

const USERS = Number(process.env.SCALE_USERS ?? 50);
const CREDITS = 20;
/** Worker threads of each engine. */
const ENGINE_WORKERS = Number(process.env.SCALE_ENGINE_WORKERS ?? 3);
const BUCKET = 'orvello-scale';
const started = performance.now();
const elapsed = () => `${((performance.now() - started) / 1000).toFixed(1)} s`;
const say = (m: string) => console.log(`[scale ${elapsed()}] ${m}`);

const reason = missingParts();
// `--parts`: only says whether this machine has what the journey needs (exit 0) or not (exit 1).
if (process.argv.includes('--parts')) {
  console.log(reason ?? 'the scale journey can run here');
  process.exit(reason ? 1 : 0);
}
if (reason) {
  console.log(`scale journey skipped: ${reason}`);
  process.exit(0);
}
for (const program of ['server', 'tryon']) {
  const built = spawnSync(process.execPath, [path.join(repoRoot, 'scripts/lib-build.mjs'), program], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error(`${program} did not build`);
}

const dir = tmpDir();
const parts: Part[] = [];
let postgres: Awaited<ReturnType<typeof startPostgres>> | undefined;
const failures: string[] = [];
const check = (ok: boolean, what: string) => {
  if (!ok) failures.push(what);
};

try {
  // The data tier: PostgreSQL and S3, each a server of its own.
  postgres = await startPostgres(path.join(dir, 'pg'));
  const admin = new pg.Client({ connectionString: postgres.url() });
  await admin.connect();
  await admin.query('CREATE DATABASE orvello');
  await admin.end();
  const databaseUrl = postgres.url('orvello');
  // The drill's restored bucket is made beforehand: s3rver refuses this SDK's CreateBucket.
  const s3 = await startS3(path.join(dir, 's3'), [BUCKET, `${BUCKET}-restored`]);
  parts.push(s3);

  // The balancer's address is known first: the instances' public origin and the engines' inputs are behind it.
  const lbPort = await freePort();
  const lb = `http://127.0.0.1:${lbPort}`;
  const engines = await Promise.all(['engine1', 'engine2'].map((n) => startEngine(n, dir, lb, ENGINE_WORKERS)));
  parts.push(...engines);
  const settings: Record<string, string> = {
    NODE_ENV: 'production',
    DATABASE_URL: databaseUrl,
    DATABASE_POOL_SIZE: '10',
    WORKERS: '2',
    AUTH_HASH_THREADS: '2',
    JWT_SECRET: randomBytes(32).toString('hex'),
    PUBLIC_URL: lb,
    TRUST_PROXY_HOPS: '1',
    SERVE_APP: 'false',
    LOG_LEVEL: 'warn',
    STORAGE_DRIVER: 's3',
    S3_ENDPOINT: s3.url,
    S3_BUCKET: BUCKET,
    S3_REGION: 'us-east-1',
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
    S3_FORCE_PATH_STYLE: 'true',
    GENERATION_ORIGINS: engines.map((e) => e.url).join(','),
    GENERATION_INPUT_ORIGIN: lb,
    GENERATION_TIMEOUT_SECONDS: '25',
    GENERATION_IN_FLIGHT_SECONDS: '60',
    GENERATION_CHECK_TIMEOUT_SECONDS: '8',
    GENERATION_PROBE_SECONDS: '2',
    IMAGES_CREDITS_DEFAULT: String(CREDITS),
    // Every simulated user signs up from this one machine.
    AUTH_SIGNUP_PER_IP: '100000',
    AUTH_SESSION_CACHE_SECONDS: '5',
  };
  const apis = await Promise.all(['api1', 'api2'].map((n) => startApi(n, dir, settings)));
  parts.push(...apis);
  const balancer = await startBalancer(dir, lbPort, apis.map((a) => a.url));
  parts.push(balancer);
  say(`stack up: PostgreSQL, S3 ${s3.url}, engines ${engines.map((e) => e.url).join(' ')}, API ${apis.map((a) => a.url).join(' ')}, HAProxy ${lb}`);

  const { anonKey } = (await (await fetch(`${apis[0].url}/app-config.json`)).json()) as { anonKey: string };
  const images = path.join(repoRoot, 'app/public/assets/images');
  const read = (name: string) => new Uint8Array(fs.readFileSync(path.join(images, name)));
  const pictures = {
    'Upper-body': { person: read('Model_Upper_01.jpg'), garment: read('Upper_Garment_02.jpg') },
    'Lower-body': { person: read('Model_Lower_01.jpg'), garment: read('Lower_Garment_01.jpg') },
    Dress: { person: read('Model_Lower_02.jpg'), garment: read('Dress_Germant_01.jpg') },
  };
  const run = randomBytes(4).toString('hex');
  const journal = newJournal();
  const users = Array.from({ length: USERS }, (_, i) => new SimUser(lb, anonKey, i, run, journal, pictures));

  // Memory of every process of the instances and connections to PostgreSQL, sampled each 500 ms.
  const db = new pg.Pool({ connectionString: databaseUrl, max: 3 });
  db.on('error', () => {}); // idle connections end with the server at the close
  const peaks = { workerRssMb: 0, primaryRssMb: 0, connections: 0 };
  const sampler = setInterval(() => {
    for (const api of apis) {
      const ps = spawnSync('ps', ['-o', 'pid=,ppid=,rss=', '-g', String(api.child.pid)], { encoding: 'utf8' });
      for (const line of ps.stdout.trim().split('\n').filter(Boolean)) {
        const [pid, , rss] = line.trim().split(/\s+/).map(Number);
        const mb = rss / 1024;
        if (pid === api.child.pid) peaks.primaryRssMb = Math.max(peaks.primaryRssMb, mb);
        else peaks.workerRssMb = Math.max(peaks.workerRssMb, mb);
      }
    }
    db.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = 'orvello'").then(
      (r) => (peaks.connections = Math.max(peaks.connections, r.rows[0].n - 3)),
      () => {},
    );
  }, 500);

  // The faults: one API instance, then one engine, killed outright once the users are well under way.
  const target = USERS * GARMENT_CATEGORIES.length;
  let generated = 0;
  const faults: { part: string; at: string; downMs: number }[] = [];
  const waitGenerated = async (n: number) => {
    while (generated < n) await new Promise((r) => setTimeout(r, 50));
  };
  const inject = async (part: Part, whenGenerated: number) => {
    await waitGenerated(whenGenerated);
    say(`SIGKILL ${part.name} (${generated}/${target} generations) at ${new Date().toISOString().slice(11, 23)}`);
    const t = performance.now();
    await part.kill();
    await new Promise((r) => setTimeout(r, 1500));
    await part.restart();
    faults.push({ part: part.name, at: elapsed(), downMs: Math.round(performance.now() - t) });
    say(`${part.name} is back`);
  };
  const faultsDone = (async () => {
    await inject(apis[0], Math.round(target * 0.15));
    await inject(engines[0], Math.round(target * 0.45));
  })();

  const progress = setInterval(() => {
    const tally: Record<string, number> = {};
    for (const a of journal.answers.slice(-300)) if (a.status !== 200 && a.status !== 201 && a.status !== 204) tally[`${a.step} ${a.status}`] = (tally[`${a.step} ${a.status}`] ?? 0) + 1;
    say(`${generated}/${target} generations; recent answers ${JSON.stringify(tally)}`);
  }, 5000);
  const journeyStart = performance.now();
  const outcomes = await Promise.allSettled(users.map((u, i) => new Promise((r) => setTimeout(r, i * 100)).then(() => u.journey(() => generated++))));
  await faultsDone;
  clearInterval(progress);
  const journeyMs = performance.now() - journeyStart;
  for (const [i, o] of outcomes.entries()) if (o.status === 'rejected') failures.push(`user ${i}: ${(o.reason as Error).message}`);
  say(`journeys done in ${(journeyMs / 1000).toFixed(1)} s`);

  // Checks, on the stack as it is now (every part up).
  const q = async <T extends pg.QueryResultRow>(sql: string, params: unknown[] = []) => (await db.query<T>(sql, params)).rows;
  const uids = users.map((u) => u.uid).filter(Boolean);
  let missing = 0;
  const ack = journal.acknowledged;
  const rows = new Set((await q<{ id: number }>('SELECT id FROM public."Created Outfits" WHERE uid = ANY($1)', [uids])).map((r) => String(r.id)));
  const ready = new Map((await q<{ id: string; path: string }>("SELECT id, path FROM internal.storage_objects WHERE state = 'ready' AND owner = ANY($1)", [uids])).map((r) => [r.path, r.id]));
  const userRows = new Set((await q<{ uid: string }>('SELECT uid FROM public.users WHERE uid = ANY($1)', [uids])).map((r) => r.uid));
  const docs = new Map((await q<{ id: string; step: number }>("SELECT id, (data->>'step')::int AS step FROM internal.documents WHERE collection = 'users' AND id = ANY($1)", [uids])).map((r) => [r.id, r.step]));
  const bucket = new S3Client({ endpoint: s3.url, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } });
  // The bytes of every object the database holds ready, asked of the bucket itself.
  const keys = new Set<string>();
  for (const id of ready.values()) {
    const head = await bucket.send(new HeadObjectCommand({ Bucket: BUCKET, Key: `objects/${id}` })).catch(() => undefined);
    if (head) keys.add(`objects/${id}`);
  }
  const steps = new Map<string, number>();
  for (const a of ack) {
    const found =
      a.kind === 'row' ? rows.has(a.key)
      : a.kind === 'object' ? ready.has(a.key) && keys.has(`objects/${ready.get(a.key)}`)
      : a.kind === 'object deleted' ? !ready.has(a.key)
      : a.kind === 'users' ? userRows.has(a.uid)
      : true;
    if (a.kind === 'doc') steps.set(a.uid, Math.max(steps.get(a.uid) ?? 0, Number(a.key)));
    if (!found) {
      missing++;
      failures.push(`acknowledged ${a.kind} ${a.key} of ${a.uid} is missing`);
    }
  }
  for (const [uid, step] of steps) {
    if ((docs.get(uid) ?? -1) < step) {
      missing++;
      failures.push(`document change ${step} of ${uid} is missing`);
    }
  }

  // Charges: each completed generation moved the counters once, and nothing was handed out uncharged.
  const ledger = await q<{ uid: string; event_id: string; state: string }>('SELECT uid, event_id, state FROM internal.generations WHERE uid = ANY($1)', [uids]);
  const completed = new Set(ledger.filter((g) => g.state === 'completed').map((g) => g.event_id));
  const counters = new Map((await q<{ uid: string; images: number; credits: number }>('SELECT uid, "Images" AS images, "ImagesCredits" AS credits FROM public.users WHERE uid = ANY($1)', [uids])).map((r) => [r.uid, r]));
  let chargedTwice = 0;
  let servedFree = journal.served.filter((s) => !completed.has(s.eventId)).length;
  for (const uid of uids) {
    const done = ledger.filter((g) => g.uid === uid && g.state === 'completed').length;
    const c = counters.get(uid);
    if (!c) continue;
    if (c.images > done || CREDITS - c.credits > done) chargedTwice += Math.max(c.images, CREDITS - c.credits) - done;
    if (c.images < done || CREDITS - c.credits < done) servedFree += done - Math.min(c.images, CREDITS - c.credits);
  }
  check(chargedTwice === 0, `${chargedTwice} generations charged twice`);
  check(servedFree === 0, `${servedFree} generations served free`);

  // Galleries: what each user lists is its rows, and each row's picture is a stored object in the bucket.
  let galleryRows = 0;
  let galleryMismatches = 0;
  for (const u of users.filter((x) => x.uid)) {
    const listed = await u.gallery();
    const own = await q<{ id: number; Result: string }>('SELECT id, "Result" FROM public."Created Outfits" WHERE uid = $1 ORDER BY id DESC', [u.uid]);
    galleryRows += listed.length;
    if (JSON.stringify(listed.map((r) => r.id)) !== JSON.stringify(own.map((r) => r.id))) galleryMismatches++;
    for (const r of own) {
      const objectPath = decodeURIComponent(new URL(r.Result).pathname.replace('/storage/v1/object/', ''));
      const id = ready.get(objectPath);
      if (!id || !keys.has(`objects/${id}`)) galleryMismatches++;
      const picture = await u.request('gallery picture', 'GET', new URL(r.Result).pathname + new URL(r.Result).search);
      if (picture.status !== 200) galleryMismatches++;
    }
  }
  check(galleryMismatches === 0, `${galleryMismatches} gallery rows without their rows or objects`);

  // A session ended on one instance is refused by the other, within seconds.
  const revocationMs: number[] = [];
  for (const [i, u] of users.filter((x) => x.uid).slice(0, 6).entries()) {
    const [here, there] = i % 2 === 0 ? [apis[0], apis[1]] : [apis[1], apis[0]];
    const session = await u.signIn('sign-in (revocation)', here.url);
    const second = session.json<{ accessToken: string }>().accessToken;
    const before = await u.request('session check', 'GET', '/auth/v1/user', { base: there.url, token: second });
    check(before.status === 200, `a live session was refused (${before.status})`);
    await u.request('sign-out', 'POST', '/auth/v1/logout', { base: here.url, token: second });
    const t = performance.now();
    let refused = false;
    while (performance.now() - t < 10_000) {
      if ((await u.request('session check', 'GET', '/auth/v1/user', { base: there.url, token: second })).status === 401) {
        refused = true;
        break;
      }
      await new Promise((r) => setTimeout(r, 25));
    }
    revocationMs.push(performance.now() - t);
    check(refused, 'a session ended on one instance was still taken by the other after 10 s');
  }

  // Every user deletes the account; its tokens are refused afterwards, on either instance.
  let deleted = 0;
  await Promise.all(
    users.filter((u) => u.uid).map(async (u) => {
      u.closeStream();
      const r = await u.request('delete account', 'DELETE', '/auth/v1/user');
      if (r.status === 204) deleted++;
      else failures.push(`account deletion answered ${r.status}: ${r.body.toString().slice(0, 200)}`);
      for (const api of apis) {
        const after = await u.request('deleted session check', 'GET', '/auth/v1/user', { base: api.url });
        if (after.status !== 401) failures.push(`a deleted account's token answered ${after.status}`);
      }
    }),
  );
  clearInterval(sampler);

  // Every answer: a success or a clean error, never a hang.
  const unclean = journal.answers.filter((a) => a.fault);
  for (const a of unclean.slice(0, 20)) failures.push(`${a.step}: ${a.fault} ${a.status} ${a.detail ?? ''}`);
  check(unclean.length === 0, `${unclean.length} answers were neither a success nor a clean error`);
  check(journal.givenUp.length === 0, `${journal.givenUp.length} generations never succeeded: ${JSON.stringify(journal.givenUp.slice(0, 5))}`);
  check(journal.missedSnapshots === 0, `${journal.missedSnapshots} document changes never reached the live stream`);

  // The restore drill on this PostgreSQL and this bucket.
  const drill = spawnSync(process.execPath, [path.join(repoRoot, 'scripts/restore-drill.mjs')], {
    encoding: 'utf8',
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      RESTORE_DATABASE_URL: postgres.url('orvello_restored'),
      PG_BIN: postgres.bin,
      S3_ENDPOINT: s3.url,
      S3_BUCKET: BUCKET,
      RESTORE_S3_BUCKET: `${BUCKET}-restored`,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_FORCE_PATH_STYLE: 'true',
      BACKUP_DIR: path.join(dir, 'backup'),
    },
  });
  process.stdout.write(drill.stdout);
  process.stderr.write(drill.stderr);
  check(drill.status === 0, 'the restore drill failed');
  const drillFigures = (() => {
    const line = drill.stdout.split('\n').find((l) => l.startsWith('{"drill"'));
    return line ? JSON.parse(line) : undefined;
  })();

  // Figures.
  const byStep = new Map<string, number[]>();
  for (const a of journal.answers) if (a.ms > 0 && isClean(a.status) && a.status < 300) (byStep.get(a.step) ?? byStep.set(a.step, []).get(a.step)!).push(a.ms);
  const pct = (xs: number[], p: number) => {
    const s = [...xs].sort((a, b) => a - b);
    return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
  };
  const statuses: Record<string, number> = {};
  for (const a of journal.answers) {
    const key = a.fault ? `${a.fault} ${a.status}` : String(a.status);
    statuses[key] = (statuses[key] ?? 0) + 1;
  }
  // One example of each error answer, to tell what the errors were.
  const examples: Record<string, string> = {};
  for (const a of journal.answers) if (a.status >= 400 || a.fault) examples[`${a.step} ${a.fault ?? ''}${a.status}`] ??= (a.detail ?? '').slice(0, 160);
  const figures = {
    users: USERS,
    generations: { completed: completed.size, started: ledger.length, served: journal.served.length, givenUp: journal.givenUp.length },
    faults,
    writes: { acknowledged: ack.length, missing, unknownOutcome: journal.unknown.length },
    charges: { double: chargedTwice, free: servedFree },
    galleries: { rows: galleryRows, mismatches: galleryMismatches },
    liveStreams: { snapshotsDelivered: journal.deliveredSnapshots, missed: journal.missedSnapshots, reopened: journal.reopenedStreams },
    revocationMs: { max: Math.round(Math.max(...revocationMs)), each: revocationMs.map(Math.round) },
    deleted,
    answers: { total: journal.answers.length, unclean: unclean.length, byStatus: statuses, examples },
    journeySeconds: Number((journeyMs / 1000).toFixed(1)),
    totalSeconds: Number(((performance.now() - started) / 1000).toFixed(1)),
    perInstance: { workers: 2, databasePoolSize: 10, peakWorkerRssMb: Math.round(peaks.workerRssMb), peakPrimaryRssMb: Math.round(peaks.primaryRssMb), peakConnectionsAllInstances: peaks.connections },
    drill: drillFigures,
    steps: Object.fromEntries([...byStep].map(([k, v]) => [k, { n: v.length, p50: Math.round(pct(v, 50)), p99: Math.round(pct(v, 99)) }])),
  };
  await db.end();
  console.log('\nscale journey figures');
  console.log(JSON.stringify(figures, null, 2));
  console.log('\n| step | answers | p50 ms | p99 ms |\n|---|---|---|---|');
  for (const [k, v] of Object.entries(figures.steps)) console.log(`| ${k} | ${v.n} | ${v.p50} | ${v.p99} |`);
  const out = path.join(repoRoot, '.tmp');
  fs.mkdirSync(out, { recursive: true });
  fs.appendFileSync(path.join(out, 'scale-figures.jsonl'), `${JSON.stringify({ at: new Date().toISOString(), failures: failures.length, ...figures })}\n`);
} catch (err) {
  failures.push(`the journey stopped: ${(err as Error).stack ?? err}`);
  console.error(failures.at(-1));
  for (const p of parts) if (p.output()) console.error(`--- ${p.name} ---\n${p.output().slice(-3000)}`);
} finally {
  if (failures.length > 0) for (const p of parts) fs.writeFileSync(path.join(repoRoot, '.tmp', `scale-${p.name}.log`), p.output());
  if (failures.length > 0) for (const p of parts.filter((x) => x.name === 'haproxy')) console.error(`--- ${p.name} ---\n${p.output().split('\n').filter((l) => !/ ----? /.test(l) || !/ (200|201|204|401|404|429) /.test(l)).join('\n').slice(-8000)}`);
  for (const p of [...parts].reverse()) await p.stop().catch(() => {});
  await postgres?.stop().catch(() => {});
  if (!process.env.SCALE_KEEP) fs.rmSync(dir, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`\nscale journey FAILED (${failures.length}):\n${failures.slice(0, 40).map((f) => `  ✗ ${f}`).join('\n')}`);
  process.exit(1);
}
console.log(`\nscale journey passed in ${elapsed()}`);
