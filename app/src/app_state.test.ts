/*
 * Runs TsAppState over in-memory or hand-written string stores and checks how persisted fields
 * load, how writes reach the store, and what stays in memory. Every case but the singleton one
 * starts from a new state object, so handing one store to a second launch plays an app restart.
 * Expected states are built by spreading the defaults, then the loaded values, then the one field
 * a case changes, so a slip in another field fails too.
 */
import { describe, expect, it, vi } from 'vitest';
import { TsAppState } from './app_state';
import { encodeStored, MemoryStringStore, TsPreferences, type StringStore } from './platform/preferences';

/**
 * Injected as the picture default, so reading ProfilePicture here does not go through appConfig().
 */
const WOMEN = 'https://img.example/women.png';
const newState = () => new TsAppState({ defaultProfilePicture: () => WOMEN });

/**
 * Resolves after each persisted key has been tried, so callers can compare fields right away. Only
 * the store carries anything over between two launches.
 */
async function launch(store: StringStore): Promise<TsAppState> {
  const state = newState();
  await state.initializePersistedState(new TsPreferences(store));
  return state;
}

/**
 * Each value differs from the field's default, so a key that failed to load would show up in the
 * comparison.
 */
const stored = {
  ts_Onboarded: encodeStored('bool', true),
  ts_Email: encodeStored('string', 'ada@example.com'),
  ts_Username: encodeStored('string', 'Ada'),
  ts_UID: encodeStored('string', 'uid-1'),
  ts_ProfilePicture: encodeStored('string', 'https://img.example/ada.png'),
  ts_opens: encodeStored('int', 7),
  ts_AndroidVersion: encodeStored('int', 12),
  ts_IosVersion: encodeStored('string', '2.0.0'),
  ts_SelectedModel: encodeStored('string', 'https://img.example/model.png'),
  ts_Gender: encodeStored('string', 'Women'),
};

/**
 * The decoded form of the stored entries. CurrentImage, GarmentImage and Category are absent
 * because they have no key; tests take them from the defaults.
 */
const loaded = {
  Onboarded: true,
  Email: 'ada@example.com',
  Username: 'Ada',
  UID: 'uid-1',
  ProfilePicture: 'https://img.example/ada.png',
  opens: 7,
  AndroidVersion: 12,
  IosVersion: '2.0.0',
  SelectedModel: 'https://img.example/model.png',
  Gender: 'Women',
};

/**
 * AndroidVersion is spelled out as 10 rather than taken from APP_VERSION_NUMBER, so raising the
 * build number means changing it here as well.
 */
const defaults = {
  Onboarded: false,
  Email: '',
  Username: '',
  UID: '',
  ProfilePicture: WOMEN,
  opens: 0,
  AndroidVersion: 10,
  IosVersion: '1.0.2',
  CurrentImage: '',
  SelectedModel: '',
  GarmentImage: '',
  Category: 'Upper-body',
  Gender: '',
};

type Field = keyof typeof defaults;
/**
 * Persisted fields are non-enumerable accessors on a prototype, so spreading the state would miss
 * them; reading by the names in the defaults goes through their getters.
 */
const fields = (s: TsAppState) => Object.fromEntries((Object.keys(defaults) as Field[]).map((k) => [k, s[k]]));

describe('TsAppState loading', () => {
  it('gives every field its default on first launch', async () => {
    const state = await launch(new MemoryStringStore());
    expect(fields(state)).toEqual(defaults);
    expect(state.prefs).toBeInstanceOf(TsPreferences);
  });

  it('loads every persisted key', async () => {
    const state = await launch(new MemoryStringStore(stored));
    expect(fields(state)).toEqual({ ...defaults, ...loaded });
  });

  it('keeps opens at 0 when a string is stored under "ts_opens" and still loads every other key', async () => {
    const state = await launch(new MemoryStringStore({ ...stored, ts_opens: encodeStored('string', '7') }));
    expect(fields(state)).toEqual({ ...defaults, ...loaded, opens: 0 });
  });

  // Each row holds a label, the key to spoil, the raw text put there and the field that must fall
  // back. The Gender row uses the same word as the valid entry: a loader that accepted bare text
  // would yield 'Women' instead of the expected empty default.
  it.each([
    ['a bool under a string key', 'ts_Email', encodeStored('bool', true), 'Email'],
    ['an int under a bool key', 'ts_Onboarded', encodeStored('int', 1), 'Onboarded'],
    ['a raw string that is no envelope', 'ts_Gender', 'Women', 'Gender'],
    ['an envelope whose value is not its kind', 'ts_AndroidVersion', '{"kind":"int","value":1.5}', 'AndroidVersion'],
  ])('keeps the default for %s', async (_case, key, raw, field) => {
    const state = await launch(new MemoryStringStore({ ...stored, [key]: raw }));
    expect(fields(state)).toEqual({ ...defaults, ...loaded, [field]: defaults[field as Field] });
  });

  it('goes on loading when reading one key fails in the store itself', async () => {
    const inner = new MemoryStringStore(stored);
    const failing: StringStore = {
      // Here the read itself rejects, before there is any text to decode. UID is fourth in the
      // load order, so the six fields after it show that the loop went on.
      get: (key) => (key === 'ts_UID' ? Promise.reject(new Error('disk')) : inner.get(key)),
      set: (k, v) => inner.set(k, v),
      remove: (k) => inner.remove(k),
    };
    const state = await launch(failing);
    expect(fields(state)).toEqual({ ...defaults, ...loaded, UID: '' });
  });
});

describe('TsAppState writing', () => {
  it('keeps persisted fields and resets transient ones across a restart', async () => {
    const store = new MemoryStringStore();
    const first = await launch(store);
    first.SelectedModel = 'https://img.example/m.png';
    first.Gender = 'Men';
    first.opens = first.opens + 1;
    first.Onboarded = true;
    first.GarmentImage = 'https://img.example/g.png';
    first.CurrentImage = 'https://img.example/c.png';
    first.Category = 'Dress';
    // Setters do not hand back the promise of their write, so the test yields once before the
    // store is read again.
    await Promise.resolve();

    const second = await launch(store);
    expect(fields(second)).toEqual({
      ...defaults,
      SelectedModel: 'https://img.example/m.png',
      Gender: 'Men',
      opens: 1,
      Onboarded: true,
    });
  });

  it('stores each value with its kind, and transient fields not at all', async () => {
    const store = new MemoryStringStore();
    const state = await launch(store);
    state.opens = 3;
    state.Onboarded = true;
    state.Email = 'x@example.com';
    state.Category = 'Dress';
    await Promise.resolve();
    // Comparing the whole store also shows that launching writes no defaults back: the seven
    // persisted fields left alone have no entry.
    expect(Object.fromEntries(store.entries)).toEqual({
      ts_opens: '{"kind":"int","value":3}',
      ts_Onboarded: '{"kind":"bool","value":true}',
      ts_Email: '{"kind":"string","value":"x@example.com"}',
    });
  });

  it('shows the new value before the store write completes', async () => {
    let finish: () => void = () => {};
    const writes: string[] = [];
    const slow: StringStore = {
      get: async () => null,
      set: (key, value) =>
        new Promise<void>((resolve) => {
          // The promise executor runs as soon as set is called, so finish is replaced during the
          // assignment itself. The later finish() call has no await before it and relies on that.
          finish = () => {
            writes.push(`${key}=${value}`);
            resolve();
          };
        }),
      remove: async () => {},
    };
    const state = await launch(slow);
    state.Username = 'Guest';
    expect(state.Username).toBe('Guest');
    expect(writes).toEqual([]);
    finish();
    expect(writes).toEqual(['ts_Username={"kind":"string","value":"Guest"}']);
  });

  it('does not report a failed write and keeps the assigned value', async () => {
    const broken: StringStore = {
      get: async () => null,
      set: () => Promise.reject(new Error('quota')),
      remove: async () => {},
    };
    const state = await launch(broken);
    state.Email = 'kept@example.com';
    // A timer turn lets the rejected write settle while the test is still running; without the
    // catch in writeField it would surface as an unhandled rejection.
    await new Promise((r) => setTimeout(r, 0));
    expect(state.Email).toBe('kept@example.com');
  });

  it('refuses a persisted write before the store is loaded, and allows transient ones', () => {
    const state = newState();
    expect(() => {
      state.Email = 'early@example.com';
    }).toThrow(/before initializePersistedState/);
    // The store check comes before the assignment in writeField, so a refused write leaves the old
    // value in place.
    expect(state.Email).toBe('');
    state.Category = 'Lower-body';
    expect(state.Category).toBe('Lower-body');
  });

  it('never notifies its listeners, whatever is assigned', async () => {
    const state = await launch(new MemoryStringStore());
    const listener = vi.fn();
    state.addListener(listener);
    state.Email = 'a@example.com';
    state.opens = 2;
    state.Category = 'Dress';
    // A second load replaces the store and overwrites the values in bulk, and that has to stay
    // silent as well.
    await state.initializePersistedState(new TsPreferences(new MemoryStringStore(stored)));
    expect(listener).not.toHaveBeenCalled();
  });

  it('is one instance for the whole process', () => {
    expect(TsAppState.instance).toBe(TsAppState.instance);
  });
});
