import { REMOTE_CONFIG_META } from '@orvello/contract';
import * as z from 'zod/mini';
import { capacitorStringStore, type StringStore } from '../../platform/preferences';
import { Slot } from '../../tessel/slot';
import { ServiceHttp, type ServiceSettings } from '../service_http';

export type RemoteConfigValue = string | number | boolean;

/** The in-app defaults: what the app reads until (and unless) the service says otherwise. */
export const REMOTE_CONFIG_DEFAULTS: Record<string, RemoteConfigValue> = {
  AndroidVersion: 6,
  IosVersion: '1.0.2',
  AndroidReview: false,
  IosReview: false,
};

export const REMOTE_CONFIG_CACHE_KEY = 'orvello.remote_config';

const valuesSchema = z.record(z.string(), z.union([z.string(), z.number(), z.boolean()]));
const cacheSchema = z.object({ fetchedAt: z.number(), values: valuesSchema });
const responseSchema = z.object({ values: valuesSchema });

type Cache = z.output<typeof cacheSchema>;

export interface RemoteConfigSettings {
  fetchTimeoutMs: number;
  minimumFetchIntervalMs: number;
}

export interface RemoteConfigOptions {
  settings: ServiceSettings;
  store?: StringStore;
  fetch?: typeof fetch;
  now?: () => number;
  cacheKey?: string;
  /**
   * The values the app's page came with (the content of its remote-configuration meta
   * element), or null; by default read from the page.
   */
  pageValues?: () => string | null;
}

/** The remote configuration the server wrote into the app's page, when it did. */
function valuesOfPage(): string | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector<HTMLMetaElement>(`meta[name="${REMOTE_CONFIG_META}"]`)?.content ?? null;
}

const TRUE_TEXTS = new Set(['1', 'true', 't', 'yes', 'y', 'on']);

/** Remote configuration: defaults, a fetch cached for a while, and typed reads of the active values. */
export class RemoteConfig {
  private config: RemoteConfigSettings = { fetchTimeoutMs: 60_000, minimumFetchIntervalMs: 3_600_000 };
  private defaults: Record<string, RemoteConfigValue> = {};
  private active: Record<string, RemoteConfigValue> = {};
  private readonly http: ServiceHttp;
  private readonly store: StringStore;
  private readonly now: () => number;
  private readonly cacheKey: string;
  private readonly pageValues: () => string | null;

  constructor(options: RemoteConfigOptions) {
    this.http = new ServiceHttp({ settings: options.settings, path: '/config/v1', service: 'remote configuration service', fetch: options.fetch });
    this.store = options.store ?? capacitorStringStore;
    this.now = options.now ?? Date.now;
    this.cacheKey = options.cacheKey ?? REMOTE_CONFIG_CACHE_KEY;
    this.pageValues = options.pageValues ?? valuesOfPage;
  }

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.config = { ...settings };
  }

  async setDefaults(defaults: Record<string, RemoteConfigValue>): Promise<void> {
    this.defaults = { ...defaults };
    this.active = { ...this.defaults, ...this.active };
  }

  /**
   * Makes the service's values active. Within the minimum interval of the last
   * successful fetch the cached values are used. The values the server wrote
   * into the app's page count as a fetch made when it read them (kept as the
   * cache when they are the newer), so that a page fresh from the server needs
   * no fetch of its own. When the service cannot be reached in time, the cached
   * values (or the defaults) stay active and the result is false.
   */
  async fetchAndActivate(): Promise<boolean> {
    const kept = await this.readCache();
    const page = this.readPage();
    const cache = page && (!kept || page.fetchedAt > kept.fetchedAt) ? page : kept;
    if (cache && this.now() - cache.fetchedAt < this.config.minimumFetchIntervalMs) {
      this.active = { ...this.defaults, ...cache.values };
      if (cache === page) await this.store.set(this.cacheKey, JSON.stringify(page)).catch(() => undefined);
      return true;
    }
    try {
      const values = await this.fetchValues();
      this.active = { ...this.defaults, ...values };
      await this.store.set(this.cacheKey, JSON.stringify({ fetchedAt: this.now(), values })).catch(() => undefined);
      return true;
    } catch (e) {
      this.active = { ...this.defaults, ...(cache?.values ?? {}) };
      console.log(`Remote config fetch failed: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  private async readCache(): Promise<Cache | undefined> {
    try {
      const raw = await this.store.get(this.cacheKey);
      if (raw === null) return undefined;
      const parsed = cacheSchema.safeParse(JSON.parse(raw));
      return parsed.success ? parsed.data : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * The page's values, as a fetch made when the server read them; a time ahead of the
   * device's clock (the two clocks differ) counts as now.
   */
  private readPage(): Cache | undefined {
    try {
      const raw = this.pageValues();
      if (raw === null) return undefined;
      const parsed = cacheSchema.safeParse(JSON.parse(raw));
      return parsed.success ? { ...parsed.data, fetchedAt: Math.min(parsed.data.fetchedAt, this.now()) } : undefined;
    } catch {
      return undefined;
    }
  }

  private async fetchValues(): Promise<Record<string, RemoteConfigValue>> {
    const body = await this.http.call('/remote', { as: 'anonymous', timeoutMs: this.config.fetchTimeoutMs });
    const parsed = responseSchema.safeParse(body);
    if (!parsed.success) throw new Error('the service sent unreadable values');
    return parsed.data.values;
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.active, key);
  }

  /** The active integer value; 0 when the key is not active or is not a whole number. */
  getInt(key: string): number {
    if (!this.has(key)) return 0;
    const value = this.active[key];
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
    if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
    return 0;
  }

  /** The active boolean value; false when the key is not active. */
  getBool(key: string): boolean {
    if (!this.has(key)) return false;
    const value = this.active[key];
    if (typeof value === 'boolean') return value;
    return TRUE_TEXTS.has(String(value).trim().toLowerCase());
  }

  /** The active value as text; "" when the key is not active. */
  getString(key: string): string {
    return this.has(key) ? String(this.active[key]) : '';
  }
}

/** The app's remote configuration, made at start-up. */
export const remoteConfigService = new Slot<RemoteConfig>('remote configuration client');

/** Start-up: settings, defaults, then fetch and activate. An unreachable service leaves cached or default values. */
export async function initializeFirebaseRemoteConfig(config: RemoteConfig = remoteConfigService.get()): Promise<void> {
  await config.setConfigSettings({ fetchTimeoutMs: 60_000, minimumFetchIntervalMs: 3_600_000 });
  await config.setDefaults(REMOTE_CONFIG_DEFAULTS);
  await config.fetchAndActivate();
}

export const getRemoteConfigInt = (key: string): number => remoteConfigService.get().getInt(key);
export const getRemoteConfigBool = (key: string): boolean => remoteConfigService.get().getBool(key);
export const getRemoteConfigString = (key: string): string => remoteConfigService.get().getString(key);
