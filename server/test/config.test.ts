import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';

describe('server settings', () => {
  it('gives every setting its default on an empty environment', () => {
    const c = loadConfig({});
    expect([c.PORT, c.IMAGES_CREDITS_DEFAULT, c.GENERATION_ORIGIN, c.DATABASE_URL, c.TRUST_PROXY_HOPS]).toEqual([8080, 10, 'http://127.0.0.1:7860', undefined, 0]);
    expect(c.dataDir).toMatch(/\/data$/);
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['DATABASE_URL', 'mysql://x'],
    ['JWT_SECRET', 'short'],
    ['GENERATION_ORIGIN', 'not a url'],
    ['IMAGES_CREDITS_DEFAULT', '-1'],
    ['SERVE_APP', 'maybe'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`^Invalid configuration:\\n  ${name}: `));
  });

  it('requires PUBLIC_URL in production, where links must not come from a request', () => {
    expect(() => loadConfig({ NODE_ENV: 'production' })).toThrow(/PUBLIC_URL/);
    expect(loadConfig({ NODE_ENV: 'production', PUBLIC_URL: 'https://orvello.example' }).PUBLIC_URL).toBe('https://orvello.example');
  });

  it('treats an empty variable as unset', () => {
    const c = loadConfig({ PORT: '', DATABASE_URL: '' });
    expect([c.PORT, c.DATABASE_URL]).toEqual([8080, undefined]);
  });
});
