/**
 * The engine's waiting jobs, shared fairly between the clients they belong to (the
 * `x-orvello-client` the server names: an account, or a guest's client address).
 *
 * - The next job of a kind is the oldest one of the client served longest ago (round robin
 *   between clients), so one client's many jobs do not hold off another's one.
 * - A full queue refuses the newest work of its heaviest client first: a newcomer of a client
 *   with fewer waiting jobs than the heaviest takes the place of the heaviest's newest job; a
 *   newcomer of the heaviest client (or one as heavy) is refused itself.
 */
export interface Waiting {
  client: string;
}

export type Admission<T> = { admitted: true; pushedOut?: T } | { admitted: false };

export class FairQueue<T extends Waiting> {
  /** In the order they came. */
  private readonly items: T[] = [];
  /** When each client was last served (a running count); never served counts as 0. */
  private readonly served = new Map<string, number>();
  private turn = 0;

  get length(): number {
    return this.items.length;
  }

  /** The waiting jobs of `client`. */
  count(client: string): number {
    let n = 0;
    for (const item of this.items) if (item.client === client) n++;
    return n;
  }

  /** Adds `job` when there is room (`full` false); when full, as the rules above say. */
  admit(job: T, full: boolean): Admission<T> {
    if (!full) {
      this.items.push(job);
      return { admitted: true };
    }
    const heaviest = this.heaviest();
    if (heaviest === undefined || this.count(job.client) >= this.count(heaviest)) return { admitted: false };
    const at = this.items.findLastIndex((item) => item.client === heaviest);
    const [pushedOut] = this.items.splice(at, 1);
    this.items.push(job);
    return { admitted: true, pushedOut };
  }

  /** Takes the next job among those `eligible` picks (a kind of job), or undefined. */
  take(eligible: (job: T) => boolean = () => true): T | undefined {
    let best = -1;
    let bestServed = Infinity;
    for (let i = 0; i < this.items.length; i++) {
      const item = this.items[i];
      if (!eligible(item)) continue;
      const served = this.served.get(item.client) ?? 0;
      if (served < bestServed) {
        best = i;
        bestServed = served;
      }
    }
    if (best < 0) return undefined;
    const [job] = this.items.splice(best, 1);
    this.served.set(job.client, ++this.turn);
    // Clients with nothing waiting are forgotten: their next job starts as if never served.
    if (this.count(job.client) === 0) this.served.delete(job.client);
    return job;
  }

  some(eligible: (job: T) => boolean): boolean {
    return this.items.some(eligible);
  }

  /** The client with the most waiting jobs; of equals, the one whose newest job came last. */
  private heaviest(): string | undefined {
    const counts = new Map<string, number>();
    for (const item of this.items) counts.set(item.client, (counts.get(item.client) ?? 0) + 1);
    let top: string | undefined;
    let topCount = 0;
    for (const item of this.items) {
      const n = counts.get(item.client)!;
      if (n >= topCount) {
        top = item.client;
        topCount = n;
      }
    }
    return top;
  }
}
