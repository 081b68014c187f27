import { eventsOf, PEOPLE, type People } from '@orvello/contract';
import { fileData, GenerationError } from './generation.client';
import type { GenerationPool } from './generation.pool';

/** The service's findings on a person photo, as it sent them; "people" is always one of PEOPLE. */
export type PersonCheck = Record<string, unknown> & { people: People };

/** A check made, or why there is none (with the status a caller is shown). */
export type CheckOutcome = { checked: PersonCheck } | { unchecked: string; status: number };

/**
 * The findings in a check's stream: the data of its `complete` event, the service's list of
 * outputs, whose first is the check. Undefined when the text holds no such check.
 */
export function checkOf(text: string): PersonCheck | undefined {
  const complete = eventsOf(text).find((e) => e.event === 'complete');
  if (!complete) return undefined;
  let outputs: unknown;
  try {
    outputs = JSON.parse(complete.data);
  } catch {
    return undefined;
  }
  const first = Array.isArray(outputs) ? outputs[0] : undefined;
  if (!first || typeof first !== 'object' || Array.isArray(first)) return undefined;
  const people = (first as { people?: unknown }).people;
  return PEOPLE.includes(people as People) ? (first as PersonCheck) : undefined;
}

/**
 * The generation service's check of a person photo (`check_person` in its queue), bounded as a
 * whole by one time-out. It never throws for the service's faults: a service without the check,
 * one that is down, slow or answering nonsense gives an outcome without a check.
 */
export class PersonChecker {
  constructor(
    private readonly pool: GenerationPool,
    private readonly timeoutMs: number,
  ) {}

  /** The longest one check may take. */
  get timeoutSeconds(): number {
    return this.timeoutMs / 1000;
  }

  /** A time-out of 0 turns the check off. */
  get enabled(): boolean {
    return this.timeoutMs > 0;
  }

  /** Checks the photo the service fetches at `url` (an address `engineUrl` gave), on a server the pool chooses, for the queue's `client`
   * (whose work it is). */
  async check(url: string, client?: string): Promise<CheckOutcome> {
    if (!this.enabled) return { unchecked: 'The photo check is off', status: 503 };
    const deadline = Date.now() + this.timeoutMs;
    let origin: string | undefined;
    try {
      const started = await this.pool.start('check_person', [fileData(url)], this.timeoutMs, client);
      origin = started.origin;
      if (!started.eventId)
        return {
          unchecked: 'The generation service cannot check photos',
          status: started.status === 404 ? 501 : 502,
        };
      const left = deadline - Date.now();
      if (left <= 0) return { unchecked: 'The photo was not checked in time', status: 504 };
      const server = this.pool.client(started.origin)!;
      const answer = await this.pool.hold(started.origin, () => server.result('check_person', started.eventId!, left));
      if (answer.outcome !== 'complete') return { unchecked: 'The photo could not be checked', status: 502 };
      const checked = checkOf(answer.text);
      return checked ? { checked } : { unchecked: 'The generation service answered no check', status: 502 };
    } catch (err) {
      if (err instanceof GenerationError) {
        if (origin && err.kind === 'unreachable') this.pool.report(origin, false);
        return { unchecked: err.message, status: err.status };
      }
      throw err;
    }
  }
}
