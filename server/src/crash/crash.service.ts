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
  constructor(private readonly repo: CrashRepository) {}

  /** Stores a report under `uid` (null for the public key alone); the result is its id. */
  report(uid: string | null, sent: CrashSent): Promise<number> {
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
