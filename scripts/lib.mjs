import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..');

/** Newest modification time of the files below the given paths. */
export function newestMtime(paths) {
  let newest = 0;
  const walk = (p) => {
    if (!fs.existsSync(p)) return;
    const st = fs.statSync(p);
    if (st.isDirectory()) {
      for (const e of fs.readdirSync(p)) if (e !== 'node_modules' && e !== 'dist') walk(path.join(p, e));
    } else newest = Math.max(newest, st.mtimeMs);
  };
  paths.forEach(walk);
  return newest;
}

/** The app's build is missing or older than its sources. */
export function appBuildIsStale() {
  const index = path.join(root, 'app/dist/index.html');
  if (!fs.existsSync(index)) return true;
  const app = (p) => path.join(root, 'app', p);
  const sources = newestMtime([app('src'), app('public'), app('index.html'), app('vite.config.ts'), app('package.json')]);
  return sources > fs.statSync(index).mtimeMs;
}

export function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(127));
  });
}

export async function buildAppIfStale() {
  if (!appBuildIsStale()) return 0;
  console.log('Building the app…');
  return run('npm', ['run', 'build', '-w', 'app', '--silent']);
}
