import type { AnonymousLimits } from '../analytics/analytics.service';
import type { RateLimiter } from '../auth/rate-limit';
import type { CrashIn, CrashRepository } from './crash.repository';

/** A crash report as the app sends it. */
export interface CrashSent {
  message: string;
  stack?: string;
  fatal?: boolean;
  appVersion?: string;
  platform?: string;
}

export class CrashService {
  constructor(
    private readonly repo: CrashRepository,
    private readonly limiter: RateLimiter,
    /** Counted in reports. */
    private readonly limits: AnonymousLimits,
  ) {}

  /**
   * Stores a report under `uid` (null for the public key alone); the result is its id. A report
   * sent with the public key alone counts against the client address's limits, across
   * instances, and is refused (429, not counted) past them.
   */
  async report(uid: string | null, sent: CrashSent, ip: string): Promise<number> {
    if (uid === null) {
      await this.limiter.reserveAll([
        ['crash-ip-minute', ip, this.limits.perMinute],
        ['crash-ip-day', ip, this.limits.perDay],
      ]);
    }
    const crash: CrashIn = {
      message: sent.message,
      stack: sent.stack ?? null,
      // The app records every reported error as a fatal crash.
      fatal: sent.fatal ?? true,
      appVersion: sent.appVersion ?? null,
      platform: sent.platform ?? null,
    };
    return this.repo.insertCrash(uid, crash);
  }
}
