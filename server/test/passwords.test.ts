/*
 * Checks password hashing on a pool of threads, first directly and then through the channel by
 * which several workers share one pool. Passwords turns a password into a stored string or
 * compares it with one, and the pool below it does the scrypt work and limits how much may wait.
 * Pools made through poolOf are remembered in a shared list and closed after each test. The second
 * group replaces process messaging with an in-memory channel, so no worker processes are needed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../src/api-error';
import { createHashPool, createSharedHashPool, HashPoolBusyError, serveHashPool, type HashChannel, type HashPool } from '../src/auth/hash-pool';
import { Passwords } from '../src/auth/passwords';

// Made before hashing moved to its own threads, with Node's asynchronous scrypt.
const EARLIER_HASH = 'scrypt$15$8$1$11F1ifEbOV7D3AiLz6APSw$tyc9WqyHhdOyyWqGicpQkFrgbtVU5gtloQUwxWcMtS4';
const EARLIER_PASSWORD = 'old-format-password';

/**
 * Pools opened by the running test. One left open would keep its threads alive beyond that test.
 */
const pools: HashPool[] = [];
const poolOf = (threads: number, maxQueue: number) => {
  const pool = createHashPool({ threads, maxQueue });
  pools.push(pool);
  return pool;
};
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test does not close the
  // same pools again.
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

describe('password hashes on the hashing threads', () => {
  it('verify a hash stored before, and refuse any other password for it', async () => {
    const passwords = new Passwords(poolOf(2, 10));
    expect(await passwords.verify(EARLIER_PASSWORD, EARLIER_HASH)).toBe(true);
    // One trailing space makes it another password, so input must not be trimmed before hashing.
    expect(await passwords.verify(`${EARLIER_PASSWORD} `, EARLIER_HASH)).toBe(false);
  });

  it('store hashes in the same form and with the same cost as before, each with its own salt', async () => {
    const passwords = new Passwords(poolOf(2, 10));
    const [a, b] = await Promise.all([passwords.hash('same-password'), passwords.hash('same-password')]);
    // In unpadded base64url, 22 characters hold a 16-byte salt and 43 hold a 32-byte key. The
    // numbers before them are the cost parameters, which must not drift from those of the stored
    // hashes.
    for (const h of [a, b]) expect(h).toMatch(/^scrypt\$15\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
    expect(await passwords.verify('same-password', a)).toBe(true);
    expect(await passwords.verify('other-password', b)).toBe(false);
  });

  // Malformed or unacceptable stored values give false and do not throw, so a bad row looks like a
  // wrong password to the caller. The second row is the valid hash with only its cost raised from
  // 15 to 25.
  it.each([
    ['another scheme', 'bcrypt$15$8$1$AAAA$BBBB'],
    [
      'a cost beyond the accepted range',
      'scrypt$25$8$1$11F1ifEbOV7D3AiLz6APSw$tyc9WqyHhdOyyWqGicpQkFrgbtVU5gtloQUwxWcMtS4',
    ],
    ['missing parts', 'scrypt$15$8$1$11F1ifEbOV7D3AiLz6APSw'],
  ])('refuse a stored value of %s without hashing', async (_what, stored) => {
    const passwords = new Passwords(poolOf(1, 10));
    expect(await passwords.verify(EARLIER_PASSWORD, stored)).toBe(false);
  });

  it('take as many jobs as threads and queue places, and refuse the next one at once', async () => {
    const pool = poolOf(1, 2);
    // scrypt needs about 128 * N * r bytes, here 128 * 32768 * 8 = 32 MiB, which fits under the 64
    // MiB limit.
    const params = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
    const salt = Buffer.alloc(16);
    // One job runs and two wait, which fills the pool. The three calls are not awaited, so the
    // fourth below is made while they are still pending.
    const accepted = [0, 1, 2].map(() => pool.scrypt('x', salt, 32, params));
    await expect(pool.scrypt('x', salt, 32, params)).rejects.toBeInstanceOf(HashPoolBusyError);
    const keys = await Promise.all(accepted);
    // Equal input gives equal keys, so the set shrinks to one entry. This shows that queued jobs
    // were computed like the running one.
    expect(new Set(keys.map((k) => k.toString('hex'))).size).toBe(1);
    // With the queue drained, jobs are taken again.
    await expect(pool.scrypt('x', salt, 32, params)).resolves.toEqual(keys[0]);
  });

  it('a full queue reaches the caller as 503 with a time to retry', async () => {
    const passwords = new Passwords(poolOf(1, 0));
    // Deliberately not awaited: it has to occupy the only thread, and with no queue places the
    // next hash finds no room.
    const first = passwords.hash('first');
    // Catching turns the rejection into a value, so its class and its fields can both be checked
    // on one error.
    const second = await passwords.hash('second').catch((e: unknown) => e);
    expect(second).toBeInstanceOf(ApiError);
    expect(second).toMatchObject({ status: 503, code: 'unavailable', headers: { 'retry-after': '1' } });
    await expect(first).resolves.toMatch(/^scrypt\$/);
  });

  it('a closed pool refuses work and stops its threads', async () => {
    const pool = poolOf(2, 10);
    const running = pool.scrypt('x', Buffer.alloc(16), 32, {
      N: 2 ** 15,
      r: 8,
      p: 1,
      maxmem: 64 * 1024 * 1024,
    });
    // Closing does not wait for the job under way; its promise is rejected, so a caller is not
    // left hanging. Work offered later is refused with an error that says the pool is closed.
    await pool.close();
    await expect(running).rejects.toThrow();
    await expect(
      pool.scrypt('x', Buffer.alloc(16), 32, { N: 1024, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }),
    ).rejects.toThrow(/closed/);
  });
});

// Several HTTP workers hash on their primary's one pool, over node:cluster's IPC: here two workers'
// ends of the channel, each a JSON round trip as the IPC makes it.
describe("the server's one hashing pool, shared by its workers", () => {
  // Joins two ends so that what one sends reaches the listeners of the other. Each end reads its
  // own list and delivers to list 1 - mine.
  function channelPair(): [HashChannel, HashChannel] {
    const listeners: [((m: unknown) => void)[], ((m: unknown) => void)[]] = [[], []];
    const end = (mine: 0 | 1): HashChannel => ({
      send: (m) => {
        // The round trip strips whatever JSON cannot carry. A Buffer, for instance, arrives as a
        // plain object, so the code on both sides has to restore salts and keys itself.
        const copy = JSON.parse(JSON.stringify(m)) as unknown;
        // Delivery is put off to a microtask, so a sender never sees its answer arrive inside its
        // own send call.
        queueMicrotask(() => listeners[1 - mine].forEach((l) => l(copy)));
      },
      onMessage: (l) => listeners[mine].push(l),
    });
    return [end(0), end(1)];
  }
  // Each worker gets a channel of its own, while every channel is served by the same primary pool.
  // The workers therefore share no state except that pool.
  const workers = (count: number, primary: HashPool) =>
    Array.from({ length: count }, () => {
      const [worker, toPrimary] = channelPair();
      serveHashPool(primary, toPrimary);
      return new Passwords(createSharedHashPool(worker, primary.threads));
    });

  it('derives the same hashes through any worker as on the pool itself', async () => {
    const [a, b] = workers(2, poolOf(2, 10));
    const hash = await a.hash('shared-password');
    // The hash was made through the other worker, so salt and key must have crossed both channels
    // unchanged.
    expect(await b.verify('shared-password', hash)).toBe(true);
    expect(await b.verify('other-password', hash)).toBe(false);
    expect(await a.verify(EARLIER_PASSWORD, EARLIER_HASH)).toBe(true);
  });

  it("counts every worker's work against the one pool: the second worker finds its only thread busy", async () => {
    // One thread and no queue places: together the two workers may have a single job under way. A
    // limit counted per worker would let both through.
    const [a, b] = workers(2, poolOf(1, 0));
    const first = a.hash('first-password');
    const second = b.hash('second-password');
    await expect(second).rejects.toSatisfy((e: unknown) => e instanceof ApiError && e.status === 503);
    expect(await first).toMatch(/^scrypt\$/);
  });
});
