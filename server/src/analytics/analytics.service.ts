import { ApiError } from '../api-error';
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

export class AnalyticsService {
  constructor(private readonly repo: AnalyticsRepository) {}

  /** Stores a batch under `uid` (null for the public key alone); the result is how many were stored. */
  record(uid: string | null, events: EventSent[]): Promise<number> {
    const rows: EventIn[] = events.map((e, i) => ({
      name: e.name,
      params: e.params ?? {},
      time: eventTime(e.time, i),
    }));
    return this.repo.insertEvents(uid, rows);
  }
}
