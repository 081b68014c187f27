/*
 * Runs the typed preferences against the web platform's store, so a write passes through the JSON
 * envelope into localStorage and a read decodes it again. Every test gets the same shared handle
 * from getPreferences, which is why localStorage is emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getPreferences, StoredKindError } from './preferences';

describe('device preferences over the platform store', () => {
  beforeEach(() => localStorage.clear());

  it('reads back each kind it wrote, and null for a missing key', async () => {
    const prefs = await getPreferences();
    await prefs.setBool('b', false);
    await prefs.setInt('i', -42);
    // The text looks like an int envelope on purpose: it is nested as a string value inside its
    // own envelope, so it comes back whole and not as 1.
    await prefs.setString('s', '{"kind":"int","value":1}');
    expect(await prefs.getBool('b')).toBe(false);
    expect(await prefs.getInt('i')).toBe(-42);
    expect(await prefs.getString('s')).toBe('{"kind":"int","value":1}');
    expect(await prefs.getString('missing')).toBeNull();
  });

  it('rejects a value of another kind under a key', async () => {
    const prefs = await getPreferences();
    await prefs.setString('ts_opens', '3');
    await expect(prefs.getInt('ts_opens')).rejects.toBeInstanceOf(StoredKindError);
    await expect(prefs.getString('ts_opens')).resolves.toBe('3');
  });

  it('rejects a raw value written by something else', async () => {
    const prefs = await getPreferences();
    await prefs.setBool('flag', true);
    const rawKey = Object.keys(localStorage).find((k) => k.endsWith('flag'))!;
    // A bare `true` is valid JSON, so the check for an object rejects it, not the parser.
    localStorage.setItem(rawKey, 'true');
    await expect(prefs.getBool('flag')).rejects.toBeInstanceOf(StoredKindError);
  });

  it('refuses to store a non-integer as an int', async () => {
    const prefs = await getPreferences();
    await expect(prefs.setInt('n', 1.5)).rejects.toBeInstanceOf(TypeError);
    // The kind check throws before the store is touched, so the key stays empty and reads as null.
    expect(await prefs.getInt('n')).toBeNull();
  });
});
