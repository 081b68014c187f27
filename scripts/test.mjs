// npm test: type-checking, lint, every unit and server test, then the browser
// journeys. Ends with one line "N passed, N failed".
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { buildAppIfStale, buildIfStale, root, run } from './lib.mjs';

const tmp = path.join(root, '.tmp');
fs.mkdirSync(tmp, { recursive: true });
let passed = 0;
let failed = 0;
const check = (name, ok) => {
  if (ok) passed++;
  else {
    failed++;
    console.error(`✗ ${name} failed`);
  }
};

for (const ws of ['contract', 'app', 'server', 'tryon', 'e2e', 'console']) {
  console.log(`\n▶ type-check ${ws}`);
  check(`type-check ${ws}`, (await run('npx', ['tsc', '-p', ws])) === 0);
}
console.log('\n▶ lint');
check('lint', (await run('npx', ['eslint', '.', '--max-warnings=0'])) === 0);

console.log('\n▶ unit and server tests');
const vitestJson = path.join(tmp, 'vitest.json');
fs.rmSync(vitestJson, { force: true });
const vitestCode = await run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`]);
if (fs.existsSync(vitestJson)) {
  const r = JSON.parse(fs.readFileSync(vitestJson, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // A suite that failed to load has no failed test of its own: count it.
  failed += r.testResults.filter((f) => f.status === 'failed' && f.assertionResults.every((a) => a.status !== 'failed')).length;
} else if (vitestCode !== 0) failed++;

const journeys = fs.existsSync(path.join(root, 'e2e')) && fs.readdirSync(path.join(root, 'e2e'), { recursive: true }).some((f) => String(f).endsWith('.e2e.ts'));
if (journeys) {
  console.log('\n▶ browser journeys');
  if ((await buildAppIfStale()) !== 0) failed++;
  if ((await buildIfStale('console')) !== 0) failed++;
  const pwJson = path.join(tmp, 'playwright.json');
  fs.rmSync(pwJson, { force: true });
  const pwCode = await run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], {
    env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson },
  });
  if (fs.existsSync(pwJson)) {
    const s = JSON.parse(fs.readFileSync(pwJson, 'utf8')).stats;
    passed += s.expected + s.flaky;
    failed += s.unexpected;
    // A run that failed outside any test (its global setup) has no failed test to count: count the run.
    if (pwCode !== 0 && s.unexpected === 0) failed++;
  } else if (pwCode !== 0) failed++;
}

// The scale journey: several instances behind HAProxy on a standalone PostgreSQL, with faults. It needs
// Debian's PostgreSQL server and HAProxy (`.ci/run` installs them); without them it is skipped, and says why.
console.log('\n▶ scale journey');
const parts = spawnSync('npx', ['tsx', 'e2e/scale/journey.ts', '--parts'], { cwd: root, encoding: 'utf8' });
if (parts.status === 0) check('scale journey', (await run('npx', ['tsx', 'e2e/scale/journey.ts'])) === 0);
else console.log(`scale journey skipped: ${parts.stdout.trim() || parts.stderr.trim()}`);

// The native shells: `npx cap sync` copies the web build into them and writes their plugin lists
// (no native build). It must succeed and leave the committed projects as they are: a change means
// a plugin was added or removed without `npm run cap:sync`.
console.log('\n▶ native shells: npx cap sync');
check('native shells in step (npx cap sync)', await capSyncKeepsShells());

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);

async function capSyncKeepsShells() {
  const shells = () => {
    const hash = createHash('sha256');
    const files = execFileSync('git', ['ls-files', '-z', 'app/android', 'app/ios'], { cwd: root, encoding: 'utf8' }).split('\0').filter(Boolean);
    for (const f of files) hash.update(`${f}\0`).update(fs.existsSync(path.join(root, f)) ? fs.readFileSync(path.join(root, f)) : '');
    return { files: files.length, hash: hash.digest('hex') };
  };
  if ((await buildAppIfStale()) !== 0) return false;
  const before = shells();
  if (before.files === 0) {
    console.error('no native shells under app/android and app/ios');
    return false;
  }
  // CI=true: the command never stops to ask a question.
  if ((await run('npx', ['cap', 'sync'], { cwd: path.join(root, 'app'), env: { ...process.env, CI: 'true' } })) !== 0) return false;
  const after = shells();
  if (after.hash !== before.hash) {
    console.error('npx cap sync changed the native shells: run `npm run cap:sync` and commit app/android and app/ios');
    return false;
  }
  return true;
}
