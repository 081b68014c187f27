import { Preferences } from '@capacitor/preferences';

/**
 * The device key-value store. The platform store keeps strings only, so every
 * value is written as a small JSON envelope that records its kind; a reader of
 * one kind rejects a value of another kind instead of misreading it.
 */

export type StoredKind = 'bool' | 'int' | 'string';

export interface StoredValue {
  bool: boolean;
  int: number;
  string: string;
}

/** The raw string store underneath: Capacitor Preferences (localStorage on the web). */
export interface StringStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A stored value cannot be read as the kind that was asked for. */
export class StoredKindError extends Error {
  override name = 'StoredKindError';
}

const isKindValue: { [K in StoredKind]: (v: unknown) => v is StoredValue[K] } = {
  bool: (v): v is boolean => typeof v === 'boolean',
  int: (v): v is number => typeof v === 'number' && Number.isSafeInteger(v),
  string: (v): v is string => typeof v === 'string',
};

export function encodeStored<K extends StoredKind>(kind: K, value: StoredValue[K]): string {
  if (!isKindValue[kind](value)) throw new TypeError(`Not a ${kind}: ${String(value)}`);
  return JSON.stringify({ kind, value });
}

export function decodeStored(raw: string): { kind: StoredKind; value: StoredValue[StoredKind] } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new StoredKindError('Stored value is not a typed envelope');
  }
  if (typeof parsed !== 'object' || parsed === null) throw new StoredKindError('Stored value is not a typed envelope');
  const { kind, value } = parsed as { kind?: unknown; value?: unknown };
  if (kind !== 'bool' && kind !== 'int' && kind !== 'string') throw new StoredKindError(`Unknown stored kind ${String(kind)}`);
  if (!isKindValue[kind](value)) throw new StoredKindError(`Stored ${kind} holds ${JSON.stringify(value)}`);
  return { kind, value };
}

/** Typed reads and writes over a string store. Reads give null when the key holds nothing. */
export class TsPreferences {
  constructor(private readonly store: StringStore) {}

  getBool(key: string): Promise<boolean | null> {
    return this.read(key, 'bool');
  }

  getInt(key: string): Promise<number | null> {
    return this.read(key, 'int');
  }

  getString(key: string): Promise<string | null> {
    return this.read(key, 'string');
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, 'bool', value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.write(key, 'int', value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, 'string', value);
  }

  remove(key: string): Promise<void> {
    return this.store.remove(key);
  }

  private async read<K extends StoredKind>(key: string, kind: K): Promise<StoredValue[K] | null> {
    const raw = await this.store.get(key);
    if (raw === null) return null;
    const stored = decodeStored(raw);
    if (stored.kind !== kind) throw new StoredKindError(`"${key}" holds a ${stored.kind}, not a ${kind}`);
    return stored.value as StoredValue[K];
  }

  private async write<K extends StoredKind>(key: string, kind: K, value: StoredValue[K]): Promise<void> {
    await this.store.set(key, encodeStored(kind, value));
  }
}

/** The platform's preference store. */
export const capacitorStringStore: StringStore = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

/** An in-memory string store, for tools and tests. */
export class MemoryStringStore implements StringStore {
  readonly entries: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

let shared: TsPreferences | undefined;

/** The app's one handle on the device store. */
export async function getPreferences(): Promise<TsPreferences> {
  shared ??= new TsPreferences(capacitorStringStore);
  return shared;
}
