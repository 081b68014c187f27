import { spawn } from 'node:child_process';
import type { Browser } from '@playwright/test';
import { expect, watchPolicy } from './fixtures';
import { repoRoot, type Stack } from './stack';

/** The sizes the console is looked at in: a laptop's window and a phone's. */
export const LAPTOP = { width: 1280, height: 800 };
export const PHONE = { width: 390, height: 844 };

/**
 * `npm run operator -- <args>`, with `stdin` (a password, say) on standard input, against the
 * stack's DATA_DIR while its server runs; resolves with what it printed once it succeeded.
 */
export function operatorCommand(stack: Stack, args: string[], stdin = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/operator.ts', ...args], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: stack.dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`operator ${args[0]} exited with ${code}: ${out}`))));
    child.stdin!.end(stdin);
  });
}

/** A browser window of the given size on the console, watched for refusals under its policy. */
export async function consoleWindow(browser: Browser, size: { width: number; height: number }) {
  const phone = size.width < 600;
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: phone ? 2 : 1, isMobile: phone, hasTouch: phone });
  const page = await context.newPage();
  const refused = await watchPolicy(page);
  return {
    page,
    async close() {
      await context.close();
      expect(refused, 'what the console page policy refused').toEqual([]);
    },
  };
}
