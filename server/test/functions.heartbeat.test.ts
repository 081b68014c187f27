import type http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call } from './api-client';
import { defaultStart, startFakeGeneration, type FakeGeneration } from './fake-generation';
import { startTestServer, type TestServer } from './harness';
import { startServerProcess, type ServerProcess } from './server-process';
import { until } from './storage-client';

// A generation whose instance died half-way: it holds off its user's next one only until the
// dead instance's hold runs out (a few short heartbeats here), not for the in-flight bound.
const alice = 'hb-alice-00000000000000000000';
const FN = '/functions/v1/us-central1/MobileApi';
const env = {
  JWT_SECRET: 'heartbeat-test-signing-key-0123456789abcdef',
  GENERATION_TIMEOUT_SECONDS: '20',
  GENERATION_IN_FLIGHT_SECONDS: '600',
  GENERATION_HEARTBEAT_SECONDS: '0.2',
};

describe('a generation whose instance was killed', () => {
  let fake: FakeGeneration;
  let s: TestServer;
  let token: string;
  let doomed: ServerProcess | undefined;
  /** Requests to the engine the test holds unanswered, ended at the test's end. */
  const hanging: http.ServerResponse[] = [];

  beforeAll(async () => {
    fake = await startFakeGeneration();
    s = await startTestServer({ ...env, GENERATION_ORIGIN: fake.url });
    token = await s.tokenFor(alice);
    await s.db.pool.query('INSERT INTO public.users ("uid", "Images", "ImagesCredits") VALUES ($1, 0, 3)', [alice]);
  });
  afterEach(async () => {
    for (const res of hanging.splice(0)) res.destroy();
    await doomed?.stop();
    doomed = undefined;
    fake.reset();
    await s.db.pool.query('DELETE FROM internal.generations');
  });
  afterAll(async () => {
    await s?.close();
    await fake?.close();
  });

  const invoke = (data: unknown, server: { url: string } = s) =>
    call(server.url, 'POST', FN, { body: { data }, token });
  const upper = (server: { url: string }) => ({
    callName: 'UpperBodyFirstCallCall',
    variables: { model: `${server.url}/assets/images/a.png`, outfit: `${server.url}/assets/images/b.png` },
  });
  const heldUntil = async () =>
    (await s.db.pool.query<{ held: Date | null }>('SELECT held_until AS held FROM internal.generations ORDER BY id LIMIT 1')).rows[0]?.held;
  const ledger = async () => (await s.db.pool.query('SELECT images, credits FROM internal.quota WHERE uid = $1', [alice])).rows[0];

  /** Waits until the doomed instance's heartbeat has moved its hold on, past where it began. */
  async function beating() {
    const first = (await heldUntil())!;
    await until(async () => ((await heldUntil())?.getTime() ?? 0) > first.getTime() + 600, 10_000, 'a heartbeat');
  }

  /** Kills the instance, then waits for the user's next generation on the live one to start. */
  async function killedThenFreed() {
    expect((await invoke(upper(s))).json.result.statusCode).toBe(429);
    await doomed!.kill();
    let status = 0;
    await until(async () => (status = (await invoke(upper(s))).json.result.statusCode) !== 429, 10_000, 'the next generation');
    expect(status).toBe(200);
  }

  it('killed during its first call, it frees the user once its hold runs out', async () => {
    doomed = await startServerProcess({ ...env, GENERATION_ORIGIN: fake.url }, { databaseUrl: s.databaseUrl });
    // The doomed instance's start is never answered; the live one's are.
    fake.start = (req, res, body) => {
      if (fake.requests.filter((r) => r.path === '/call/process_hd').length === 1) return void hanging.push(res);
      defaultStart(req, res, body);
    };
    const pending = invoke(upper(doomed), doomed).catch(() => undefined);
    await until(() => fake.requests.some((r) => r.path === '/call/process_hd'), 10_000, 'the first start');
    await beating();
    await killedThenFreed();
    await pending;
    expect(await ledger()).toEqual({ images: 0, credits: 3 });
  });

  it('killed while reading the result, it frees the user once its hold runs out', async () => {
    doomed = await startServerProcess({ ...env, GENERATION_ORIGIN: fake.url }, { databaseUrl: s.databaseUrl });
    const first = await invoke(upper(s));
    expect(first.json.result.statusCode).toBe(200);
    // The stream sends a heartbeat, then nothing until the reader is gone.
    fake.stream = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
      res.write('event: heartbeat\ndata: null\n\n');
      hanging.push(res);
    };
    const eventid = first.json.result.body.event_id;
    const pending = invoke({ callName: 'UpperBodySecondCallCall', variables: { eventid } }, doomed).catch(() => undefined);
    await until(() => fake.requests.some((r) => r.method === 'GET' && r.path.startsWith('/call/process_hd/')), 10_000, 'the reading');
    await beating();
    await killedThenFreed();
    await pending;
    // The generation it read was not charged.
    expect(await ledger()).toEqual({ images: 0, credits: 3 });
  });
});
