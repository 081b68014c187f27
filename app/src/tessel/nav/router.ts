import { AppStateNotifier } from './app_state_notifier';
import type { TsRoute, TsRouterState } from './ts_route';

/** The part of the browser's session history the router uses. */
export interface BrowserHistory {
  readonly state: unknown;
  readonly location: { pathname: string; search: string };
  pushState(state: unknown, url: string): void;
  replaceState(state: unknown, url: string): void;
  back(): void;
  onPopState(listener: (state: unknown) => void): () => void;
}

export function windowHistory(win: Window = window): BrowserHistory {
  return {
    get state() {
      return win.history.state as unknown;
    },
    get location() {
      return win.location;
    },
    pushState: (state, url) => win.history.pushState(state, '', url),
    replaceState: (state, url) => win.history.replaceState(state, '', url),
    back: () => win.history.back(),
    onPopState: (listener) => {
      const handler = (e: PopStateEvent) => listener(e.state);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

/** One page on the navigation stack. */
export interface StackEntry {
  readonly key: string;
  readonly route: TsRoute;
  readonly state: TsRouterState;
  /** Pages that were there when the app opened enter without a transition. */
  readonly initial: boolean;
}

export interface RouterSnapshot {
  readonly stack: readonly StackEntry[];
  readonly loading: boolean;
  readonly loggedIn: boolean;
}

export interface NavigateOptions {
  extra?: unknown;
  queryParameters?: Record<string, string>;
}

/*
 * Each browser history entry the router writes carries the whole stack it
 * shows, and the id of the entry it was pushed from. A back press in the
 * browser then restores that entry's stack, and a pop of a pushed page goes
 * back in the browser's history so that its address and buttons stay in step.
 */
interface EntryRecord {
  key: string;
  name: string;
  location: string;
}

interface NavRecord {
  id: number;
  parent: number | null;
  stack: EntryRecord[];
}

const STATE_KEY = '__tsNav';

function readNavRecord(state: unknown): NavRecord | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const rec = (state as Record<string, unknown>)[STATE_KEY] as Partial<NavRecord> | undefined;
  if (!rec || typeof rec.id !== 'number' || !Array.isArray(rec.stack) || rec.stack.length === 0) return undefined;
  const stack = rec.stack.filter(
    (e): e is EntryRecord =>
      typeof e === 'object' && e !== null && typeof e.key === 'string' && typeof e.location === 'string' && typeof e.name === 'string',
  );
  if (stack.length !== rec.stack.length) return undefined;
  return { id: rec.id, parent: typeof rec.parent === 'number' ? rec.parent : null, stack };
}

type HistoryOp = { kind: 'push'; stack: StackEntry[]; parent: number | null } | { kind: 'replace'; stack: StackEntry[] } | { kind: 'pop'; stack: StackEntry[] };

function pathOf(location: string): string {
  let path = location.split(/[?#]/, 1)[0] || '/';
  if (!path.startsWith('/')) path = `/${path}`;
  if (path.length > 1 && path.endsWith('/')) path = path.replace(/\/+$/, '') || '/';
  return path;
}

function queryOf(location: string): Record<string, string> {
  const q = location.indexOf('?');
  if (q < 0) return {};
  const search = location.slice(q + 1).split('#', 1)[0];
  return Object.fromEntries(new URLSearchParams(search));
}

function normalizeLocation(location: string): string {
  if (!location) return '/';
  return location.startsWith('/') ? location : `/${location}`;
}

export interface TsRouterOptions {
  routes: TsRoute[];
  notifier?: AppStateNotifier;
  /** The browser history to keep in step with; null keeps the stack in memory only. */
  history?: BrowserHistory | null;
  /** Where the app opens; by default the browser's address (or "/"). */
  initialLocation?: string;
  /** How long to wait for the browser to answer a back step before going on. */
  backTimeoutMs?: number;
}

/**
 * The app's router: a stack of pages reached by route name, with "push" (on
 * top), "go" (replace the stack) and "pop", the per-route sign-in redirect,
 * and a refresh whenever the notifier changes.
 */
export class TsRouter {
  readonly notifier: AppStateNotifier;
  private readonly routes: TsRoute[];
  private readonly byName = new Map<string, TsRoute>();
  private readonly fallback: TsRoute;
  private readonly history: BrowserHistory | null;
  private readonly backTimeoutMs: number;
  private readonly extras = new Map<string, unknown>();
  private readonly blocked = new Map<string, number>();
  private readonly listeners = new Set<() => void>();
  private readonly cleanups: Array<() => void> = [];

  private stack: StackEntry[] = [];
  private snapshot: RouterSnapshot;
  private keySeq = 0;
  /** The browser entry the router believes is current. */
  private current: NavRecord = { id: 0, parent: null, stack: [] };
  private lastId = 0;
  private waitingForBack: { parent: number; stack: StackEntry[]; timer: ReturnType<typeof setTimeout> } | undefined;
  private readonly queue: HistoryOp[] = [];

  constructor(options: TsRouterOptions) {
    this.routes = options.routes;
    this.notifier = options.notifier ?? AppStateNotifier.instance;
    this.history = options.history === undefined ? windowHistory() : options.history;
    this.backTimeoutMs = options.backTimeoutMs ?? 1000;
    for (const route of this.routes) this.byName.set(route.name, route);
    const root = this.routes.find((r) => r.path === '/');
    if (!root) throw new Error('The route table has no "/" route');
    this.fallback = root;

    const saved = options.initialLocation === undefined ? readNavRecord(this.history?.state) : undefined;
    if (saved) {
      this.current = saved;
      this.lastId = saved.id;
      this.stack = saved.stack.map((rec) => this.entryFromRecord(rec, true));
      this.redirectTop();
    } else {
      const start =
        options.initialLocation ?? (this.history ? `${this.history.location.pathname}${this.history.location.search}` : '/');
      const target = this.resolve(normalizeLocation(start), undefined);
      this.stack = [this.newEntry(target.route, target.location, undefined, true)];
      this.runOp({ kind: 'replace', stack: this.stack });
    }
    this.snapshot = this.makeSnapshot();

    if (this.history) this.cleanups.push(this.history.onPopState((state) => this.onPopState(state)));
    this.cleanups.push(this.notifier.addListener(() => this.refresh()));
  }

  dispose(): void {
    this.cleanups.splice(0).forEach((c) => c());
    if (this.waitingForBack) clearTimeout(this.waitingForBack.timer);
  }

  // ---- reading -------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): RouterSnapshot => this.snapshot;

  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  get top(): StackEntry {
    return this.stack[this.stack.length - 1];
  }

  /** The location of the page on top, pushed or not. */
  get location(): string {
    return this.top.state.location;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Whether the page with this key is still on the stack. */
  isOnStack(key: string): boolean {
    return this.stack.some((e) => e.key === key);
  }

  routeNamed(name: string): TsRoute {
    const route = this.byName.get(name);
    if (!route) throw new Error(`No route named "${name}"`);
    return route;
  }

  /** Whether a remembered location waits for the sign-in. */
  shouldRedirect(): boolean {
    return this.notifier.hasRedirect();
  }

  // ---- navigating ----------------------------------------------------------

  push(name: string, options: NavigateOptions = {}): void {
    this.pushLocation(this.locationOf(name, options.queryParameters), options);
  }

  go(name: string, options: NavigateOptions = {}): void {
    this.goLocation(this.locationOf(name, options.queryParameters), options);
  }

  pushLocation(location: string, options: NavigateOptions = {}): void {
    const target = this.resolve(normalizeLocation(location), options.extra);
    const entry = this.newEntry(target.route, target.location, target.extra, false);
    this.stack = [...this.stack, entry];
    this.runOp({ kind: 'push', stack: this.stack, parent: this.current.id });
    this.emit();
  }

  goLocation(location: string, options: NavigateOptions = {}): void {
    const target = this.resolve(normalizeLocation(location), options.extra);
    this.stack = [this.newEntry(target.route, target.location, target.extra, false)];
    this.runOp({ kind: 'push', stack: this.stack, parent: null });
    this.emit();
  }

  /** Removes the page on top; the first page of the stack stays. */
  pop(): void {
    if (!this.canPop()) return;
    this.stack = this.stack.slice(0, -1);
    this.runOp({ kind: 'pop', stack: this.stack });
    this.emit();
  }

  /** Re-evaluates the redirect for the page on top and redraws; run on every notifier change. */
  refresh(): void {
    this.redirectTop();
    this.emit();
  }

  /** Keeps the system back action from leaving the page with this key; returns what lifts it. */
  blockBack(key: string): () => void {
    this.blocked.set(key, (this.blocked.get(key) ?? 0) + 1);
    let lifted = false;
    return () => {
      if (lifted) return;
      lifted = true;
      const n = (this.blocked.get(key) ?? 1) - 1;
      if (n <= 0) this.blocked.delete(key);
      else this.blocked.set(key, n);
    };
  }

  isBackBlocked(): boolean {
    return this.blocked.has(this.top.key);
  }

  /** The device's back action: pops when it may; false when there is nothing left to pop. */
  handleSystemBack(): boolean {
    if (this.isBackBlocked()) return true;
    if (!this.canPop()) return false;
    this.pop();
    return true;
  }

  // ---- resolving -----------------------------------------------------------

  private locationOf(name: string, query?: Record<string, string>): string {
    const route = this.routeNamed(name);
    const search = query && Object.keys(query).length > 0 ? `?${new URLSearchParams(query).toString()}` : '';
    return `${route.path}${search}`;
  }

  /** The route a location shows, ignoring letter case; an unknown location shows "/". */
  match(location: string): TsRoute {
    const path = pathOf(location).toLowerCase();
    return this.routes.find((r) => r.path.toLowerCase() === path) ?? this.fallback;
  }

  /** Follows the per-route redirect from a location to the page it ends on. */
  private resolve(location: string, extra: unknown): { route: TsRoute; location: string; extra: unknown } {
    let loc = location;
    for (let hop = 0; hop < 8; hop++) {
      const route = this.match(loc);
      const next = this.redirectFor(route, loc);
      if (next === undefined) return { route, location: loc, extra };
      loc = normalizeLocation(next);
    }
    return { route: this.fallback, location: '/', extra };
  }

  private redirectFor(route: TsRoute, location: string): string | undefined {
    const n = this.notifier;
    if (n.shouldRedirect) {
      const remembered = n.redirectLocation as string;
      n.clearRedirectLocation();
      return remembered;
    }
    if (route.requireAuth && !n.loggedIn) {
      n.setRedirectLocationIfUnset(location);
      return '/splash';
    }
    return undefined;
  }

  /** Applies the redirect to the page on top; a redirect replaces the stack. */
  private redirectTop(): void {
    const top = this.top;
    const target = this.resolve(top.state.location, top.state.extra);
    if (target.location === top.state.location && target.route === top.route) return;
    this.stack = [this.newEntry(target.route, target.location, target.extra, false)];
    this.runOp({ kind: 'replace', stack: this.stack });
  }

  private newEntry(route: TsRoute, location: string, extra: unknown, initial: boolean, key?: string): StackEntry {
    const pageKey = key ?? `p${Date.now().toString(36)}-${++this.keySeq}`;
    if (extra !== undefined) this.extras.set(pageKey, extra);
    return {
      key: pageKey,
      route,
      initial,
      state: {
        pageKey,
        name: route.name,
        path: route.path,
        location,
        pathParameters: {},
        queryParameters: queryOf(location),
        extra,
      },
    };
  }

  private entryFromRecord(rec: EntryRecord, initial: boolean): StackEntry {
    const existing = this.stack.find((e) => e.key === rec.key);
    if (existing) return existing;
    const route = this.byName.get(rec.name) ?? this.match(rec.location);
    return this.newEntry(route, rec.location, this.extras.get(rec.key), initial, rec.key);
  }

  private emit(): void {
    this.snapshot = this.makeSnapshot();
    [...this.listeners].forEach((l) => l());
  }

  private makeSnapshot(): RouterSnapshot {
    return { stack: this.stack, loading: this.notifier.loading, loggedIn: this.notifier.loggedIn };
  }

  // ---- browser history -----------------------------------------------------

  private record(id: number, parent: number | null, stack: StackEntry[]): Record<string, unknown> {
    const nav: NavRecord = { id, parent, stack: stack.map((e) => ({ key: e.key, name: e.route.name, location: e.state.location })) };
    return { [STATE_KEY]: nav };
  }

  /** History writes run in order; while the browser is stepping back, later writes wait for it. */
  private runOp(op: HistoryOp): void {
    if (!this.history) return;
    if (this.waitingForBack) {
      this.queue.push(op);
      return;
    }
    this.apply(op);
  }

  private apply(op: HistoryOp): void {
    const history = this.history;
    if (!history) return;
    const url = op.stack[op.stack.length - 1].state.location;
    switch (op.kind) {
      case 'push': {
        const id = ++this.lastId;
        const state = this.record(id, op.parent, op.stack);
        history.pushState(state, url);
        this.current = readNavRecord(state)!;
        break;
      }
      case 'replace': {
        const state = this.record(this.current.id || ++this.lastId, null, op.stack);
        history.replaceState(state, url);
        this.current = readNavRecord(state)!;
        break;
      }
      case 'pop': {
        const parent = this.current.parent;
        if (parent !== null) {
          const timer = setTimeout(() => this.backAnswered(undefined), this.backTimeoutMs);
          this.waitingForBack = { parent, stack: op.stack, timer };
          history.back();
        } else {
          this.apply({ kind: 'replace', stack: op.stack });
        }
        break;
      }
    }
  }

  private backAnswered(state: unknown): void {
    const waiting = this.waitingForBack;
    if (!waiting) return;
    clearTimeout(waiting.timer);
    this.waitingForBack = undefined;
    const nav = readNavRecord(state);
    if (nav && nav.id === waiting.parent && sameKeys(nav.stack, waiting.stack)) {
      this.current = nav;
    } else {
      // The browser landed elsewhere than expected: write the stack that is shown.
      if (nav) this.current = nav;
      this.apply({ kind: 'replace', stack: waiting.stack });
    }
    while (!this.waitingForBack && this.queue.length > 0) this.apply(this.queue.shift()!);
  }

  private onPopState(state: unknown): void {
    if (this.waitingForBack) {
      this.backAnswered(state);
      return;
    }
    const history = this.history!;
    const nav = readNavRecord(state);
    const isBack = !nav || nav.id < this.current.id;
    if (isBack && this.isBackBlocked()) {
      // Undo the back press: put the page's entry back on.
      const left = this.current;
      const parent = nav && left.parent === nav.id ? nav.id : null;
      const again = { [STATE_KEY]: { ...left, parent } };
      history.pushState(again, this.location);
      this.current = { ...left, parent };
      return;
    }
    if (nav) {
      this.current = nav;
      this.lastId = Math.max(this.lastId, nav.id);
      this.stack = nav.stack.map((rec) => this.entryFromRecord(rec, false));
      this.redirectTop();
    } else {
      const location = normalizeLocation(`${history.location.pathname}${history.location.search}`);
      const target = this.resolve(location, undefined);
      this.current = { id: ++this.lastId, parent: null, stack: [] };
      this.stack = [this.newEntry(target.route, target.location, undefined, false)];
      this.apply({ kind: 'replace', stack: this.stack });
    }
    this.emit();
  }
}

function sameKeys(records: EntryRecord[], stack: StackEntry[]): boolean {
  return records.length === stack.length && records.every((r, i) => r.key === stack[i].key);
}
