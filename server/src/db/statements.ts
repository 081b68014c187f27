import pg from 'pg';
import type { ApiRole } from '../auth/claims';

/**
 * Table requests as prepared statements, one per statement text and API role on
 * each connection, so PostgreSQL parses and plans a query shape once per session
 * and then runs it with the request's values bound.
 *
 * A request is one round trip and one transaction: the messages
 *
 *   [Close evicted statements] [Parse]  Bind/Execute "take on role and claims"
 *   [Parse shape]  Bind/Execute shape   Sync
 *
 * are written together. Everything before a Sync is one implicit transaction,
 * so the transaction-local role and claims set by the first statement hold for
 * the second and end with it; a failure anywhere rolls back the whole request.
 * Role and claims are in place before the shape is parsed, planned and checked,
 * so grants and row-level security decide as for any statement run in that role.
 */

export interface CallResult {
  body: string;
  n: number;
}

const TEXT_OID = 25;
const TEXT_ARRAY_OID = 1009;

// The role is part of each statement's text, never a value, and each role has its own.
const TAKE_ROLE: Record<ApiRole, { name: string; text: string }> = {
  anon: {
    name: 'orvello_as_anon',
    text: "SELECT set_config('role', 'anon', true), set_config('request.jwt.claims', $1, true)",
  },
  authenticated: {
    name: 'orvello_as_authenticated',
    text: "SELECT set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)",
  },
};

/** Text form of a PostgreSQL text array, as `$1` of every shape receives its values. */
export function textArray(items: string[]): string {
  return `{${items.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

/** What one connection has prepared. */
interface SessionStatements {
  /** Shape key -> statement name, least recently used first. */
  shapes: Map<string, string>;
  /** The role statements prepared on this connection. */
  roles: Set<ApiRole>;
  /** Names to close before anything else is sent: evicted, or possibly left behind by a failed request. */
  closing: string[];
  next: number;
}

/** The protocol messages of node-postgres's connection that a request writes. */
interface Wire {
  parse(m: { name: string; text: string; types: number[] }): void;
  bind(m: { statement: string; values: string[] }): void;
  execute(m: { portal?: string; rows?: number }): void;
  close(m: { type: 'S'; name: string }): void;
  sync(): void;
  sendCopyFail(message: string): void;
  stream: { cork?(): void; uncork?(): void };
}

interface ProtocolRow {
  fields: (string | null)[];
}

/**
 * One request on the connection: node-postgres hands it the connection when the
 * connection is free and passes it the backend's answers until ReadyForQuery.
 */
class CallerRequest {
  private results = 0;
  private readonly rows: CallResult[] = [];
  private settled = false;

  constructor(
    private readonly write: (wire: Wire) => void,
    private readonly done: (err: Error | null, rows: CallResult[]) => void,
  ) {}

  submit(connection: unknown) {
    const wire = connection as Wire;
    wire.stream.cork?.();
    try {
      this.write(wire);
    } finally {
      wire.stream.uncork?.();
    }
  }

  // Rows of the first statement (role and claims) are not the answer.
  handleRowDescription() {}
  handleDataRow(msg: ProtocolRow) {
    if (this.results !== 1) return;
    const [body, n] = msg.fields;
    this.rows.push({ body: body ?? '', n: Number(n) });
  }
  handleCommandComplete() {
    this.results++;
  }
  handleEmptyQuery() {}
  handlePortalSuspended() {}
  handleCopyInResponse(wire: Wire) {
    wire.sendCopyFail('COPY is not part of a table request');
  }
  handleCopyData() {}
  handleError(err: Error) {
    this.finish(err);
  }
  handleReadyForQuery() {
    this.finish(null);
  }

  private finish(err: Error | null) {
    if (this.settled) return;
    this.settled = true;
    this.done(err, this.rows);
  }
}

export interface StatementCache {
  /**
   * Runs `sql` (its `$1` is the text array `args`) as `role` with `claims` on
   * `client`, from the statement this connection prepared for it.
   */
  run(
    client: pg.PoolClient,
    role: ApiRole,
    claims: string,
    sql: string,
    args: string[],
  ): Promise<CallResult[]>;
}

/** `perSession`: the most shapes one connection keeps prepared; the least recently used one is closed. */
export function createStatementCache(perSession: number): StatementCache {
  const sessions = new WeakMap<pg.PoolClient, SessionStatements>();

  const sessionOf = (client: pg.PoolClient) => {
    let s = sessions.get(client);
    if (!s) {
      s = { shapes: new Map(), roles: new Set(), closing: [], next: 1 };
      sessions.set(client, s);
    }
    return s;
  };

  return {
    run(client, role, claims, sql, args) {
      const session = sessionOf(client);
      const key = `${role}\n${sql}`;
      let name = session.shapes.get(key);
      const known = name !== undefined;
      if (known) {
        // Most recently used goes last.
        session.shapes.delete(key);
        session.shapes.set(key, name!);
      } else {
        name = `orvello_q${session.next++}`;
        while (session.shapes.size >= perSession) {
          const [oldest, oldName] = session.shapes.entries().next().value!;
          session.shapes.delete(oldest);
          session.closing.push(oldName);
        }
      }
      const takeRole = TAKE_ROLE[role];
      const roleKnown = session.roles.has(role);
      const closing = session.closing.splice(0);

      return new Promise<CallResult[]>((resolve, reject) => {
        const request = new CallerRequest(
          (wire) => {
            for (const n of closing) wire.close({ type: 'S', name: n });
            if (!roleKnown) wire.parse({ name: takeRole.name, text: takeRole.text, types: [TEXT_OID] });
            wire.bind({ statement: takeRole.name, values: [claims] });
            wire.execute({});
            if (!known) wire.parse({ name: name!, text: sql, types: [TEXT_ARRAY_OID] });
            wire.bind({ statement: name!, values: [textArray(args)] });
            wire.execute({});
            wire.sync();
          },
          (err, rows) => {
            if (err) {
              // What this request parsed may or may not exist now: forget it, and
              // close it before the connection's next request (closing a statement
              // that does not exist is no error).
              if (!known) {
                if (session.shapes.get(key) === name) session.shapes.delete(key);
                session.closing.push(name!);
              }
              if (!roleKnown) {
                session.roles.delete(role);
                session.closing.push(takeRole.name);
              }
              reject(err);
            } else {
              if (!known) session.shapes.set(key, name!);
              session.roles.add(role);
              resolve(rows);
            }
          },
        );
        // The new shape counts against the bound from the start: its eviction decisions are made above.
        if (!known) session.shapes.set(key, name!);
        client.query(request as unknown as pg.Submittable);
      });
    },
  };
}

/** Whether an error is the database's answer to a statement, after which the connection is still sound. */
export const isStatementError = (err: unknown) => err instanceof pg.DatabaseError;
