/*
 * Runs the operator command line against a live server on the same database and checks its output,
 * its exit codes and what the database and the HTTP API show afterwards. Most cases start it as a
 * child process through `operatorCli`; the address and terminal cases call `runOperatorCli` in
 * this process, because they hand it streams of their own. The cases build on each other: the
 * first one needs a database without operators and creates the one that the refusal cases then
 * count. The last suites use the same server to search its log output for secrets and to check the
 * pages under /admin.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOperatorCli } from '../src/admin/admin.cli';
import { call } from './api-client';
import { ConsoleClient } from './console-client';
import { serverDir, startServerProcess, type ServerProcess } from './server-process';

// The operator command line and the server, each as its own process, on one database:
// what an operator types and what the server writes to its logs.
const consoleDist = fs.mkdtempSync(path.join(os.tmpdir(), 'orvello-console-dist-'));
let server: ServerProcess;
let url = '';

/**
 * Runs `npm run operator`'s program with `stdin` as its standard input, with the server's
 * database settings unless `settings` gives others (from `cwd`, which `./data` is relative to).
 */
function operatorCli(
  args: string[],
  stdin: string,
  settings: { env?: NodeJS.ProcessEnv; cwd?: string } = {},
): Promise<{ code: number; stdout: string; stderr: string }> {
  // A failing run resolves like a successful one, with its exit code, so a case can check refusals
  // without catching anything.
  return new Promise((resolve) => {
    // Both database settings are taken out of the inherited environment. A case that passes `env:
    // {}` then really runs without them, whatever the shell running the tests has set.
    const { DATA_DIR: _d, DATABASE_URL: _u, ...inherited } = process.env;
    // The loader is resolved here to a full URL, because a child started in another working
    // directory could not find the package by its name.
    const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), path.join(serverDir, 'src/operator.ts'), ...args], {
      cwd: settings.cwd ?? serverDir,
      env: { ...inherited, LOG_LEVEL: 'silent', ...(settings.env ?? { DATABASE_URL: server.databaseUrl, DATA_DIR: server.dataDir }) },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (d) => (stdout += d));
    child.stderr!.on('data', (d) => (stderr += d));
    // The code is null when a signal ended the process; that counts as a failure, 1.
    child.on('exit', (code) => resolve({ code: code ?? 1, stdout, stderr }));
    // Closing the input matters as much as writing it: a program that waits for a password sees
    // the end of its input instead of hanging.
    child.stdin!.end(stdin);
  });
}

beforeAll(async () => {
  // The smallest build that the page tests can tell apart: an index page with a known title and
  // one script under assets.
  fs.mkdirSync(path.join(consoleDist, 'assets'));
  fs.writeFileSync(path.join(consoleDist, 'index.html'), '<!doctype html><title>Orvello console</title><script type="module" src="/admin/assets/main.js"></script>');
  fs.writeFileSync(path.join(consoleDist, 'assets', 'main.js'), 'console.log(1)');
  server = await startServerProcess({
    // Everything the server can say, every request at its most detailed.
    LOG_LEVEL: 'trace',
    LOG_SLOW_MS: '0',
    SERVE_APP: 'true',
    APP_DIST: consoleDist,
    CONSOLE_DIST: consoleDist,
  });
  url = server.url;
}, 90_000);

afterAll(async () => {
  await server?.stop();
  fs.rmSync(consoleDist, { recursive: true, force: true });
});

describe('npm run operator', () => {
  const password = 'the operator password, typed once';

  it('lists no operators with a line that says so; creates an operator from standard input, who can then sign in; the password is not printed', async () => {
    // Needs a database without operators, so this case has to stay ahead of those that create one.
    const none = await operatorCli(['list'], '');
    expect(none, none.stderr).toEqual({ code: 0, stdout: 'No operator accounts yet: make one with `npm run operator -- create <email>`.\n', stderr: '' });
    const made = await operatorCli(['create', 'first.operator@example.com'], `${password}\n`);
    expect(made, made.stderr).toMatchObject({ code: 0, stdout: expect.stringContaining('Operator first.operator@example.com created') });
    // Both streams are searched, as a password printed with an error would leak just the same.
    expect(made.stdout + made.stderr).not.toContain(password);
    const c = new ConsoleClient(url);
    expect((await c.signIn('first.operator@example.com', password)).status).toBe(200);
    const listed = await operatorCli(['list'], '');
    // The anchors allow exactly one line, so a second operator would fail this too.
    expect(listed.stdout).toMatch(/^first\.operator@example\.com\tcreated \S+\tlast seen \S+\n$/);
  });

  // The exit code tells two kinds of refusal apart: 1 for a value that is not accepted, 2 for a
  // command line that is wrong in itself. The existing operator is given in another letter case,
  // which must still count as the same address.
  it.each([
    ['no password', ['create', 'nopass@example.com'], '', 1, /at least 12 characters/],
    ['a short password', ['create', 'short@example.com'], 'short\n', 1, /at least 12 characters/],
    ['an address that is not one', ['create', 'not-an-address'], `${password}\n`, 1, /badly formatted/],
    ['an operator that exists', ['create', 'FIRST.operator@example.com'], `${password}\n`, 1, /exists already/],
    ['no address', ['create'], '', 2, /Usage/],
    ['an unknown command', ['promote', 'x@example.com'], '', 2, /Usage/],
  ])('refuses %s and makes no operator', async (_what, args, stdin, code, message) => {
    const r = await operatorCli(args, stdin);
    expect([r.code, r.stderr]).toEqual([code, expect.stringMatching(message)]);
    expect((await operatorCli(['list'], '')).stdout.trim().split('\n')).toHaveLength(1);
  });

  it('without the server\'s DATA_DIR or DATABASE_URL refuses, naming them, and makes no database', async () => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'orvello-operator-cwd-'));
    try {
      // The first run leaves DATA_DIR unset, so the folder follows from the working directory. The
      // second names a folder outright and runs from the server's own directory.
      const runs = [
        // The default ./data, of a working directory that is not the server's.
        { settings: { env: {}, cwd: elsewhere }, folder: path.join(elsewhere, 'data'), says: `DATA_DIR is not set, so it is ${path.join(elsewhere, 'data')}` },
        { settings: { env: { DATA_DIR: path.join(elsewhere, 'other') } }, folder: path.join(elsewhere, 'other'), says: `DATA_DIR is ${path.join(elsewhere, 'other')}` },
      ];
      for (const { settings, folder, says } of runs) {
        // The reading command is tried as well as the writing one, since opening a database that
        // does not exist could already create its folder.
        for (const [args, stdin] of [[['list'], ''], [['create', 'stray.operator@example.com'], `${password}\n`]] as const) {
          const r = await operatorCli([...args], stdin, settings);
          expect(r.code, r.stderr).toBe(2);
          expect(r.stderr).toContain(says);
          expect(r.stderr).toMatch(/Set DATA_DIR to the server's data folder, or DATABASE_URL/);
        }
        expect(fs.existsSync(folder), folder).toBe(false);
      }
      // The whole directory is checked, to catch files made beside the folder that was named.
      expect(fs.readdirSync(elsewhere)).toEqual([]);
      // The refused `create` must not have gone to the running server's database either.
      expect((await operatorCli(['list'], '')).stdout).not.toContain('stray.operator');
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  }, 60_000);

  // With no settings the address falls back to localhost and port 8080. An IPv6 host gets
  // brackets, and PUBLIC_URL wins over HOST, with its path kept and its closing slash not doubled:
  // ".../orvello/" becomes ".../orvello/admin".
  it.each([
    ['every interface', {}, 'http://localhost:8080/admin'],
    ['one interface and port', { HOST: '127.0.0.2', PORT: '9091' }, 'http://127.0.0.2:9091/admin'],
    ['an IPv6 interface', { HOST: '::1', PORT: '9092' }, 'http://[::1]:9092/admin'],
    ['a public address under a path', { PUBLIC_URL: 'https://ops.orvello.example/orvello/', HOST: '127.0.0.2' }, 'https://ops.orvello.example/orvello/admin'],
  ])('names the console\'s address as the server\'s settings put it: %s', async (_what, env, address) => {
    const out = new PassThrough();
    let said = '';
    out.on('data', (d) => (said += d));
    // Gives each row an address of its own: the middle two rows both have two settings, but their
    // expected addresses are 27 and 23 characters long, so they become address.2.27 and
    // address.2.23.
    const email = `address.${Object.keys(env).length}.${address.length}@example.com`;
    const stdin = Readable.from([`${password}\n`]);
    // Output and errors go into the same stream, so the exact comparison below also shows that
    // nothing was written as an error.
    const code = await runOperatorCli(['create', email], { stdin, stdout: out, stderr: out, env: { DATABASE_URL: server.databaseUrl, ...env } });
    expect([code, said]).toEqual([0, `Operator ${email} created. Sign in at ${address}\n`]);
    // Removes the operator again, so that the cases which follow find the list as it was.
    await operatorCli(['remove', email], '');
  });

  it('on a terminal asks for the password twice without echo, and refuses two that differ', async () => {
    /** A terminal's input: keystrokes come in as typed; the program turns its echo off (raw mode) and on again. */
    class Terminal extends PassThrough {
      isTTY = true;
      modes: boolean[] = [];
      /**
       * Records the switch instead of making one; the case then checks the order of the calls.
       */
      setRawMode(raw: boolean) {
        this.modes.push(raw);
        return this;
      }
    }
    async function typing(email: string, lines: string[]) {
      const stdin = new Terminal();
      const shown = new PassThrough();
      let screen = '';
      shown.on('data', (d) => (screen += d));
      // Not awaited yet: the program is waiting for keys that the loop below has still to send.
      const code = runOperatorCli(['create', email], { stdin, stdout: shown, stderr: shown, env: { DATABASE_URL: server.databaseUrl, DATA_DIR: server.dataDir } });
      for (const [i, line] of lines.entries()) {
        // Each line once its prompt is on the screen, a key at a time.
        await expect.poll(() => screen.split(/Password for|The same password again/).length - 1).toBe(i + 1);
        // A carriage return is what the Enter key sends in raw mode.
        for (const key of `${line}\r`) stdin.write(key);
      }
      return { code: await code, screen, modes: stdin.modes };
    }
    const typed = 'typed on the keyboard, twice';
    const made = await typing('typed.operator@example.com', [typed, typed]);
    expect(made.code, made.screen).toBe(0);
    expect(made.screen).toContain('Operator typed.operator@example.com created');
    // Looks for a fragment, so that a password echoed in part is caught as well.
    expect(made.screen).not.toContain('typed on');
    // Raw mode goes on and off once per prompt. A missing `false` would leave the operator's
    // terminal without echo after the program ends.
    expect(made.modes).toEqual([true, false, true, false]);
    expect((await new ConsoleClient(url).signIn('typed.operator@example.com', typed)).status).toBe(200);

    const differ = await typing('differ.operator@example.com', [typed, `${typed}!`]);
    expect([differ.code, differ.screen]).toEqual([1, expect.stringContaining('The two passwords differ.')]);
    expect((await operatorCli(['list'], '')).stdout).not.toContain('differ.operator');
  });

  it('gives an operator a new password, ending their sessions, and removes an operator', async () => {
    await operatorCli(['create', 'second.operator@example.com'], `${password}\n`);
    const c = new ConsoleClient(url);
    await c.signIn('second.operator@example.com', password);
    // Only the first line of the input is the password.
    const changed = await operatorCli(['password', 'second.operator@example.com'], 'a newer operator password\nignored\n');
    expect(changed.code, changed.stderr).toBe(0);
    // The client still holds the cookie of its sign-in under the old password, which must be worth
    // nothing now.
    expect((await c.req('GET', '/session')).status).toBe(401);
    expect((await c.signIn('second.operator@example.com', 'a newer operator password')).status).toBe(200);
    expect((await operatorCli(['remove', 'second.operator@example.com'], '')).code).toBe(0);
    // This session was opened with the new password, so it is the removal that ended it.
    expect((await c.req('GET', '/session')).status).toBe(401);
    // Nobody is left under this address, and the second removal reports that as a failure.
    expect((await operatorCli(['remove', 'second.operator@example.com'], '')).code).toBe(1);
    // Each change is in the audit log as the command line's; the refused removal is not.
    const db = new pg.Client({ connectionString: server.databaseUrl });
    await db.connect();
    try {
      // Sign-ins are filtered out because the console client above added some under the same
      // target. Ordering by id gives the order in which the changes were made.
      const { rows } = await db.query(
        "SELECT operator_email, action, ip FROM internal.operator_audit WHERE target = 'operator second.operator@example.com' AND action <> 'operator.sign-in' ORDER BY id",
      );
      // A change from the command line has no request behind it, so it is recorded without an
      // address.
      expect(rows).toEqual(['operator.create', 'operator.password', 'operator.remove'].map((action) => ({ operator_email: 'command line', action, ip: null })));
    } finally {
      await db.end();
    }
    // Four runs of the command line, each a process of its own: slow to start on a busy machine.
  }, 120_000);
});

describe('the server\'s logs', () => {
  it('never show an operator\'s password, session token or CSRF token', async () => {
    const password = 'operator password that stays secret';
    await operatorCli(['create', 'logged.operator@example.com'], `${password}\n`);
    const c = new ConsoleClient(url);
    await c.signIn('logged.operator@example.com', `${password} but wrong`);
    const signedIn = await c.signIn('logged.operator@example.com', password);
    expect(signedIn.status).toBe(200);
    // Taken before the sign-out below, since the search at the end needs the values of the session
    // that was live.
    const { cookie, csrf } = c;
    await c.req('GET', '/session');
    // From here the secrets travel through different outcomes: an accepted change, a missing
    // token, a value of the wrong type, and a wrong token on a request that has the password in
    // its body. An error path may log more than a successful one.
    await c.req('PUT', '/config/IosVersion', { value: '2.0.0' });
    await c.req('PUT', '/config/IosVersion', { value: '2.0.1' }, { csrf: null });
    await c.req('PUT', '/config/IosVersion', { value: 5 });
    await c.req('POST', '/faqs', { question: password, answer: 'x' }, { csrf: `${csrf}x` });
    await c.req('GET', `/users?q=${encodeURIComponent('nobody')}`);
    await c.req('DELETE', '/session');
    // The signed-out cookie and token, tried again.
    await c.req('GET', '/session');
    // The output of another process arrives with a delay. Searching it too early would find no
    // secret simply because nothing was there yet.
    await expect.poll(() => server.output(), { timeout: 5000 }).toContain('/admin/api/session');
    const output = server.output();
    // Shows that the refused requests were logged too, so the search below covers them.
    expect(output).toMatch(/"statusCode":403/);
    for (const secret of [password, cookie!, csrf!]) expect(output).not.toContain(secret);
  });
});

describe('the console\'s pages', () => {
  // The build has no file for /admin/tickets or /admin/health: the index page has to answer there,
  // so that reloading such a page works.
  it.each(['/admin', '/admin/', '/admin/tickets', '/admin/health'])('%s is the console under its strict policy', async (page) => {
    const r = await fetch(`${url}${page}`);
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('Orvello console');
    const csp = r.headers.get('content-security-policy')!;
    // Names the directives that must be there and leaves room for others; the next expectation
    // rules out any "unsafe" source among them.
    expect(csp.split('; ')).toEqual(expect.arrayContaining(["default-src 'none'", "script-src 'self'", "style-src 'self'", "connect-src 'self'", "frame-ancestors 'none'"]));
    expect(csp).not.toContain('unsafe');
    expect(r.headers.get('x-frame-options')).toBe('DENY');
  });

  it('serves its files, and answers other paths under /admin as the API', async () => {
    const js = await fetch(`${url}/admin/assets/main.js`);
    expect([js.status, js.headers.get('x-content-type-options')]).toEqual([200, 'nosniff']);
    // An error in JSON shows that these paths did not fall through to the console's index page.
    for (const p of ['/admin/nothing', '/admin/api/tickets']) {
      const r = await call(url, 'GET', p);
      expect(r.json?.error, p).toBeDefined();
    }
  });
});
