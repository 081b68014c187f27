// The restore drill: backs up Orvello's PostgreSQL database and S3 bucket, restores both
// elsewhere, and checks the copy: every table with the same rows, every stored object's bytes
// in the restored bucket with the size its row records. Run it against a live deployment now
// and then (it only reads from the originals), as the scale journey does on every run.
//
//   DATABASE_URL=postgres://...          the database to back up
//   RESTORE_DATABASE_URL=postgres://...  where to restore it (created; must not exist yet)
//   S3_ENDPOINT, S3_BUCKET, S3_REGION, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY, S3_FORCE_PATH_STYLE
//                                        the bucket, as the server's settings name it
//   RESTORE_S3_BUCKET                    the bucket to restore the objects into (created)
//   BACKUP_DIR                           where the backup is written (a dump and the objects)
//   PG_BIN                               the folder of pg_dump and pg_restore (default: on PATH)
//   RESTORE_DRILL_LIVE=1                 the original keeps serving: check that every table came
//                                        back, not that it holds the same rows
//
// Prints one JSON line {"drill": ...} with its figures; exits 1 when the copy differs.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { CreateBucketCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import pg from 'pg';

const env = process.env;
for (const name of ['DATABASE_URL', 'RESTORE_DATABASE_URL', 'S3_BUCKET', 'RESTORE_S3_BUCKET', 'BACKUP_DIR']) {
  if (!env[name]) {
    console.error(`restore drill: ${name} must be set`);
    process.exit(2);
  }
}
const bin = (name) => (env.PG_BIN ? path.join(env.PG_BIN, name) : name);
const t0 = performance.now();
const seconds = (t) => Number(((performance.now() - t) / 1000).toFixed(2));
const run = (command, args) => {
  const r = spawnSync(command, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${path.basename(command)} failed: ${r.stderr || r.error}`);
  return r;
};

fs.mkdirSync(path.join(env.BACKUP_DIR, 'objects'), { recursive: true });
const dump = path.join(env.BACKUP_DIR, 'orvello.dump');

// 1. PostgreSQL: a consistent dump in the custom format (one snapshot, while the service runs).
let t = performance.now();
run(bin('pg_dump'), ['--format=custom', '--no-owner', `--file=${dump}`, env.DATABASE_URL]);
const dumpSeconds = seconds(t);

// 2. S3: the bytes of every object the dump names (objects/{id} of each row of internal.storage_objects),
// fetched after the dump, so every row of the dump finds its bytes. (With AWS S3 itself, bucket
// versioning or replication keeps such a copy all along; this copies what one backup needs.)
const s3 = new S3Client({
  endpoint: env.S3_ENDPOINT,
  region: env.S3_REGION ?? 'us-east-1',
  forcePathStyle: env.S3_FORCE_PATH_STYLE === 'true',
  credentials: env.S3_ACCESS_KEY_ID ? { accessKeyId: env.S3_ACCESS_KEY_ID, secretAccessKey: env.S3_SECRET_ACCESS_KEY } : undefined,
});
/** The ids of the objects a database names, and the size each row records. */
const named = async (url) => {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query("SELECT id, size, state FROM internal.storage_objects WHERE state <> 'pending'")).rows;
  } finally {
    await c.end();
  }
};
t = performance.now();
// Read from the dump's own rows: restored into the target first would do as well; the original,
// read now, may name a few objects more than the dump, which does no harm.
const objects = new Map((await named(env.DATABASE_URL)).map((r) => [`objects/${r.id}`, r]));
let bytes = 0;
for (const key of objects.keys()) {
  const got = await s3.send(new GetObjectCommand({ Bucket: env.S3_BUCKET, Key: key })).catch((err) => {
    // An object being deleted may be gone already; a ready one may not.
    if (objects.get(key).state === 'deleting' && err.name === 'NoSuchKey') return undefined;
    throw err;
  });
  if (!got) continue;
  const body = Buffer.from(await got.Body.transformToByteArray());
  bytes += body.length;
  fs.writeFileSync(path.join(env.BACKUP_DIR, 'objects', encodeURIComponent(key)), body);
}
const objectSeconds = seconds(t);

// 3. Restore both: a new database from the dump, a new bucket from the saved objects.
t = performance.now();
const target = new URL(env.RESTORE_DATABASE_URL);
const name = target.pathname.slice(1);
const maintenance = new URL(target);
maintenance.pathname = '/postgres';
const admin = new pg.Client({ connectionString: maintenance.toString() });
await admin.connect();
await admin.query(`CREATE DATABASE "${name.replace(/"/g, '""')}"`);
await admin.end();
// The roles the server's grants name exist in the cluster already (or are created by the server's first start).
run(bin('pg_restore'), ['--no-owner', '--exit-on-error', `--dbname=${env.RESTORE_DATABASE_URL}`, dump]);
// A bucket made beforehand does as well: when it cannot be created, the copies below say whether it is there.
await s3.send(new CreateBucketCommand({ Bucket: env.RESTORE_S3_BUCKET })).catch(() => {});
for (const file of fs.readdirSync(path.join(env.BACKUP_DIR, 'objects'))) {
  const body = fs.readFileSync(path.join(env.BACKUP_DIR, 'objects', file));
  await s3.send(new PutObjectCommand({ Bucket: env.RESTORE_S3_BUCKET, Key: decodeURIComponent(file), Body: body, ContentLength: body.length }));
}
const restoreSeconds = seconds(t);

// 4. Check the copy: the same rows in every table, and every stored object's bytes present.
const problems = [];
const counts = async (url) => {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const tables = (await c.query(`SELECT format('%I.%I', schemaname, tablename) AS t FROM pg_tables WHERE schemaname IN ('public', 'internal', 'auth') ORDER BY 1`)).rows.map((r) => r.t);
    const out = {};
    for (const table of tables) out[table] = (await c.query(`SELECT md5(coalesce(string_agg(x::text, ',' ORDER BY x::text), '')) AS h, count(*)::int AS n FROM ${table} x`)).rows[0];
    const ready = (await c.query("SELECT id, size FROM internal.storage_objects WHERE state = 'ready'")).rows;
    return { out, ready };
  } finally {
    await c.end();
  }
};
const source = await counts(env.DATABASE_URL);
const restored = await counts(env.RESTORE_DATABASE_URL);
let rows = 0;
for (const [table, { h, n }] of Object.entries(source.out)) {
  rows += n;
  const copy = restored.out[table];
  if (!copy) problems.push(`${table} was not restored`);
  // Against a deployment that keeps serving, the original moves on after the dump: compare only
  // that every table came back (RESTORE_DRILL_LIVE=1). Otherwise the copy is the original.
  else if (env.RESTORE_DRILL_LIVE !== '1' && (copy.h !== h || copy.n !== n)) problems.push(`${table}: ${copy.n} rows restored, ${n} in the original`);
}
for (const table of Object.keys(restored.out)) if (!source.out[table]) problems.push(`${table} appeared in the copy`);
// Every object a restored row holds ready is in the restored bucket, with the size its row records.
let objectsChecked = 0;
for (const r of restored.ready) {
  objectsChecked++;
  const head = await s3.send(new HeadObjectCommand({ Bucket: env.RESTORE_S3_BUCKET, Key: `objects/${r.id}` })).catch(() => undefined);
  if (!head) problems.push(`object ${r.id} is missing from the restored bucket`);
  else if (Number(r.size) !== head.ContentLength) problems.push(`object ${r.id} has ${head.ContentLength} bytes, its row says ${r.size}`);
}

const figures = {
  tables: Object.keys(source.out).length,
  rows,
  dumpBytes: fs.statSync(dump).size,
  objects: objects.size,
  objectBytes: bytes,
  objectsChecked,
  dumpSeconds,
  objectSeconds,
  restoreSeconds,
  totalSeconds: seconds(t0),
  problems: problems.length,
};
console.log(JSON.stringify({ drill: figures }));
if (problems.length) {
  for (const p of problems.slice(0, 20)) console.error(`restore drill: ${p}`);
  process.exit(1);
}
