/*
 * Checks how the app's settings are merged, validated and loaded at start-up. The first tests call
 * the parsing functions directly with plain objects; the later ones run the whole load with a fake
 * fetch and an in-memory store, so neither a server nor a device is needed. Together they pin down
 * the order of precedence: build-time values, then the server's answer, with the kept copy
 * standing in when there is no usable answer.
 */
import { describe, expect, it } from 'vitest';
import { APP_CONFIG_STORE_KEY, buildTimeOverrides, loadAppConfig, parseAppConfig, type AppConfig } from './app_config';
import { MemoryStringStore } from './platform/preferences';

/**
 * Valid in each required setting, so a test can spoil one and know which error to expect.
 * `galleryThumbnails` is left out because it is optional.
 */
const published: AppConfig = {
  apiUrl: 'https://api.orvello.example',
  anonKey: 'eyJhbGciOiJIUzI1NiJ9.anon.key',
  generatedFileBaseUrl: 'https://tryon.orvello.example/file=',
  placeholderModelUrl: 'https://api.orvello.example/assets/images/placeholder_model.png',
  placeholderGarmentUrl: 'https://api.orvello.example/assets/images/placeholder_garment.png',
  defaultWomenPictureUrl: 'https://api.orvello.example/assets/images/profile_women.png',
  defaultMenPictureUrl: 'https://api.orvello.example/assets/images/profile_men.png',
  storeUrl: 'https://store.example/orvello',
  otherStoreUrl: 'https://other-store.example/orvello',
  websiteUrl: 'https://orvello.example',
  privacyUrl: 'https://orvello.example/privacy',
  guestMailDomain: 'guest.orvello.example',
};

describe('app settings', () => {
  it('takes the published settings, with build-time values winning', () => {
    // The empty store URL counts as not given; if it were passed on, it would replace the
    // published one and fail validation. `OTHER` is dropped because it names no setting.
    const overrides = buildTimeOverrides({ VITE_API_URL: 'https://native.orvello.example', VITE_STORE_URL: '', OTHER: 'x' });
    expect(overrides).toEqual({ apiUrl: 'https://native.orvello.example' });
    expect(parseAppConfig(published, overrides)).toEqual({ ...published, apiUrl: 'https://native.orvello.example' });
  });

  // A value that isn't an object is treated as an empty one, so the last case reports the required
  // settings as missing, apiUrl among them.
  it.each([
    ['a missing key', { ...published, anonKey: undefined }, /anonKey/],
    ['a URL that is not one', { ...published, storeUrl: 'store' }, /storeUrl/],
    ['no object at all', 'oops', /apiUrl/],
  ])('refuses %s with the setting named', (_name, value, message) => {
    expect(() => parseAppConfig(value, {})).toThrow(message);
  });

  const answering = (status: number, body: unknown, calls: string[] = []) =>
    (async (url: string) => {
      // Recording the address lets a test check what was requested. The Response is built anew for
      // each call because a body can be read only once.
      calls.push(url);
      return new Response(JSON.stringify(body), { status });
    }) as typeof fetch;
  const offline = (async () => {
    throw new TypeError('Failed to fetch');
  }) as typeof fetch;

  it('reads the settings from the server at start-up and keeps them on the device', async () => {
    const calls: string[] = [];
    const store = new MemoryStringStore();
    expect(await loadAppConfig(answering(200, published, calls), store)).toEqual(published);
    // The address is relative because no build-time apiUrl is set; with VITE_API_URL in the test
    // environment it would start with that server.
    expect(calls).toEqual(['/app-config.json']);
    expect(JSON.parse(store.entries.get(APP_CONFIG_STORE_KEY)!)).toEqual(published);
  });

  it.each([
    ['offline', offline],
    ['answered with an error', answering(503, { error: 'unavailable' })],
  ])('starts with the kept settings when the server is %s', async (_name, fetchFn) => {
    const store = new MemoryStringStore({ [APP_CONFIG_STORE_KEY]: JSON.stringify(published) });
    expect(await loadAppConfig(fetchFn, store)).toEqual(published);
  });

  it('names what an offline first start lacks, and keeps no settings it could not use', async () => {
    const store = new MemoryStringStore();
    await expect(loadAppConfig(offline, store)).rejects.toThrow(/Invalid app settings/);
    // The server does answer here, but with settings that fail the schema, so they must not be
    // stored for a later offline start.
    await expect(loadAppConfig(answering(200, { apiUrl: 'not a url' }), store)).rejects.toThrow(/apiUrl/);
    expect(store.entries.has(APP_CONFIG_STORE_KEY)).toBe(false);
    // Kept settings that no longer read are as good as none.
    store.entries.set(APP_CONFIG_STORE_KEY, '{not json');
    await expect(loadAppConfig(offline, store)).rejects.toThrow(/Invalid app settings/);
  });
});
