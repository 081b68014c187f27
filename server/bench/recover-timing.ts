/**
 * Does the answer time of POST /auth/v1/recover tell whether an address has
 * an account? Alternates requests for addresses with and without one, then
 * finds the time threshold that sorts the answers best: 50 % right is a coin
 * toss, 100 % tells every address apart.
 *
 *   npm run bench:recover            (BENCH_SAMPLES=1000 per kind by default)
 */
import { benchClient, msSince, percentile, startBenchServer } from './bench-server';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 1000);

const bench = await startBenchServer({
  // The limits would stop the run, not time it.
  env: { AUTH_RESET_MAILS_PER_ADDRESS: '1000000', AUTH_RESET_MAILS_PER_IP: '1000000', AUTH_SIGNUP_PER_IP: '1000000' },
});
const client = benchClient(bench.base, 1);

try {
  const known: string[] = [];
  for (let i = 0; i < 20; i++) {
    const email = `known.${i}@bench.example`;
    const r = await client.request('POST', '/auth/v1/signup', { email, password: 'bench-password' });
    if (r.status !== 200) throw new Error(`sign-up failed: ${r.status} ${r.text}`);
    known.push(email);
  }
  const time = async (email: string) => {
    const t = process.hrtime.bigint();
    const r = await client.request('POST', '/auth/v1/recover', { email });
    if (r.status !== 200) throw new Error(`recover answered ${r.status}`);
    return msSince(t);
  };
  // Warm-up of both paths.
  for (let i = 0; i < 50; i++) {
    await time(known[i % known.length]);
    await time(`warm.${i}@bench.example`);
  }
  const withAccount: number[] = [];
  const without: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    withAccount.push(await time(known[i % known.length]));
    without.push(await time(`nobody.${i}@bench.example`));
    // Let the work done after each answer run between samples, as it would between real requests.
    await new Promise((r) => setTimeout(r, 2));
  }
  // The best a timing observer can do with one threshold, either way round.
  const all = [...withAccount.map((t) => ({ t, known: true })), ...without.map((t) => ({ t, known: false }))].sort((a, b) => a.t - b.t);
  let best = 0.5;
  let knownBelow = 0;
  for (let i = 0; i < all.length; i++) {
    if (all[i].known) knownBelow++;
    const unknownBelow = i + 1 - knownBelow;
    const right = (knownBelow + (without.length - unknownBelow)) / all.length;
    best = Math.max(best, right, 1 - right);
  }
  const fmt = (n: number) => n.toFixed(3);
  const summary = {
    samples: SAMPLES,
    withAccountP50ms: fmt(percentile(withAccount, 50)),
    withoutAccountP50ms: fmt(percentile(without, 50)),
    differenceP50ms: fmt(percentile(without, 50) - percentile(withAccount, 50)),
    bestThresholdRight: `${(100 * best).toFixed(1)} %`,
  };
  console.log(JSON.stringify(summary, null, 2));
  console.log(`| ${summary.withAccountP50ms} ms | ${summary.withoutAccountP50ms} ms | ${summary.differenceP50ms} ms | ${summary.bestThresholdRight} |`);
} finally {
  client.close();
  await bench.close();
}
