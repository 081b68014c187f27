import { createContext, createElement, useContext, type ReactNode } from 'react';
import { appConfig } from './app_config';
import { APP_VERSION_NUMBER } from './app_version';
import { getPreferences, type StoredKind, type StoredValue, type TsPreferences } from './platform/preferences';
import { ChangeNotifier } from './tessel/models';

export interface TsAppStateOptions {
  /** The default of `ProfilePicture`; read the first time the field is needed. */
  defaultProfilePicture?: () => string;
}

/**
 * The persisted fields: each one's device-store key, kind and in-app default,
 * in the order they load. Their getters and setters are made from this table.
 */
export const PERSISTED_FIELDS = {
  Onboarded: { key: 'ts_Onboarded', kind: 'bool', default: false },
  Email: { key: 'ts_Email', kind: 'string', default: '' },
  Username: { key: 'ts_Username', kind: 'string', default: '' },
  UID: { key: 'ts_UID', kind: 'string', default: '' },
  /** Its default is the settings' women's picture, read the first time it is needed (see `TsAppStateOptions`). */
  ProfilePicture: { key: 'ts_ProfilePicture', kind: 'string', default: undefined },
  opens: { key: 'ts_opens', kind: 'int', default: 0 },
  AndroidVersion: { key: 'ts_AndroidVersion', kind: 'int', default: APP_VERSION_NUMBER },
  IosVersion: { key: 'ts_IosVersion', kind: 'string', default: '1.0.2' },
  SelectedModel: { key: 'ts_SelectedModel', kind: 'string', default: '' },
  Gender: { key: 'ts_Gender', kind: 'string', default: '' },
} as const satisfies Record<string, { key: `ts_${string}`; kind: StoredKind; default: unknown }>;

type FieldName = keyof typeof PERSISTED_FIELDS;
type FieldValue<N extends FieldName> = StoredValue[(typeof PERSISTED_FIELDS)[N]['kind']];
type PersistedValues = { -readonly [N in FieldName]: FieldValue<N> };

const READ: { [K in StoredKind]: (prefs: TsPreferences, key: string) => Promise<StoredValue[K] | null> } = {
  bool: (prefs, key) => prefs.getBool(key),
  int: (prefs, key) => prefs.getInt(key),
  string: (prefs, key) => prefs.getString(key),
};

const WRITE: { [K in StoredKind]: (prefs: TsPreferences, key: string, value: StoredValue[K]) => Promise<void> } = {
  bool: (prefs, key, value) => prefs.setBool(key, value),
  int: (prefs, key, value) => prefs.setInt(key, value),
  string: (prefs, key, value) => prefs.setString(key, value),
};

/** The store and the values behind the persisted fields' accessors. */
abstract class PersistedFields extends ChangeNotifier {
  /** The store that persisted fields write to; unset until `initializePersistedState`. */
  prefs: TsPreferences | undefined;
  protected readonly values: Partial<PersistedValues> = Object.fromEntries(
    Object.entries(PERSISTED_FIELDS).map(([name, field]) => [name, field.default]),
  );

  /** A field whose table gives no default gets it here, the first time it is read. */
  protected abstract lateDefault(name: FieldName): FieldValue<FieldName>;

  /** The value behind a persisted field's getter. */
  readField<N extends FieldName>(name: N): FieldValue<N> {
    const values = this.values as Record<FieldName, unknown>;
    if (values[name] === undefined) values[name] = this.lateDefault(name);
    return values[name] as FieldValue<N>;
  }

  /** A persisted field's setter: the value at once, the store write started and not awaited (its outcome is not observed). */
  writeField<N extends FieldName>(name: N, value: FieldValue<N>): void {
    const prefs = this.prefs;
    if (!prefs) throw new Error('TsAppState: a persisted field is written before initializePersistedState');
    (this.values as Record<FieldName, unknown>)[name] = value;
    const field = PERSISTED_FIELDS[name];
    (WRITE[field.kind] as (p: TsPreferences, k: string, v: unknown) => Promise<void>)(prefs, field.key, value).catch(() => {});
  }

  /** Obtains the device store, then loads each persisted key under its own guard. */
  async initializePersistedState(store: TsPreferences | Promise<TsPreferences> = getPreferences()): Promise<void> {
    const prefs = await store;
    this.prefs = prefs;
    for (const [name, field] of Object.entries(PERSISTED_FIELDS) as [FieldName, (typeof PERSISTED_FIELDS)[FieldName]][]) {
      try {
        const value = await READ[field.kind](prefs, field.key);
        if (value !== null) (this.values as Record<FieldName, unknown>)[name] = value;
      } catch {
        // A key that cannot be read keeps its default; loading goes on.
      }
    }
  }
}

for (const name of Object.keys(PERSISTED_FIELDS) as FieldName[]) {
  Object.defineProperty(PersistedFields.prototype, name, {
    get(this: PersistedFields) {
      return this.readField(name);
    },
    set(this: PersistedFields, value: FieldValue<typeof name>) {
      this.writeField(name, value);
    },
  });
}

const PersistedState = PersistedFields as unknown as abstract new () => PersistedFields & PersistedValues;

/**
 * The app-wide state. Persisted fields (`PERSISTED_FIELDS`) live under "ts_"
 * keys of the device store; `CurrentImage`, `GarmentImage` and `Category` last
 * only while the app runs. Screens may register on it as on any notifier, but
 * nothing here notifies: a screen that changes a field redraws itself.
 */
export class TsAppState extends PersistedState {
  private static _instance: TsAppState | undefined;

  /** The one instance, created with the defaults on first use. */
  static get instance(): TsAppState {
    TsAppState._instance ??= new TsAppState();
    return TsAppState._instance;
  }

  /** The image that RESULT, ModelsViewer or CreationsViewer shows. */
  CurrentImage = '';
  /** The garment photo uploaded for the next try-on. */
  GarmentImage = '';
  /** The category of the current try-on and of the galleries. */
  Category = 'Upper-body';

  private readonly defaultProfilePicture: () => string;

  /** Use `TsAppState.instance`; a fresh object stands for a fresh app process. */
  constructor(options: TsAppStateOptions = {}) {
    super();
    this.defaultProfilePicture = options.defaultProfilePicture ?? (() => appConfig().defaultWomenPictureUrl);
  }

  protected lateDefault(name: FieldName): FieldValue<FieldName> {
    if (name === 'ProfilePicture') return this.defaultProfilePicture();
    throw new Error(`TsAppState: ${name} has no default`);
  }
}

const TsAppStateContext = createContext<TsAppState | null>(null);

/** Puts a state object in reach of `useTsAppState` (tests pass their own; the app uses the singleton). */
export function TsAppStateProvider({ state, children }: { state: TsAppState; children?: ReactNode }) {
  return createElement(TsAppStateContext.Provider, { value: state }, children);
}

/**
 * The app state for a screen. Reading it does not subscribe: a screen that
 * changes a field redraws itself (for example through its guarded refresh).
 */
export function useTsAppState(): TsAppState {
  return useContext(TsAppStateContext) ?? TsAppState.instance;
}
