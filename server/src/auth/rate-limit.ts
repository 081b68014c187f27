import { createHash } from 'node:crypto';
import { ApiError } from '../api-error';
import type { Clock } from '../clock';
import type { AuthRepository } from './auth.repository';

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
    private readonly repo: AuthRepository,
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

  /** Refuses with 429 when the subject has used up the limit in this window. */
  async check(bucket: string, value: string, limit: Limit): Promise<void> {
    const w = this.window(limit);
    const hits = await this.repo.hits(bucket, RateLimiter.subject(value), w.start);
    if (hits >= limit.max) throw tooManyRequests(w.retryAfter);
  }

  /** Counts one use (a failed sign-in, say) and returns the window's count. */
  async record(bucket: string, value: string, limit: Limit): Promise<number> {
    const w = this.window(limit);
    const hits = await this.repo.addHit(bucket, RateLimiter.subject(value), w.start);
    // Old windows are dropped now and then by whichever instance is counting.
    if (Math.random() < 0.01) await this.repo.dropHitsBefore(new Date(w.start.getTime() - 24 * 3600_000));
    return hits;
  }

  /** Counts one use; refuses with 429 when this use goes over the limit. */
  async take(bucket: string, value: string, limit: Limit): Promise<void> {
    const hits = await this.record(bucket, value, limit);
    if (hits > limit.max) throw tooManyRequests(this.window(limit).retryAfter);
  }
}

export function tooManyRequests(retryAfterSeconds: number) {
  return new ApiError(429, 'too-many-requests', 'Too many attempts from this address or device. Try again later.', {
    'retry-after': String(retryAfterSeconds),
  });
}
