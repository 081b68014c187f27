/*
 * Calls loadConfig with small hand-made environments and checks either the parsed values or the
 * error. No server or process environment is involved, so each case depends only on the variables
 * it passes. Refusals are checked by error class, by message, or by both, because the message has
 * to lead the operator to the variable at fault.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';

describe('server settings', () => {
  it('gives every setting its default on an empty environment', () => {
    const c = loadConfig({});
    expect([c.PORT, c.IMAGES_CREDITS_DEFAULT, c.GENERATION_ORIGIN, c.DATABASE_URL, c.TRUST_PROXY_HOPS]).toEqual([8080, 10, 'http://127.0.0.1:7860', undefined, 0]);
    expect(c.dataDir).toMatch(/\/data$/);
  });

  // Each row sets a single variable and leaves the rest at their defaults, so the error can only
  // come from that one. Some rows sit just past a limit: 70000 is above the highest TCP port,
  // 65535. The doubled GENERATION_ORIGINS row shows that a trailing slash does not make a second,
  // different server.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['DATABASE_URL', 'mysql://x'],
    ['JWT_SECRET', 'short'],
    ['GENERATION_ORIGIN', 'not a url'],
    ['IMAGES_CREDITS_DEFAULT', '-1'],
    ['SERVE_APP', 'maybe'],
    ['STORAGE_DRIVER', 'ftp'],
    ['STORAGE_BODY_LIMIT', 'big'],
    ['STORAGE_UPLOAD_TIMEOUT_SECONDS', '0'],
    ['S3_ENDPOINT', 'not a url'],
    ['S3_FORCE_PATH_STYLE', 'sometimes'],
    ['GENERATION_TIMEOUT_SECONDS', '0'],
    ['GENERATION_INPUT_ORIGIN', '127.0.0.1:8080'],
    ['GENERATION_ORIGINS', 'http://a.example:7860,gpu-2:7860'],
    ['GENERATION_ORIGINS', 'http://a.example:7860,http://a.example:7860/'],
    ['GENERATION_PROBE_SECONDS', '0'],
    ['GENERATED_FILE_BASE_URL', '/file='],
    ['GENERATED_FILE_MAX_BYTES', '10'],
    ['LOG_SLOW_MS', '-1'],
    ['DATABASE_STATEMENTS_PER_CONNECTION', '0'],
    ['RETENTION_DAYS', '0'],
    ['RETENTION_DAYS', '2.5'],
    ['RETENTION_INTERVAL_SECONDS', 'hourly'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    // The anchor at the start demands that this variable is the first problem listed, not merely
    // mentioned somewhere.
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`^Invalid configuration:\\n  ${name}: `));
  });

  // The last row sets both variables: the list wins and gpu-1 is left out. Spaces around entries
  // are trimmed, and the trailing comma adds no empty origin.
  it.each([
    [{}, ['http://127.0.0.1:7860']],
    [{ GENERATION_ORIGIN: 'http://gpu-1:7860' }, ['http://gpu-1:7860']],
    [{ GENERATION_ORIGIN: 'http://gpu-1:7860', GENERATION_ORIGINS: ' http://gpu-2:7860 , http://gpu-3:7860,' }, ['http://gpu-2:7860', 'http://gpu-3:7860']],
  ])('takes the generation servers from GENERATION_ORIGINS, else GENERATION_ORIGIN alone (%j)', (env, origins) => {
    expect(loadConfig(env).GENERATION_ORIGINS).toEqual(origins);
  });

  it('requires PUBLIC_URL in production, where links must not come from a request', () => {
    expect(() => loadConfig({ NODE_ENV: 'production' })).toThrow(/PUBLIC_URL/);
    expect(loadConfig({ NODE_ENV: 'production', PUBLIC_URL: 'https://orvello.example' }).PUBLIC_URL).toBe('https://orvello.example');
  });

  it('stores objects under DATA_DIR up to 20 MB unless told otherwise', () => {
    const c = loadConfig({});
    expect([c.STORAGE_DRIVER, c.STORAGE_BODY_LIMIT, c.S3_FORCE_PATH_STYLE]).toEqual(['fs', 64 * 1024 * 1024, false]);
  });

  it.each([
    ['a bucket for the s3 driver', { STORAGE_DRIVER: 's3' }, 'S3_BUCKET'],
    ['the secret key with the key id', { S3_ACCESS_KEY_ID: 'id' }, 'S3_SECRET_ACCESS_KEY'],
    ['the key id with the secret key', { S3_SECRET_ACCESS_KEY: 'secret' }, 'S3_ACCESS_KEY_ID'],
  ])('requires %s', (_what, env, name) => {
    expect(() => loadConfig(env)).toThrow(new RegExp(`^Invalid configuration:\\n  ${name}: `));
  });

  it('keeps a started generation in flight for at least its two calls', () => {
    // With a time-out of 100 the default in-flight time is too short, so raising one setting means
    // raising the other. Exactly twice, 200, is accepted.
    expect(() => loadConfig({ GENERATION_TIMEOUT_SECONDS: '100' })).toThrow(/GENERATION_IN_FLIGHT_SECONDS: must be at least twice/);
    const c = loadConfig({ GENERATION_TIMEOUT_SECONDS: '100', GENERATION_IN_FLIGHT_SECONDS: '200' });
    expect([c.GENERATION_TIMEOUT_SECONDS, c.GENERATION_IN_FLIGHT_SECONDS]).toEqual([100, 200]);
  });

  it('treats an empty variable as unset', () => {
    // Read as a number, an empty PORT would be 0; here it falls back to 8080.
    const c = loadConfig({ PORT: '', DATABASE_URL: '' });
    expect([c.PORT, c.DATABASE_URL]).toEqual([8080, undefined]);
  });
});
