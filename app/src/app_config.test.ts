import { describe, expect, it } from 'vitest';
import { buildTimeOverrides, loadAppConfig, parseAppConfig, type AppConfig } from './app_config';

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
    const overrides = buildTimeOverrides({ VITE_API_URL: 'https://native.orvello.example', VITE_STORE_URL: '', OTHER: 'x' });
    expect(overrides).toEqual({ apiUrl: 'https://native.orvello.example' });
    expect(parseAppConfig(published, overrides)).toEqual({ ...published, apiUrl: 'https://native.orvello.example' });
  });

  it.each([
    ['a missing key', { ...published, anonKey: undefined }, /anonKey/],
    ['a URL that is not one', { ...published, storeUrl: 'store' }, /storeUrl/],
    ['no object at all', 'oops', /apiUrl/],
  ])('refuses %s with the setting named', (_name, value, message) => {
    expect(() => parseAppConfig(value, {})).toThrow(message);
  });

  it('reads the settings from the server at start-up, and names what an offline start lacks', async () => {
    const calls: string[] = [];
    const online = (async (url: string) => {
      calls.push(url);
      return new Response(JSON.stringify(published), { status: 200 });
    }) as typeof fetch;
    expect(await loadAppConfig(online)).toEqual(published);
    expect(calls).toEqual(['/app-config.json']);

    const offline = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    await expect(loadAppConfig(offline)).rejects.toThrow(/Invalid app settings/);
  });
});
