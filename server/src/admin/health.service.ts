/*
 * Builds one health report by running four database reads and one HTTP probe side by side, then
 * fitting the counts to a shared list of UTC days. That list fixes the length and order of the
 * per-day figures, so quiet days show zeros. A failed database read fails the whole report, while
 * a failed probe only marks the engine unreachable.
 */
import type { Clock } from '../clock';
import type { EngineQueue, Health } from './admin.types';
import { DAY_MS } from './admin.values';
import type { HealthRepository } from './health.repository';

/** The console's health page: the app's events, the generations and their queue, the latest crashes. */
export class HealthService {
  constructor(
    private readonly repo: HealthRepository,
    private readonly clock: Clock,
    /** The generation service, whose queue the page shows. */
    private readonly generationOrigin: string,
    private readonly generationInFlightSeconds: number,
  ) {}

  /** The last `days` UTC days, today's included. */
  async get(days: number): Promise<Health> {
    const now = this.clock.now();
    // Epoch days begin at 00:00 UTC, so rounding down gives today's UTC midnight. With `days` = 7,
    // `since` is the midnight six days earlier and today is the seventh entry.
    const today = Math.floor(now.getTime() / DAY_MS) * DAY_MS;
    const since = new Date(today - (days - 1) * DAY_MS);
    const dayList = Array.from({ length: days }, (_, i) => new Date(since.getTime() + i * DAY_MS).toISOString().slice(0, 10));
    const at = new Map(dayList.map((d, i) => [d, i]));
    const [events, generations, crashes, running, engine] = await Promise.all([
      this.repo.eventCounts(since),
      this.repo.generationCounts(since),
      this.repo.latestCrashes(20),
      this.repo.runningGenerations(now, this.generationInFlightSeconds),
      this.engineQueue(),
    ]);
    const byName = new Map<string, number[]>();
    for (const e of events) {
      const i = at.get(e.day);
      // The query has no upper bound, so an event received just after midnight can carry a day
      // past the list.
      if (i === undefined) continue;
      let counts = byName.get(e.name);
      if (!counts) byName.set(e.name, (counts = new Array(days).fill(0)));
      counts[i] += e.n;
    }
    const perDay = new Map(generations.map((g) => [g.day, g]));
    return {
      days: dayList,
      events: [...byName]
        .map(([name, counts]) => ({ name, counts, total: counts.reduce((a, b) => a + b, 0) }))
        .sort((a, b) => b.total - a.total || a.name.localeCompare(b.name)),
      generations: dayList.map((day) => {
        const g = perDay.get(day);
        return { day, total: g?.total ?? 0, completed: g?.completed ?? 0, failed: g?.failed ?? 0, expired: g?.expired ?? 0, running: g?.running ?? 0 };
      }),
      crashes: crashes.map((c) => ({
        id: c.id,
        uid: c.uid,
        message: c.message,
        stack: c.stack,
        fatal: c.fatal,
        appVersion: c.app_version,
        platform: c.platform,
        receivedAt: c.received_at.toISOString(),
      })),
      queue: { running: running.running, oldestStartedAt: running.oldest?.toISOString() ?? null, engine },
    };
  }

  /** What the generation service says of its queue, when it says it (the local engine does, at /healthz). */
  private async engineQueue(): Promise<EngineQueue> {
    try {
      // A redirect is not followed and counts as a non-OK answer. The report waits for this probe,
      // so the two-second limit, which also covers reading the body, keeps a silent engine from
      // stalling it.
      const res = await fetch(`${this.generationOrigin.replace(/\/+$/, '')}/healthz`, { redirect: 'manual', signal: AbortSignal.timeout(2000) });
      if (!res.ok) {
        await res.body?.cancel();
        return { reachable: true };
      }
      const body = (await res.json()) as Record<string, unknown>;
      const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
      return { reachable: true, workers: n(body.workers), running: n(body.running), queued: n(body.queued) };
    } catch {
      // Also reached when an OK answer's body is not JSON.
      return { reachable: false };
    }
  }
}
