import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { ApiError } from '../api-error';
import { createHashPool } from '../auth/hash-pool';
import { Passwords } from '../auth/passwords';
import { systemClock } from '../clock';
import { loadConfig, type Config } from '../config';
import { createDatabase, migrate, type Database } from '../db/database';
import { DataDirBusyError, lockDataDir, runningEmbeddedUrl, startEmbedded } from '../db/embedded';
import { consoleAddress } from '../public-config';
import { loadSecrets } from '../secrets';
import { AuditRepository } from './audit.repository';
import { AuditService } from './audit.service';
import { SessionsRepository } from './sessions.repository';
import { OperatorAccounts } from './sessions.service';

/**
 * `npm run operator -- <command>`: the console's operator accounts, made and
 * changed from the command line only. A password is asked for on a terminal
 * (not echoed, typed twice) or read from the first line of standard input;
 * it is never printed, and there is no default.
 */
const USAGE = `Usage: npm run operator -- <command>

  create <email>     make an operator account; asks for its password
  password <email>   give an operator a new password (their console sessions end)
  remove <email>     delete an operator account
  list               the operator accounts

On a terminal the password is asked for; otherwise it is read from the first line of standard input:
  printf '%s\\n' "$PASSWORD" | npm run operator -- create ops@example.com
The settings (DATA_DIR or DATABASE_URL; HOST, PORT and PUBLIC_URL for the console's address) are the server's.`;

export interface CliIo {
  stdin: Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  stdout: Writable;
  stderr: Writable;
  env: NodeJS.ProcessEnv;
}

/**
 * Why the settings name no database of a server, or undefined when they do. The command
 * line never makes a database: a new, empty one in a DATA_DIR that holds none (the default
 * `./data` of another working directory, say) would sit beside the server's, unread by it.
 */
function missingDatabase(config: Config, env: NodeJS.ProcessEnv): string | undefined {
  if (config.DATABASE_URL || fs.existsSync(path.join(config.dataDir, 'postgres', 'PG_VERSION'))) return undefined;
  const given = env.DATA_DIR ? `DATA_DIR is ${config.dataDir}` : `DATA_DIR is not set, so it is ${config.dataDir}`;
  return `No Orvello database in ${config.dataDir} (${given}). Set DATA_DIR to the server's data folder, or DATABASE_URL to its database, as the server runs with; on a new installation start the server once first.`;
}

/**
 * The database of the server's settings: DATABASE_URL, or the embedded server in
 * DATA_DIR, the running server's when one runs there, else started for this command.
 */
async function openDatabase(config: Config): Promise<Database> {
  if (config.DATABASE_URL) return createDatabase(config.DATABASE_URL, 2);
  const { pgPassword } = loadSecrets(config.dataDir);
  let unlock: () => void;
  try {
    unlock = lockDataDir(config.dataDir);
  } catch (err) {
    if (!(err instanceof DataDirBusyError)) throw err;
    return createDatabase(runningEmbeddedUrl(config.dataDir, pgPassword), 2);
  }
  try {
    const embedded = await startEmbedded({ dataDir: config.dataDir, password: pgPassword });
    return createDatabase(embedded.url, 2, async () => {
      await embedded.stop();
      unlock();
    });
  } catch (err) {
    unlock();
    throw err;
  }
}

/** The first line of a stream that is not a terminal. */
async function firstLine(stdin: Readable): Promise<string> {
  let text = '';
  for await (const chunk of stdin) {
    text += typeof chunk === 'string' ? chunk : (chunk as Buffer).toString('utf8');
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0];
}

/** Reads one line from a terminal without echoing it. */
function hiddenLine(io: CliIo, prompt: string): Promise<string> {
  const { stdin, stderr } = io;
  stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let typed = '';
    stdin.setRawMode?.(true);
    stdin.resume();
    const done = (err?: Error) => {
      stdin.setRawMode?.(false);
      stdin.pause();
      stdin.off('data', onData);
      stderr.write('\n');
      if (err) reject(err);
      else resolve(typed);
    };
    const onData = (chunk: Buffer | string) => {
      for (const ch of typeof chunk === 'string' ? chunk : chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return done();
        if (ch === '\u0003' || ch === '\u0004') return done(new Error('Cancelled'));
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += ch;
      }
    };
    stdin.on('data', onData);
  });
}

async function readPassword(io: CliIo, email: string): Promise<string> {
  if (!io.stdin.isTTY) return firstLine(io.stdin);
  const password = await hiddenLine(io, `Password for ${email}: `);
  const again = await hiddenLine(io, 'The same password again: ');
  if (password !== again) throw new ApiError(400, 'invalid-argument', 'The two passwords differ.');
  return password;
}

/** Runs one command; the result is the process's exit code. */
export async function runOperatorCli(args: string[], io: CliIo): Promise<number> {
  const [command, email, ...rest] = args;
  const say = (line: string) => io.stdout.write(`${line}\n`);
  const needsEmail = command === 'create' || command === 'password' || command === 'remove';
  if (!(needsEmail ? email && rest.length === 0 : command === 'list' && args.length === 1)) {
    io.stderr.write(`${USAGE}\n`);
    return 2;
  }
  let config: Config;
  try {
    config = loadConfig(io.env);
  } catch (err) {
    io.stderr.write(`${(err as Error).message}\n`);
    return 2;
  }
  const missing = missingDatabase(config, io.env);
  if (missing) {
    io.stderr.write(`${missing}\n`);
    return 2;
  }
  let db: Database | undefined;
  const passwords = new Passwords(createHashPool({ threads: 1, maxQueue: 4 }));
  try {
    // The password is read before the database opens: a terminal's prompt comes at once.
    const password = command === 'create' || command === 'password' ? await readPassword(io, email) : '';
    db = await openDatabase(config);
    await migrate(db);
    // Each change is written down in the audit log, as the command line's.
    const accounts = new OperatorAccounts(new SessionsRepository(db), passwords, systemClock, new AuditService(new AuditRepository(db)));
    switch (command) {
      case 'create': {
        const operator = await accounts.create(email, password);
        say(`Operator ${operator.email} created. Sign in at ${consoleAddress(config)}`);
        break;
      }
      case 'password':
        await accounts.setPassword(email, password);
        say(`The password of ${email} is changed; their console sessions have ended.`);
        break;
      case 'remove':
        await accounts.remove(email);
        say(`Operator ${email} removed.`);
        break;
      case 'list': {
        const all = await accounts.list();
        if (all.length === 0) say('No operator accounts yet: make one with `npm run operator -- create <email>`.');
        for (const o of all) say(`${o.email}\tcreated ${o.created_at.toISOString()}\tlast seen ${o.last_seen_at?.toISOString() ?? 'never'}`);
        break;
      }
    }
    return 0;
  } catch (err) {
    io.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  } finally {
    await passwords.close();
    await db?.close();
  }
}
