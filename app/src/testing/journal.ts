import { AnalyticsClient, type AnalyticsParams } from '../backend/firebase_analytics/analytics';
import { CrashReportsClient } from '../backend/firebase_analytics/crash_reports';
import type { TsHaptics } from '../platform/haptics';

/**
 * The event journal of a screen test: one line per thing that happened, in
 * order — "log NAME", "haptic light", "PATCH users", "auth POST /token",
 * "docs PUT users/uid-1", "push Gender".
 */
export const journal: string[] = [];

/** Haptics that write each tap to the journal. */
export const journalHaptics: TsHaptics = {
  lightImpact: async () => void journal.push('haptic light'),
  mediumImpact: async () => void journal.push('haptic medium'),
  heavyImpact: async () => void journal.push('haptic heavy'),
  selectionClick: async () => void journal.push('haptic selection'),
};

export interface LoggedEvent {
  name: string;
  params: AnalyticsParams;
}

const SETTINGS = { apiUrl: 'http://api.test', anonKey: 'anon-key-for-tests-0123456789' };

/** Analytics that keeps each event (with its parameters, "user" included) instead of sending it. */
export class RecordingAnalytics extends AnalyticsClient {
  readonly events: LoggedEvent[] = [];
  constructor(userId: () => string) {
    super({ settings: SETTINGS, target: { addEventListener: () => {} }, userId });
  }
  override log(name: string, params: AnalyticsParams): void {
    this.events.push({ name, params });
    journal.push(`log ${name}`);
  }
}

/** Crash reporting that keeps each report instead of sending it. */
export class RecordingCrashReports extends CrashReportsClient {
  readonly reports: { error: unknown; fatal: boolean }[] = [];
  constructor() {
    super({ settings: SETTINGS, fetch: async () => new Response(null, { status: 204 }) });
  }
  override record(error: unknown, options: { fatal: boolean }): void {
    this.reports.push({ error, fatal: options.fatal });
    journal.push('crash report');
  }
}
