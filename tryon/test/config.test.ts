/*
 * Checks how loadConfig turns environment variables into settings: the origins pictures may come
 * from, the values that stop start-up, and the defaults taken from the machine and the port.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';

describe('the engine settings', () => {
  // PORT changes both local origins, PUBLIC_URL adds its origin without the path, and
  // TRYON_ALLOWED_ORIGINS replaces the defaults, split at commas with spaces trimmed.
  it.each([
    [{}, ['http://127.0.0.1:8080', 'http://localhost:8080']],
    [{ PORT: '9000' }, ['http://127.0.0.1:9000', 'http://localhost:9000']],
    [{ PUBLIC_URL: 'https://try.example.org/app' }, ['http://127.0.0.1:8080', 'http://localhost:8080', 'https://try.example.org']],
    [{ TRYON_ALLOWED_ORIGINS: 'http://10.0.0.2:8080, https://cdn.example.org' }, ['http://10.0.0.2:8080', 'https://cdn.example.org']],
  ])('input pictures may come from this stack by default: %j', (env, origins) => {
    expect(loadConfig(env).TRYON_ALLOWED_ORIGINS).toEqual(origins);
  });

  it.each([
    ['TRYON_PORT', '70000'],
    ['TRYON_WORKERS', '0'],
    ['TRYON_ALLOWED_ORIGINS', 'http://127.0.0.1:8080/storage'],
    ['TRYON_ALLOWED_ORIGINS', 'file:///etc'],
    ['TRYON_ALLOWED_PATHS', 'storage/v1/'],
    ['TRYON_HEARTBEAT_SECONDS', '0'],
    ['TRYON_POSE_MODEL', 'blazepose'],
  ])('a bad %s (%s) stops start-up, naming the variable', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`${name}`));
  });

  it('defaults the worker count to the cores less one and the result links to its own port', () => {
    const c = loadConfig({ TRYON_PORT: '7999' });
    // Kept within 1 to 6: 4 cores give 3 workers, 1 core still gives 1, and 16 give 6.
    expect(c.TRYON_WORKERS).toBe(Math.max(1, Math.min(6, os.availableParallelism() - 1)));
    expect(c.publicUrl).toBe('http://127.0.0.1:7999');
  });
});
