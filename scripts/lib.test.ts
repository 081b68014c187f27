/*
 * Runs the real app build under several NODE_ENV values and searches the emitted scripts for text
 * that tells React's two builds apart. It then checks which changes to a small source tree alter
 * the result of contentHash. Both suites write below one temporary directory, which is removed
 * after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: the scripts are plain JavaScript modules without declarations
import { buildApp, contentHash } from './lib.mjs';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvello-lib-test-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the app build', () => {
  // React's development build carries its warnings; the production build only error numbers.
  const DEV_ONLY = 'Each child in a list should have a unique';
  const PROD_ONLY = 'Minified React error';

  it.each(['development', 'test', 'production', undefined])(
    'is the production build with NODE_ENV=%s in the environment',
    async (nodeEnv) => {
      // Each case builds into its own directory, so one build's output cannot satisfy another's
      // checks.
      const outDir = path.join(tmp, `app-${nodeEnv}`);
      const saved = process.env.NODE_ENV;
      // Assigning undefined to a process.env key stores the string "undefined", so the unset case
      // needs delete.
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
      try {
        expect(await buildApp({ outDir })).toBe(0);
      } finally {
        process.env.NODE_ENV = saved;
      }
      const scripts = fs
        .readdirSync(path.join(outDir, 'assets'))
        .filter((f) => f.endsWith('.js'))
        .map((f) => fs.readFileSync(path.join(outDir, 'assets', f), 'utf8'))
        .join('\n');
      // This also shows that React is in the scripts at all; without it, the check for absence
      // below would pass on empty text.
      expect(scripts).toContain(PROD_ONLY);
      expect(scripts).not.toContain(DEV_ONLY);
    },
    60_000,
  );
});

describe('contentHash', () => {
  const dir = path.join(tmp, 'sources');
  const write = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  };
  // Deleting the tree first matters: a sub/c.ts left by an earlier case would otherwise stay in
  // the next baseline.
  const reset = () => {
    fs.rmSync(dir, { recursive: true, force: true });
    write('a.ts', 'export const a = 1;\n');
    write('sub/b.ts', 'export const b = 2;\n');
    write('node_modules/x/index.js', 'ignored');
    write('dist/out.js', 'ignored');
  };
  const hash = () => contentHash([dir]);

  // The boolean says whether the hash must differ. The rename keeps all contents and the swap
  // keeps all paths, so both require the hash to depend on which path holds which text.
  it.each<[string, () => void, boolean]>([
    [
      'touched files, contents as they were',
      () => fs.utimesSync(path.join(dir, 'a.ts'), new Date(), new Date(Date.now() + 60_000)),
      false,
    ],
    ['a file rewritten with the same contents', () => write('a.ts', 'export const a = 1;\n'), false],
    [
      'a change below node_modules or dist',
      () => (write('node_modules/x/index.js', 'other'), write('dist/out.js', 'other')),
      false,
    ],
    ['one byte changed', () => write('a.ts', 'export const a = 2;\n'), true],
    ['a file added', () => write('sub/c.ts', ''), true],
    ['a file removed', () => fs.rmSync(path.join(dir, 'sub/b.ts')), true],
    [
      'a file renamed, contents kept',
      () => fs.renameSync(path.join(dir, 'sub/b.ts'), path.join(dir, 'sub/c.ts')),
      true,
    ],
    [
      'contents moved from one file to another',
      () => (write('a.ts', 'export const b = 2;\n'), write('sub/b.ts', 'export const a = 1;\n')),
      true,
    ],
  ])('%s: changed %s', (_name, change, changes) => {
    reset();
    const before = hash();
    change();
    expect(hash() !== before).toBe(changes);
  });
});
