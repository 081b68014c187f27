import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp } from '../src/app';
import type { Clock } from '../src/clock';
import { loadConfig } from '../src/config';
import { openServices, type Services } from '../src/services';

/**
 * A real server for one test file: its own database on the run's PostgreSQL,
 * its own DATA_DIR, real HTTP on a free port.
 */
export interface TestServer extends Services {
  url: string;
  /** The server itself, for requests that real HTTP on this machine cannot make (another client address). */
  app: FastifyInstance;
  anonKey: string;
  databaseUrl: string;
  /** An access token for `uid` of a session of its own, as the auth service would issue it (the account made when there is none). */
  tokenFor(uid: string): Promise<string>;
  /** Headers of a table request as `uid` (or as anon when absent). */
  headers(uid?: string): Promise<Record<string, string>>;
  close(): Promise<void>;
}

export async function createTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = inject('adminDatabaseUrl');
  const name = `orvello_test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export interface TestServerOptions {
  /** Run on this database (another test server's `databaseUrl`) instead of a fresh one; it is left in place on close. */
  databaseUrl?: string;
  /** The clock of the server's services, in place of the system clock. */
  clock?: Clock;
}

export async function startTestServer(env: Record<string, string> = {}, options: TestServerOptions = {}): Promise<TestServer> {
  const database = options.databaseUrl ? { url: options.databaseUrl, drop: async () => {} } : await createTestDatabase();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvello-test-data-'));
  const config = loadConfig({
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    DATABASE_URL: database.url,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'silent',
    SERVE_APP: 'false',
    DATABASE_POOL_SIZE: '8',
    // Every test client signs up from the same address.
    AUTH_SIGNUP_PER_IP: '1000000',
    ...env,
  });
  const services = await openServices(config, { clock: options.clock });
  const app = await buildApp(services);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  /** A session of `uid`'s own, the account made first when there is none (no password signs in to it). */
  const tokenFor = async (uid: string) => {
    const sid = randomBytes(18).toString('base64url');
    await services.db.pool.query(
      `INSERT INTO internal.auth_users (uid, email, password_hash, created_at, last_sign_in_at, updated_at)
       VALUES ($1, $2, '!', now(), now(), now()) ON CONFLICT (uid) DO NOTHING`,
      [uid, `${uid.toLowerCase()}@accounts.test`],
    );
    await services.db.pool.query('INSERT INTO internal.auth_sessions (id, uid, signed_in_at) VALUES ($1, $2, now())', [sid, uid]);
    return services.tokens.signAccess(uid, sid);
  };
  return {
    ...services,
    url: `http://127.0.0.1:${port}`,
    app,
    anonKey: services.tokens.anonKey,
    databaseUrl: database.url,
    tokenFor,
    async headers(uid?: string) {
      const h: Record<string, string> = { apikey: services.tokens.anonKey };
      if (uid) h.authorization = `Bearer ${await tokenFor(uid)}`;
      return h;
    },
    async close() {
      await app.close();
      await services.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
