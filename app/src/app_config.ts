import * as z from 'zod/mini';
import { capacitorStringStore, type StringStore } from './platform/preferences';

/**
 * The app's settings. The server publishes them at /app-config.json; values
 * given at build time (VITE_* variables, for native builds that have no
 * same-origin server) win over the published ones.
 */
export const schema = z.object({
  apiUrl: z.string().check(z.url(), z.describe('the server the app calls: `PUBLIC_URL`, else the origin the app was loaded from')),
  anonKey: z.string().check(z.minLength(20), z.describe('the public API key every request carries (public by design)')),
  generatedFileBaseUrl: z.string().check(z.url(), z.describe('where generated pictures are fetched: `GENERATED_FILE_BASE_URL`, else `{apiUrl}/file=`')),
  placeholderModelUrl: z.string().check(z.url(), z.describe('`PLACEHOLDER_MODEL_URL`, made absolute')),
  placeholderGarmentUrl: z.string().check(z.url(), z.describe('`PLACEHOLDER_GARMENT_URL`, made absolute')),
  defaultWomenPictureUrl: z.string().check(z.url(), z.describe('`DEFAULT_WOMEN_PICTURE_URL`, made absolute')),
  defaultMenPictureUrl: z.string().check(z.url(), z.describe('`DEFAULT_MEN_PICTURE_URL`, made absolute')),
  storeUrl: z.string().check(z.url(), z.describe('`STORE_URL`')),
  otherStoreUrl: z.string().check(z.url(), z.describe('`OTHER_STORE_URL`')),
  websiteUrl: z.string().check(z.url(), z.describe('`WEBSITE_URL`')),
  privacyUrl: z.string().check(z.url(), z.describe('`PRIVACY_URL`')),
  guestMailDomain: z.string().check(z.minLength(3), z.describe('`GUEST_MAIL_DOMAIN`')),
  galleryThumbnails: z.optional(z.union([z.boolean(), z.pipe(z.enum(['true', 'false']), z.transform((v) => v === 'true'))])).check(
    z.describe("the app's own, never published: whether the galleries' grids show stored pictures' thumbnails (true when absent); `false` makes them load the stored originals, which only the gallery benchmark does, to measure what the thumbnails save"),
  ),
});

export type AppConfig = z.output<typeof schema>;

export const BUILD_KEYS: Record<keyof AppConfig, string> = {
  apiUrl: 'VITE_API_URL',
  anonKey: 'VITE_ANON_KEY',
  generatedFileBaseUrl: 'VITE_GENERATED_FILE_BASE_URL',
  placeholderModelUrl: 'VITE_PLACEHOLDER_MODEL_URL',
  placeholderGarmentUrl: 'VITE_PLACEHOLDER_GARMENT_URL',
  defaultWomenPictureUrl: 'VITE_DEFAULT_WOMEN_PICTURE_URL',
  defaultMenPictureUrl: 'VITE_DEFAULT_MEN_PICTURE_URL',
  storeUrl: 'VITE_STORE_URL',
  otherStoreUrl: 'VITE_OTHER_STORE_URL',
  websiteUrl: 'VITE_WEBSITE_URL',
  privacyUrl: 'VITE_PRIVACY_URL',
  guestMailDomain: 'VITE_GUEST_MAIL_DOMAIN',
  galleryThumbnails: 'VITE_GALLERY_THUMBNAILS',
};

/** Settings given at build time, as the text of their variables; parsed with the published ones. */
export type BuildTimeOverrides = Partial<Record<keyof AppConfig, string>>;

export function buildTimeOverrides(env: Record<string, string | undefined>): BuildTimeOverrides {
  const out: BuildTimeOverrides = {};
  for (const [key, name] of Object.entries(BUILD_KEYS) as [keyof AppConfig, string][]) {
    const v = env[name];
    if (v) out[key] = v;
  }
  return out;
}

export function parseAppConfig(published: unknown, overrides: BuildTimeOverrides | Partial<AppConfig>): AppConfig {
  const merged = { ...(typeof published === 'object' && published ? published : {}), ...overrides };
  const parsed = schema.safeParse(merged);
  if (!parsed.success) {
    throw new Error(`Invalid app settings: ${parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')}`);
  }
  return parsed.data;
}

let current: AppConfig | undefined;

/** Where the device keeps the last settings the server published, for a start without a network. */
export const APP_CONFIG_STORE_KEY = 'orvello.app_config';

/**
 * Loads the settings once, at start-up. The server's answer is kept on the
 * device; when the server cannot be reached (offline) or answers with an
 * error, the kept ones stand in, so the app still opens.
 */
export async function loadAppConfig(fetchFn: typeof fetch = fetch, store: StringStore = capacitorStringStore): Promise<AppConfig> {
  const overrides = buildTimeOverrides(import.meta.env as unknown as Record<string, string | undefined>);
  const base = overrides.apiUrl ?? '';
  let published: unknown;
  try {
    // The page preloads this address (index.html); the server sends it no-cache, so a kept copy is
    // always checked with the server first.
    const res = await fetchFn(`${base}/app-config.json`);
    if (res.ok) published = await res.json();
  } catch {
    // Offline: the kept settings, or only the build-time values.
  }
  if (published === undefined) published = await readKept(store);
  else if (schema.safeParse(published).success) await store.set(APP_CONFIG_STORE_KEY, JSON.stringify(published)).catch(() => undefined);
  current = parseAppConfig(published, overrides);
  return current;
}

async function readKept(store: StringStore): Promise<unknown> {
  try {
    const raw = await store.get(APP_CONFIG_STORE_KEY);
    return raw === null ? {} : JSON.parse(raw);
  } catch {
    return {};
  }
}

/** The settings loaded at start-up. */
export function appConfig(): AppConfig {
  if (!current) throw new Error('App settings are read before start-up loaded them');
  return current;
}

/** For tests and tools that set the settings directly. */
export function setAppConfig(config: AppConfig): void {
  current = config;
}
