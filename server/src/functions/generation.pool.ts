/**
 * The generation servers this server may send work to, and the choice of one for each new job.
 * A new job (a first call, a photo check) tries the servers that are up, fewest generations in
 * flight first, then those that are down (longest down first): a server is passed over only
 * while another may take the job, so one server alone is always asked. Whether a server is up
 * comes from its own answers (it cannot be reached: down; it answers: up) and from a light
 * probe of `GET /healthz` that runs every `probeMs` and, for a server that failed, after 1 s,
 * then twice as long after each failure, up to `probeMs`.
 * A job already started stays with its server: see `client(origin)`.
 */
import { GenerationClient, GenerationError, type QueueApi, type StartAnswer } from './generation.client';

interface Member {
  origin: string;
  client: GenerationClient;
  up: boolean;
  /** Failures in a row, which set the back-off of its next probe. */
  failures: number;
  /** When it went down (ms), for the order of those that are down. */
  downSince: number;
  /** Jobs this instance is starting or checking there, not yet in the ledger. */
  local: number;
  nextProbeAt: number;
}

export interface PoolOptions {
  /** Generations in flight per origin across every instance (the ledger); not asked with one origin. */
  load: () => Promise<Map<string, number>>;
  probeMs: number;
  /** Milliseconds; tests pass a clock they move. */
  now?: () => number;
  /** Each probe's time-out. */
  probeTimeoutMs?: number;
}

/** A started job and the server that took it. */
export type Started = StartAnswer & { origin: string };

const FIRST_BACKOFF_MS = 1000;

export const normalOrigin = (origin: string) => origin.replace(/\/+$/, '');

export class GenerationPool {
  private readonly members: Member[];
  private timer: NodeJS.Timeout | undefined;
  /** Moves on at every choice, so that servers of equal load take turns. */
  private turn = 0;
  private readonly now: () => number;

  constructor(
    origins: string[],
    timeoutMs: number,
    private readonly options: PoolOptions,
  ) {
    if (origins.length === 0) throw new Error('A generation pool needs at least one origin');
    this.now = options.now ?? Date.now;
    this.members = origins.map((o) => ({
      origin: normalOrigin(o),
      client: new GenerationClient(o, timeoutMs),
      up: true,
      failures: 0,
      downSince: 0,
      local: 0,
      nextProbeAt: 0,
    }));
  }

  get origins(): string[] {
    return this.members.map((m) => m.origin);
  }

  /** The first origin: the one a generation recorded without an origin belongs to. */
  get primary(): string {
    return this.members[0].origin;
  }

  /** The client of a configured origin (null: the first's); undefined for one no longer in the pool. */
  client(origin: string | null): GenerationClient | undefined {
    const o = origin === null ? this.primary : normalOrigin(origin);
    return this.members.find((m) => m.origin === o)?.client;
  }

  /** Whether each origin is taken as up, as this instance sees it. */
  health(): { origin: string; up: boolean }[] {
    return this.members.map((m) => ({ origin: m.origin, up: m.up }));
  }

  /** The order in which a new job tries the origins. */
  async order(): Promise<string[]> {
    if (this.members.length === 1) return [this.members[0].origin];
    const load = await this.options.load();
    const weight = (m: Member) => (load.get(m.origin) ?? 0) + m.local;
    const n = this.members.length;
    const turn = this.turn++ % n;
    // Ties go to the one listed first counting from a start that moves on at each choice.
    const sorted = this.members
      .map((m, i) => ({ m, w: weight(m), i: (i - turn + n) % n }))
      .filter((x) => x.m.up)
      .sort((a, b) => a.w - b.w || a.i - b.i)
      .map((x) => x.m);
    const down = this.members.filter((m) => !m.up).sort((a, b) => a.downSince - b.downSince);
    return [...sorted, ...down].map((m) => m.origin);
  }

  /**
   * Starts `api` on the first origin in `order()` that takes it: an origin that cannot be reached
   * or answers 503 (busy) has started nothing, so the next one is asked. When none takes it, the
   * last answer (or fault) is the outcome. `client` names whose work it is, for the engine's fair
   * share of its queue.
   */
  async start(api: QueueApi, data: unknown[], timeoutMs?: number, client?: string): Promise<Started> {
    let last: Started | GenerationError | undefined;
    for (const origin of await this.order()) {
      const m = this.member(origin);
      m.local++;
      try {
        const answer = await m.client.start(api, data, timeoutMs, client);
        this.answered(m);
        if (answer.status === 503 && !answer.eventId) {
          last = { ...answer, origin };
          continue;
        }
        return { ...answer, origin };
      } catch (err) {
        if (!(err instanceof GenerationError)) throw err;
        if (err.kind !== 'unreachable') throw err;
        this.failed(m);
        last = err;
      } finally {
        m.local--;
      }
    }
    if (last instanceof GenerationError || last === undefined) throw last;
    return last;
  }

  /** Counts a job on `origin` (a photo check reading its result) until `work` settles. */
  async hold<T>(origin: string, work: () => Promise<T>): Promise<T> {
    const m = this.member(origin);
    m.local++;
    try {
      return await work();
    } finally {
      m.local--;
    }
  }

  /** What a call to `origin` learnt: it answered, or it could not be reached. */
  report(origin: string, reached: boolean): void {
    const m = this.members.find((x) => x.origin === normalOrigin(origin));
    if (m) {
      if (reached) this.answered(m);
      else this.failed(m);
    }
  }

  /** Probes every origin whose probe is due; the timer calls it, tests call it themselves. */
  async probeDue(): Promise<void> {
    const now = this.now();
    await Promise.all(this.members.filter((m) => m.nextProbeAt <= now).map((m) => this.probe(m)));
  }

  /** Starts the probes (only a pool of several has anything to choose). */
  startProbing(tickMs = 500): void {
    if (this.members.length < 2 || this.timer) return;
    this.timer = setInterval(() => void this.probeDue(), tickMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private member(origin: string): Member {
    return this.members.find((m) => m.origin === origin)!;
  }

  private answered(m: Member) {
    m.up = true;
    m.failures = 0;
    m.nextProbeAt = this.now() + this.options.probeMs;
  }

  private failed(m: Member) {
    if (m.up) m.downSince = this.now();
    m.up = false;
    const backoff = Math.min(this.options.probeMs, FIRST_BACKOFF_MS * 2 ** m.failures);
    m.failures++;
    m.nextProbeAt = this.now() + backoff;
  }

  private async probe(m: Member): Promise<void> {
    // Not probed again while this probe runs.
    m.nextProbeAt = Number.POSITIVE_INFINITY;
    let up = false;
    try {
      const res = await fetch(`${m.origin}/healthz`, {
        redirect: 'manual',
        signal: AbortSignal.timeout(this.options.probeTimeoutMs ?? 2000),
      });
      await res.body?.cancel().catch(() => {});
      // A Gradio server has no /healthz: any answer short of a server error says it is there.
      up = res.status < 500;
    } catch {
      up = false;
    }
    if (up) this.answered(m);
    else this.failed(m);
  }
}
