import { CHECK_PERSON_CALL, GENERATION_CALLS, pathExtract, UPPER_BODY, type GenerationCallName } from '@orvello/contract';
import { createHash } from 'node:crypto';
import { ApiError } from '../api-error';
import type { Limit, RateLimiter } from '../auth/rate-limit';
import { hasLoneSurrogate } from '../text';
import type { FunctionsRepository, StoredResult } from './functions.repository';
import { EVENT_ID, fileData, GenerationError, type GenerationApi } from './generation.client';
import type { GenerationPool } from './generation.pool';
import type { PersonChecker } from './person-check';
import type { PersonChecksRepository } from './person-checks.repository';

/** The callable protocol's status names, with the HTTP status each is answered with. */
export const CALLABLE_STATUS = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  RESOURCE_EXHAUSTED: 429,
  INTERNAL: 500,
  UNAVAILABLE: 503,
  DEADLINE_EXCEEDED: 504,
} as const;
export type CallableStatus = keyof typeof CALLABLE_STATUS;

export class CallableError extends Error {
  constructor(
    readonly status: CallableStatus,
    message: string,
  ) {
    super(message);
  }

  toJSON() {
    return { error: { status: this.status, message: this.message } };
  }
}

/** What a call answers the app: the generation service's status, headers and body. */
export interface ResultMap {
  statusCode: number;
  headers: Record<string, string>;
  body: unknown;
}

/** A first call's refusal when its person photo shows nobody. */
export const NO_PERSON = 'No person was found in the photo';

const MAX_VARIABLE = 4096;
/** How often a photo check waiting for the one before it looks again. */
const CHECK_POLL_MS = 50;
/** Gradio's generation settings after the pictures (and category): samples, steps, guidance scale, seed. */
const GENERATION_SETTINGS = [1, 20, 2, -1];

/** Who calls: their client address and their sign-in address. */
export interface Caller {
  ip: string;
  email?: string;
}

/** How the generation service's queue and checks are shared between callers. */
export interface Fairness {
  limiter: RateLimiter;
  /** The photo checks (CheckPersonCall) an account, and a client address, may ask for: a small free allowance. */
  checksPerAccount: Limit;
  checksPerIp: Limit;
  /** Guest accounts' addresses are at this domain: their share of the queue is their client address's. */
  guestMailDomain: string;
}

/**
 * The name the generation service shares its queue by: the account, or for a guest the client
 * address (one client may make many guests). Hashed: the service learns neither.
 */
export function queueClient(uid: string, caller: Caller, guestMailDomain: string): string {
  const guest = !!caller.email && caller.email.toLowerCase().endsWith(`@${guestMailDomain.toLowerCase()}`);
  const key = guest ? `address:${caller.ip}` : `account:${uid}`;
  return createHash('sha256').update(key).digest('hex').slice(0, 32);
}

/** Where a call came from and where the generation service reaches this server. */
export interface CallOrigins {
  /** The origin the app's addresses of this server's pictures carry. */
  publicOrigin: string;
  /** The origin the generation service fetches them through. */
  inputOrigin: string;
}

const ok = (r: ResultMap) => r.statusCode >= 200 && r.statusCode <= 299;

const failure = (statusCode: number, message: string): ResultMap => ({
  statusCode,
  headers: {},
  body: { error: message },
});

/**
 * The address of a picture the generation service may fetch: only this server's stored
 * objects (a download URL with its token) and its bundled sample pictures, rewritten to the
 * origin the service reaches this server on. Anything else is refused.
 */
export function engineUrl(address: string, origins: CallOrigins, variable: string): string {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    throw new CallableError('INVALID_ARGUMENT', `Variable "${variable}" is not a URL`);
  }
  const own = u.origin === new URL(origins.publicOrigin).origin && !u.username && !u.password;
  const stored =
    u.pathname.startsWith('/storage/v1/object/') &&
    u.pathname.length > '/storage/v1/object/'.length &&
    !!u.searchParams.get('token');
  const sample = /^\/assets\/images\/[^/]+$/.test(u.pathname);
  if (!own || !(stored || sample)) {
    throw new CallableError(
      'INVALID_ARGUMENT',
      `Variable "${variable}" must be a picture stored on this server`,
    );
  }
  return `${origins.inputOrigin.replace(/\/+$/, '')}${u.pathname}${u.search}`;
}

function variable(variables: Record<string, unknown>, name: string): string {
  const v = variables[name];
  if (typeof v !== 'string' || v === '')
    throw new CallableError('INVALID_ARGUMENT', `Variable "${name}" is missing`);
  if (v.length > MAX_VARIABLE) throw new CallableError('INVALID_ARGUMENT', `Variable "${name}" is too long`);
  if (v.includes('\u0000') || hasLoneSurrogate(v))
    throw new CallableError('INVALID_ARGUMENT', `Variable "${name}" is not valid text`);
  return v;
}

/**
 * The callable "MobileApi": maps the app's four try-on calls onto the generation service
 * and keeps the quota. A first call is refused (429) without a credit or while another
 * generation of the caller runs; a second call is answered to the caller who started the
 * event only, and its completion with a file moves the counters once. Before a first call the
 * person photo is checked: a photo that shows nobody is refused (422) without a charge; a check
 * that cannot be made lets the call go ahead.
 */
export class FunctionsService {
  /** Second calls being answered here, so a repeated call joins instead of asking twice. */
  private readonly reading = new Map<string, Promise<ResultMap>>();

  /** Generations this instance works on (a first call, a reading), with how many of its calls do. */
  private readonly held = new Map<number, number>();
  private heartbeat: NodeJS.Timeout | undefined;

  constructor(
    private readonly repo: FunctionsRepository,
    private readonly pool: GenerationPool,
    private readonly checker: PersonChecker,
    /** Each user's photo checks, one at a time across every instance. */
    private readonly checks: PersonChecksRepository,
    /** How long one reading of a result may take. */
    private readonly timeoutMs: number,
    /** How often the holds of the generations worked on here are moved on. */
    private readonly heartbeatMs: number,
    private readonly fairness: Fairness,
    /** How often a call waiting on another instance's reading looks for its result. */
    private readonly pollMs = 200,
  ) {}

  /**
   * Keeps the hold of generation `id` alive while this instance works on it: one heartbeat
   * moves on every hold of the instance. The result ends this call's part in it. Should the
   * process die, the holds run out and the generations stop holding off their users.
   */
  private hold(id: number): () => void {
    this.held.set(id, (this.held.get(id) ?? 0) + 1);
    if (!this.heartbeat) {
      // A heartbeat that fails is tried again on the next; the hold lasts a few beats.
      this.heartbeat = setInterval(() => void this.repo.beat([...this.held.keys()]).catch(() => {}), this.heartbeatMs);
      this.heartbeat.unref();
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.held.get(id) ?? 1) - 1;
      if (left > 0) this.held.set(id, left);
      else this.held.delete(id);
      if (this.held.size === 0 && this.heartbeat) {
        clearInterval(this.heartbeat);
        this.heartbeat = undefined;
      }
    };
  }

  /**
   * The answer of the generation server that made the file at `path` (`done` ends the request);
   * undefined unless a completed generation produced it: only such files are passed on.
   */
  async generatedFile(path: string): Promise<{ res: Response; done: () => void } | undefined> {
    const origin = await this.repo.generatedFileOrigin(path);
    if (origin === undefined) return undefined;
    const client = this.pool.client(origin);
    if (!client) throw new GenerationError('unreachable', 'The generation server of this file is no longer in the pool');
    return client.file(path);
  }

  async call(uid: string, payload: unknown, origins: CallOrigins, caller: Caller): Promise<ResultMap> {
    const client = queueClient(uid, caller, this.fairness.guestMailDomain);
    if (!payload || typeof payload !== 'object' || Array.isArray(payload)) {
      throw new CallableError('INVALID_ARGUMENT', 'The call must be a map with "callName" and "variables"');
    }
    const { callName, variables } = payload as Record<string, unknown>;
    if (callName === CHECK_PERSON_CALL) return this.check(uid, variables, origins, caller, client);
    const call =
      typeof callName === 'string' && Object.hasOwn(GENERATION_CALLS, callName)
        ? GENERATION_CALLS[callName as GenerationCallName]
        : undefined;
    if (!call)
      throw new CallableError(
        'INVALID_ARGUMENT',
        `Unknown call ${JSON.stringify(callName ?? null).slice(0, 100)}`,
      );
    if (!variables || typeof variables !== 'object' || Array.isArray(variables)) {
      throw new CallableError('INVALID_ARGUMENT', '"variables" must be a map');
    }
    const vars = variables as Record<string, unknown>;
    if (!call.first) return this.second(uid, call.api, variable(vars, 'eventid'));
    const model = engineUrl(variable(vars, 'model'), origins, 'model');
    const outfit = engineUrl(variable(vars, 'outfit'), origins, 'outfit');
    const category = call.api === 'process_dc' ? variable(vars, 'category') : UPPER_BODY;
    const data =
      call.api === 'process_dc'
        ? [fileData(model), fileData(outfit), category, ...GENERATION_SETTINGS]
        : [fileData(model), fileData(outfit), ...GENERATION_SETTINGS];
    return this.first(uid, call.api, category, model, data, client);
  }

  /**
   * CheckPersonCall: the service's findings on the person photo "model", whoever may generate.
   * A user's checks run one at a time, across every instance (their line is in PostgreSQL), and of
   * those that waited only the newest is made (the app shows the newest photo's hint only): one user
   * cannot fill the service's queue. A claim outlives the check's time-out a little, so the line
   * moves on when the instance making a check dies.
   */
  private async check(uid: string, variables: unknown, origins: CallOrigins, caller: Caller, client: string): Promise<ResultMap> {
    if (!variables || typeof variables !== 'object' || Array.isArray(variables)) {
      throw new CallableError('INVALID_ARGUMENT', '"variables" must be a map');
    }
    const model = engineUrl(variable(variables as Record<string, unknown>, 'model'), origins, 'model');
    if (!this.checker.enabled) return failure(503, 'The photo check is off');
    // Counted across instances, per account and per client address (many accounts, one client).
    try {
      await this.fairness.limiter.reserveAll([
        ['check-account', uid, this.fairness.checksPerAccount],
        ['check-ip', caller.ip, this.fairness.checksPerIp],
      ]);
    } catch (err) {
      if (err instanceof ApiError && err.status === 429) return failure(429, 'Too many photo checks; try again later');
      throw err;
    }
    const ticket = await this.checks.ask(uid);
    const claimSeconds = this.checker.timeoutSeconds + 5;
    const deadline = Date.now() + 2 * claimSeconds * 1000;
    for (;;) {
      const turn = await this.checks.turn(uid, ticket, claimSeconds);
      if (turn === 'replaced') return failure(429, 'A newer photo check replaced this one');
      if (turn === 'run') break;
      if (Date.now() > deadline) return failure(504, 'The photo check waited too long for the one before it');
      await new Promise((resolve) => setTimeout(resolve, CHECK_POLL_MS));
    }
    try {
      const outcome = await this.checker.check(model, client);
      if ('unchecked' in outcome) return failure(outcome.status, outcome.unchecked);
      return { statusCode: 200, headers: { 'content-type': 'application/json' }, body: outcome.checked };
    } finally {
      await this.checks.done(uid, ticket);
    }
  }

  private async first(
    uid: string,
    api: GenerationApi,
    category: string,
    model: string,
    data: unknown[],
    client: string,
  ): Promise<ResultMap> {
    const reservation = await this.repo.reserve(uid, api, category);
    if ('refused' in reservation) {
      return failure(
        429,
        reservation.refused === 'no-credits' ? 'No generations left' : 'Another generation is still running',
      );
    }
    const unhold = this.hold(reservation.id);
    try {
      // Checked once the quota allows the generation; the reservation holds off the user's other starts meanwhile.
      const outcome = await this.checker.check(model, client);
      if ('checked' in outcome && outcome.checked.people === 'none') {
        await this.repo.fail(reservation.id);
        return { statusCode: 422, headers: {}, body: { error: NO_PERSON, check: outcome.checked } };
      }
      const answer = await this.pool.start(api, data, undefined, client);
      const result = { statusCode: answer.status, headers: answer.headers, body: answer.body };
      if (!ok(result) || !answer.eventId) {
        await this.repo.fail(reservation.id);
        return result;
      }
      if (!(await this.repo.attachEvent(reservation.id, answer.eventId, answer.origin))) {
        await this.repo.fail(reservation.id);
        return failure(502, 'The generation service answered an event id already in use');
      }
      // Until its second call, the app holds the generation (within the in-flight bound).
      unhold();
      await this.repo.release(reservation.id);
      return result;
    } catch (err) {
      await this.repo.fail(reservation.id);
      if (err instanceof GenerationError) return failure(err.status, err.message);
      throw err;
    } finally {
      unhold();
    }
  }

  private async second(uid: string, api: GenerationApi, eventId: string): Promise<ResultMap> {
    const notFound = failure(404, 'No such generation');
    if (!EVENT_ID.test(eventId)) return notFound;
    const generation = await this.repo.find(eventId);
    if (!generation || generation.uid !== uid || generation.api !== api) return notFound;
    if (generation.result) return stored(generation.result);
    if (generation.state !== 'running') return failure(410, 'The generation has expired');
    if (!generation.fresh) {
      await this.repo.expire(generation.id);
      return failure(410, 'The generation has expired');
    }
    let pending = this.reading.get(eventId);
    if (!pending) {
      pending = this.answer(generation.id, uid, api, eventId, generation.origin).finally(() =>
        this.reading.delete(eventId),
      );
      this.reading.set(eventId, pending);
    }
    return pending;
  }

  /**
   * Reads the result when no other instance is reading it; else waits for the result that
   * reading records (or takes over the reading once it was given up).
   */
  private async answer(
    id: number,
    uid: string,
    api: GenerationApi,
    eventId: string,
    origin: string | null,
  ): Promise<ResultMap> {
    // A reader holds the generation while its heartbeat goes on; once it stops, another may take over.
    const deadline = Date.now() + 2 * (this.timeoutMs + 5000);
    for (;;) {
      if (await this.repo.claimReading(id)) {
        const unhold = this.hold(id);
        try {
          return await this.read(id, uid, api, eventId, origin);
        } finally {
          unhold();
        }
      }
      await new Promise((resolve) => setTimeout(resolve, this.pollMs));
      const now = await this.repo.find(eventId);
      if (now?.result) return stored(now.result);
      if (!now || now.state !== 'running') return failure(410, 'The generation has expired');
      if (Date.now() > deadline) return failure(504, 'The generation result was not read in time');
    }
  }

  /**
   * Reads the result stream once, from the server that took the generation (its event id means
   * nothing to another), and records how the generation ended.
   */
  private async read(
    id: number,
    uid: string,
    api: GenerationApi,
    eventId: string,
    origin: string | null,
  ): Promise<ResultMap> {
    let answer;
    try {
      const client = this.pool.client(origin);
      if (!client)
        throw new GenerationError('unreachable', 'The generation server of this generation is no longer in the pool');
      answer = await client.result(api, eventId);
    } catch (err) {
      if (!(err instanceof GenerationError)) throw err;
      if (err.kind === 'unreachable' && origin !== null) this.pool.report(origin, false);
      const result: StoredResult = { status: err.status, headers: {}, body: err.message };
      await this.repo.fail(id, result);
      return stored(result);
    }
    const filePath = answer.outcome === 'complete' ? pathExtract(answer.text) : '';
    if (answer.outcome === 'complete' && filePath && answer.status >= 200 && answer.status <= 299) {
      const result: StoredResult = { status: answer.status, headers: answer.headers, body: answer.text };
      if (await this.repo.complete(id, uid, result, filePath)) return stored(result);
      // Finished elsewhere meanwhile (another instance read it too), or outlived the bound.
      const now = await this.repo.find(eventId);
      return now?.result ? stored(now.result) : failure(410, 'The generation has expired');
    }
    // The service's own failure, or a "complete" that names no file: no charge.
    const status = answer.status >= 200 && answer.status <= 299 ? 502 : answer.status;
    const result: StoredResult = { status, headers: answer.headers, body: answer.text };
    await this.repo.fail(id, result);
    return stored(result);
  }
}

function stored(r: StoredResult): ResultMap {
  return { statusCode: r.status, headers: r.headers, body: r.body };
}
