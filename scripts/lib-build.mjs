// node scripts/lib-build.mjs [app|server|tryon ...] [--force]: makes each named build (all of
// them when none is named) when it is missing or its sources have changed since it was made;
// with --force, whatever its state.
import { buildIfStale, buildNames } from './lib.mjs';

const args = process.argv.slice(2);
const force = args.includes('--force');
const names = args.filter((a) => a !== '--force');
for (const name of names)
  if (!buildNames.includes(name)) throw new Error(`unknown build ${name} (${buildNames.join(', ')})`);
for (const name of names.length ? names : buildNames) {
  const code = await buildIfStale(name, { force });
  if (code !== 0) process.exit(code);
}
