import { ApiError } from '../api-error';
import type { Limit, RateLimiter } from '../auth/rate-limit';
import type { AnalyticsRepository, EventIn } from './analytics.repository';

/** An event as the app sends it. */
export interface EventSent {
  name: string;
  params?: EventIn['params'];
  time?: string;
}

/** A client clock may be wrong, but not outside what a timestamp column holds. */
function eventTime(t: string | undefined, index: number): string | null {
  if (t === undefined) return null;
  const d = new Date(t);
  const year = d.getUTCFullYear();
  if (Number.isNaN(d.getTime()) || year < 1970 || year > 9999) {
    throw new ApiError(400, 'invalid-argument', `events[${index}].time is not a usable date-time`);
  }
  return d.toISOString();
}

/** How much a client address may send with the public key alone: within a minute and within a (UTC) day. */
export interface AnonymousLimits {
  perMinute: Limit;
  perDay: Limit;
}

export class AnalyticsService {
  constructor(
    private readonly repo: AnalyticsRepository,
    private readonly limiter: RateLimiter,
    /** Counted in events. */
    private readonly limits: AnonymousLimits,
  ) {}

  /**
   * Stores a batch under `uid` (null for the public key alone); the result is how many were
   * stored. A batch sent with the public key alone counts its events against the client
   * address's limits, across instances, and is refused whole (429, nothing counted) past them.
   */
  async record(uid: string | null, events: EventSent[], ip: string): Promise<number> {
    const rows: EventIn[] = events.map((e, i) => ({
      name: e.name,
      params: e.params ?? {},
      time: eventTime(e.time, i),
    }));
    if (uid === null) {
      await this.limiter.reserveAll(
        [
          ['analytics-ip-minute', ip, this.limits.perMinute],
          ['analytics-ip-day', ip, this.limits.perDay],
        ],
        rows.length,
      );
    }
    return this.repo.insertEvents(uid, rows);
  }
}
