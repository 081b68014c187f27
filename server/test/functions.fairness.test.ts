/*
 * Runs a test server against the fake generation service and looks at both ends: the status the
 * callable answers with, and the requests the fake recorded. Calls are injected with a chosen
 * client address, so one process can play several accounts on several addresses. The first test
 * spends the check allowances in a fixed order; the second reads the client name sent with each
 * start. Both rely on the reset before each test, since recorded requests and rate-limit rows
 * would otherwise carry over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGeneration, type FakeGeneration } from './fake-generation';
import { startTestServer, type TestServer } from './harness';

// Sharing the generation service: photo checks, which need no credit, come from a small
// allowance per account and per client address; every start names whose work it is.
const FN = '/functions/v1/us-central1/MobileApi';

describe("the generation service's share per caller", () => {
  let fake: FakeGeneration;
  let s: TestServer;
  beforeAll(async () => {
    fake = await startFakeGeneration();
    s = await startTestServer({
      GENERATION_ORIGIN: fake.url,
      GENERATION_CHECKS_PER_ACCOUNT_PER_HOUR: '2',
      GENERATION_CHECKS_PER_IP_PER_HOUR: '3',
    });
  });
  afterAll(async () => {
    await s?.close();
    await fake?.close();
  });
  beforeEach(async () => {
    fake.reset();
    // The allowances count by the hour, so checks spent in one test would still count in the next.
    await s.db.pool.query('TRUNCATE internal.auth_rate_limits');
  });

  /** A signed-in account; `guest` makes its address one at the guest mail domain. */
  async function account(tag: string, guest = false) {
    const email = guest ? `guest.${tag}${Date.now()}@${s.config.GUEST_MAIL_DOMAIN}` : `${tag}.${Date.now()}@example.com`;
    const r = await s.app.inject({ method: 'POST', url: '/auth/v1/signup', payload: { email, password: 'secret1' } });
    const { accessToken, user } = r.json();
    await s.db.pool.query('INSERT INTO public.users ("uid", "ImagesCredits") VALUES ($1, 5)', [user.uid]);
    return { token: accessToken as string, uid: user.uid as string };
  }
  const sample = `/assets/images/a.png`;
  async function invoke(who: { token: string }, from: string, data: unknown) {
    const r = await s.app.inject({
      method: 'POST',
      url: FN,
      headers: { authorization: `Bearer ${who.token}`, host: '127.0.0.1' },
      payload: { data },
      remoteAddress: from,
    });
    // The callable's own status, carried inside the result; the HTTP status of the response is not
    // looked at.
    return r.json().result.statusCode as number;
  }
  const check = (who: { token: string }, from: string) =>
    invoke(who, from, { callName: 'CheckPersonCall', variables: { model: `http://127.0.0.1${sample}` } });
  const checksAsked = () => fake.requests.filter((r) => r.path === '/call/check_person').length;

  it('answers photo checks within the allowance per account and per client address, and refuses the rest without asking the service', async () => {
    const [a, b, c] = [await account('ann'), await account('ben'), await account('cat')];
    // The order matters. The first address serves ann, ben and cat once each, which uses up its
    // three, so cat's second try there is refused. Her last check, from a fresh address, still
    // passes: with two per account, the refused try cannot have cost her one.
    const steps: [typeof a, string, number][] = [
      [a, '10.3.0.1', 200],
      [a, '10.3.0.2', 200],
      [a, '10.3.0.3', 429], // the account's allowance, from any address
      [b, '10.3.0.1', 200],
      [c, '10.3.0.1', 200],
      [c, '10.3.0.1', 429], // the address's allowance, whichever account asks
      [c, '10.3.0.4', 200],
    ];
    for (const [who, from, status] of steps) expect(await check(who, from)).toBe(status);
    // Seven steps, two of them refused: only the five that passed may reach the service.
    expect(checksAsked()).toBe(5);
  });

  it("names the account as the work's owner, and a guest by its client address", async () => {
    const [a, b] = [await account('dee'), await account('eve')];
    const [g1, g2] = [await account('g1', true), await account('g2', true)];
    const first = { callName: 'UpperBodyFirstCallCall', variables: { model: `http://127.0.0.1${sample}`, outfit: `http://127.0.0.1${sample}` } };
    const owners: Record<string, string> = {};
    for (const [name, who, from] of [['a', a, '10.4.0.1'], ['b', b, '10.4.0.1'], ['g1', g1, '10.4.0.2'], ['g2', g2, '10.4.0.2'], ['a-elsewhere', a, '10.4.0.3']] as const) {
      fake.reset();
      expect(await invoke(who, from, first)).toBe(200);
      const starts = fake.requests.filter((r) => r.method === 'POST');
      expect(starts.length).toBe(2); // the check, then the generation
      // One entry in the set means the check and the generation named the same owner.
      const headers = new Set(starts.map((r) => r.client));
      expect(headers.size).toBe(1);
      owners[name] = [...headers][0]!;
      // No stream is read here, so the started generation is closed by hand before account a
      // starts again from another address.
      await s.db.pool.query("UPDATE internal.generations SET state = 'failed'");
    }
    expect(owners.a).toMatch(/^[0-9a-f]{32}$/);
    expect(owners.a).not.toBe(owners.b);
    expect(owners['a-elsewhere']).toBe(owners.a);
    expect(owners.g1).toBe(owners.g2);
    expect(owners.g1).not.toBe(owners.a);
    // Neither the uid nor the address shows.
    expect(Object.values(owners).join()).not.toMatch(new RegExp(`${a.uid}|10\\.4`));
  });
});
