import { randomUUID } from 'node:crypto';
import type { LiveStreamsRepository } from './live-streams.repository';

/**
 * The cap on one user's live document streams, counted across every instance: each stream holds
 * a lease in PostgreSQL that its instance renews while it is open, so the streams of an instance
 * that died stop counting once their leases lapse (`leaseSeconds`, renewed every third of it).
 */
export class LiveStreamsService {
  /** This instance, as its leases name it. */
  private readonly instance = randomUUID();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly repo: LiveStreamsRepository,
    readonly perUser: number,
    private readonly leaseSeconds = 30,
    private readonly log: (msg: string, err?: unknown) => void = () => {},
  ) {}

  /** A lease for one more stream of `uid`; undefined when `uid` holds the most streams already. */
  async take(uid: string): Promise<string | undefined> {
    const id = randomUUID();
    if (!(await this.repo.open(id, uid, this.instance, this.perUser, this.leaseSeconds))) return undefined;
    this.timer ??= setInterval(() => {
      this.repo.renew(this.instance, this.leaseSeconds).catch((err) => this.log('live stream leases not renewed', err));
    }, (this.leaseSeconds * 1000) / 3).unref();
    return id;
  }

  /** Gives a stream's lease back. */
  async give(id: string): Promise<void> {
    await this.repo.close(id);
  }

  /** Stops renewing and gives back every lease of this instance. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.repo.closeAll(this.instance);
  }
}
