import { createContext, createElement, useContext, type ReactNode } from 'react';
import { appConfig } from './app_config';
import { APP_VERSION_NUMBER } from './app_version';
import { getPreferences, type TsPreferences } from './platform/preferences';
import { ChangeNotifier } from './tessel/models';

export interface TsAppStateOptions {
  /** The default of `ProfilePicture`; read the first time the field is needed. */
  defaultProfilePicture?: () => string;
}

/**
 * The app-wide state. Persisted fields live under "ts_" keys of the device
 * store; `CurrentImage`, `GarmentImage` and `Category` last only while the app
 * runs. Screens may register on it as on any notifier, but nothing here
 * notifies: a screen that changes a field redraws itself.
 */
export class TsAppState extends ChangeNotifier {
  private static _instance: TsAppState | undefined;

  /** The one instance, created with the defaults on first use. */
  static get instance(): TsAppState {
    TsAppState._instance ??= new TsAppState();
    return TsAppState._instance;
  }

  /** The store that persisted fields write to; unset until `initializePersistedState`. */
  prefs: TsPreferences | undefined;

  private _Onboarded = false;
  private _Email = '';
  private _Username = '';
  private _UID = '';
  private _ProfilePicture: string | undefined;
  private _opens = 0;
  private _AndroidVersion = APP_VERSION_NUMBER;
  private _IosVersion = '1.0.2';
  /** The image that RESULT, ModelsViewer or CreationsViewer shows. */
  CurrentImage = '';
  private _SelectedModel = '';
  /** The garment photo uploaded for the next try-on. */
  GarmentImage = '';
  /** The category of the current try-on and of the galleries. */
  Category = 'Upper-body';
  private _Gender = '';

  private readonly defaultProfilePicture: () => string;

  /** Use `TsAppState.instance`; a fresh object stands for a fresh app process. */
  constructor(options: TsAppStateOptions = {}) {
    super();
    this.defaultProfilePicture = options.defaultProfilePicture ?? (() => appConfig().defaultWomenPictureUrl);
  }

  /** Obtains the device store, then loads each persisted key under its own guard. */
  async initializePersistedState(store: TsPreferences | Promise<TsPreferences> = getPreferences()): Promise<void> {
    const prefs = await store;
    this.prefs = prefs;
    await this._safeInit(async () => {
      this._Onboarded = (await prefs.getBool('ts_Onboarded')) ?? this._Onboarded;
    });
    await this._safeInit(async () => {
      this._Email = (await prefs.getString('ts_Email')) ?? this._Email;
    });
    await this._safeInit(async () => {
      this._Username = (await prefs.getString('ts_Username')) ?? this._Username;
    });
    await this._safeInit(async () => {
      this._UID = (await prefs.getString('ts_UID')) ?? this._UID;
    });
    await this._safeInit(async () => {
      this._ProfilePicture = (await prefs.getString('ts_ProfilePicture')) ?? this._ProfilePicture;
    });
    await this._safeInit(async () => {
      this._opens = (await prefs.getInt('ts_opens')) ?? this._opens;
    });
    await this._safeInit(async () => {
      this._AndroidVersion = (await prefs.getInt('ts_AndroidVersion')) ?? this._AndroidVersion;
    });
    await this._safeInit(async () => {
      this._IosVersion = (await prefs.getString('ts_IosVersion')) ?? this._IosVersion;
    });
    await this._safeInit(async () => {
      this._SelectedModel = (await prefs.getString('ts_SelectedModel')) ?? this._SelectedModel;
    });
    await this._safeInit(async () => {
      this._Gender = (await prefs.getString('ts_Gender')) ?? this._Gender;
    });
  }

  /** Loads one key; any failure leaves that field at its default and loading goes on. */
  private async _safeInit(load: () => Promise<void>): Promise<void> {
    try {
      await load();
    } catch {
      // The key keeps its default.
    }
  }

  private requirePrefs(): TsPreferences {
    if (!this.prefs) throw new Error('TsAppState: a persisted field is written before initializePersistedState');
    return this.prefs;
  }

  /** Starts a store write without waiting for it; its outcome is not observed. */
  private static startWrite(write: Promise<void>): void {
    write.catch(() => {
      // Write failures are not reported.
    });
  }

  get Onboarded(): boolean {
    return this._Onboarded;
  }
  set Onboarded(value: boolean) {
    const prefs = this.requirePrefs();
    this._Onboarded = value;
    TsAppState.startWrite(prefs.setBool('ts_Onboarded', value));
  }

  get Email(): string {
    return this._Email;
  }
  set Email(value: string) {
    const prefs = this.requirePrefs();
    this._Email = value;
    TsAppState.startWrite(prefs.setString('ts_Email', value));
  }

  get Username(): string {
    return this._Username;
  }
  set Username(value: string) {
    const prefs = this.requirePrefs();
    this._Username = value;
    TsAppState.startWrite(prefs.setString('ts_Username', value));
  }

  get UID(): string {
    return this._UID;
  }
  set UID(value: string) {
    const prefs = this.requirePrefs();
    this._UID = value;
    TsAppState.startWrite(prefs.setString('ts_UID', value));
  }

  get ProfilePicture(): string {
    this._ProfilePicture ??= this.defaultProfilePicture();
    return this._ProfilePicture;
  }
  set ProfilePicture(value: string) {
    const prefs = this.requirePrefs();
    this._ProfilePicture = value;
    TsAppState.startWrite(prefs.setString('ts_ProfilePicture', value));
  }

  get opens(): number {
    return this._opens;
  }
  set opens(value: number) {
    const prefs = this.requirePrefs();
    this._opens = value;
    TsAppState.startWrite(prefs.setInt('ts_opens', value));
  }

  get AndroidVersion(): number {
    return this._AndroidVersion;
  }
  set AndroidVersion(value: number) {
    const prefs = this.requirePrefs();
    this._AndroidVersion = value;
    TsAppState.startWrite(prefs.setInt('ts_AndroidVersion', value));
  }

  get IosVersion(): string {
    return this._IosVersion;
  }
  set IosVersion(value: string) {
    const prefs = this.requirePrefs();
    this._IosVersion = value;
    TsAppState.startWrite(prefs.setString('ts_IosVersion', value));
  }

  get SelectedModel(): string {
    return this._SelectedModel;
  }
  set SelectedModel(value: string) {
    const prefs = this.requirePrefs();
    this._SelectedModel = value;
    TsAppState.startWrite(prefs.setString('ts_SelectedModel', value));
  }

  get Gender(): string {
    return this._Gender;
  }
  set Gender(value: string) {
    const prefs = this.requirePrefs();
    this._Gender = value;
    TsAppState.startWrite(prefs.setString('ts_Gender', value));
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
