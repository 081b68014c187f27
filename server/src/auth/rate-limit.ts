import { createHash } from 'node:crypto';
import { ApiError } from '../api-error';
import type { Clock } from '../clock';
import type { RateLimitRepository } from './rate-limit.repository';

/**
 * Fixed-window counters in the database, so that every server instance sees
 * the same count. Subjects (addresses, client IPs) are stored as hashes.
 */
export interface Limit {
  max: number;
  windowMs: number;
}

export class RateLimiter {
  constructor(
    private readonly repo: RateLimitRepository,
    private readonly clock: Clock,
  ) {}

  private window(limit: Limit) {
    const now = this.clock.now().getTime();
    const start = Math.floor(now / limit.windowMs) * limit.windowMs;
    return { start: new Date(start), retryAfter: Math.max(1, Math.ceil((start + limit.windowMs - now) / 1000)) };
  }

  private static subject(value: string) {
    return createHash('sha256').update(value).digest('hex');
  }

  /** Counts `weight` uses in the current window and returns the window's count, with what is needed to give them back. */
  private async hit(bucket: string, value: string, limit: Limit, weight = 1) {
    const w = this.window(limit);
    const subject = RateLimiter.subject(value);
    const hits = await this.repo.addHit(bucket, subject, w.start, weight);
    // Old windows are dropped now and then by whichever instance is counting.
    if (Math.random() < 0.01) await this.repo.dropHitsBefore(new Date(w.start.getTime() - 24 * 3600_000));
    return { hits, retryAfter: w.retryAfter, giveBack: () => this.repo.removeHit(bucket, subject, w.start, weight) };
  }

  /** Counts one use; refuses with 429 when this use goes over the limit. */
  async take(bucket: string, value: string, limit: Limit): Promise<void> {
    const { hits, retryAfter } = await this.hit(bucket, value, limit);
    if (hits > limit.max) throw tooManyRequests(retryAfter);
  }

  /**
   * Counts an attempt before it is made, so that attempts running at the same
   * time cannot all pass a limit that only some of them fit in; refuses with
   * 429 (counting nothing) when this attempt goes over the limit. The result
   * gives the attempt back, for attempts that turn out not to count. An attempt may weigh
   * more than one use (a batch of `weight` items).
   */
  async reserve(bucket: string, value: string, limit: Limit, weight = 1): Promise<() => Promise<void>> {
    const { hits, retryAfter, giveBack } = await this.hit(bucket, value, limit, weight);
    if (hits > limit.max) {
      await giveBack();
      throw tooManyRequests(retryAfter);
    }
    return giveBack;
  }

  /** Reserves under each limit in turn; when one refuses, the ones before it are given back. */
  async reserveAll(limits: [bucket: string, value: string, limit: Limit][], weight = 1): Promise<() => Promise<void>> {
    const taken: (() => Promise<void>)[] = [];
    const giveBackAll = async () => {
      await Promise.all(taken.map((giveBack) => giveBack()));
    };
    try {
      for (const [bucket, value, limit] of limits) taken.push(await this.reserve(bucket, value, limit, weight));
    } catch (err) {
      await giveBackAll();
      throw err;
    }
    return giveBackAll;
  }
}

export function tooManyRequests(retryAfterSeconds: number) {
  return new ApiError(429, 'too-many-requests', 'Too many attempts from this address or device. Try again later.', {
    'retry-after': String(retryAfterSeconds),
  });
}
