import type { ReactNode } from 'react';

export type PageTransitionType = 'fade';

/** How a page enters. */
export class TransitionInfo {
  readonly hasTransition: boolean;
  readonly transitionType: PageTransitionType;
  /** Forward duration in milliseconds; 0 is an instant switch. */
  readonly duration: number;
  readonly alignment?: string;

  constructor(
    options: { hasTransition?: boolean; transitionType?: PageTransitionType; duration?: number; alignment?: string } = {},
  ) {
    this.hasTransition = options.hasTransition ?? false;
    this.transitionType = options.transitionType ?? 'fade';
    this.duration = options.duration ?? 300;
    this.alignment = options.alignment;
  }

  static appDefault(): TransitionInfo {
    return new TransitionInfo({ hasTransition: false });
  }
}

/** The key under which a navigation's extra map carries its `TransitionInfo`. */
export const TRANSITION_INFO_KEY = '__transition_info__';

/** What the router knows about one navigation. */
export interface TsRouterState {
  /** Unique key of the page on the stack. */
  pageKey: string;
  name: string;
  /** The route's path pattern. */
  path: string;
  /** The full location opened: path and query. */
  location: string;
  pathParameters: Record<string, string>;
  queryParameters: Record<string, string>;
  extra: unknown;
}

export function isStringKeyedMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The navigation's extra value when it is a string-keyed map, else an empty map. */
export function extraMap(state: TsRouterState): Record<string, unknown> {
  return isStringKeyedMap(state.extra) ? state.extra : {};
}

/** Path parameters, then query parameters, then the extra map; later ones win. */
export function allParams(state: TsRouterState): Record<string, unknown> {
  return { ...state.pathParameters, ...state.queryParameters, ...extraMap(state) };
}

export function transitionInfo(state: TsRouterState): TransitionInfo {
  const info = extraMap(state)[TRANSITION_INFO_KEY];
  return info instanceof TransitionInfo ? info : TransitionInfo.appDefault();
}

export type AsyncParamLoader = (value: string) => Promise<unknown>;

/** The parameters of one navigation. */
export class TsParameters {
  readonly futureParamValues: Record<string, unknown> = {};

  constructor(
    readonly state: TsRouterState,
    readonly asyncParams: Record<string, AsyncParamLoader> = {},
  ) {}

  get allParams(): Record<string, unknown> {
    return allParams(this.state);
  }

  /** Whether a parameter must be loaded before the page is built. */
  get hasFutures(): boolean {
    const params = this.allParams;
    return Object.keys(this.asyncParams).some((name) => typeof params[name] === 'string');
  }

  /** Loads every asynchronous parameter in parallel; true when each one got a value. */
  async completeFutures(): Promise<boolean> {
    const params = this.allParams;
    try {
      const results = await Promise.all(
        Object.entries(this.asyncParams)
          .filter(([name]) => typeof params[name] === 'string')
          .map(async ([name, load]) => {
            let value: unknown;
            try {
              value = await load(params[name] as string);
            } catch {
              value = undefined;
            }
            if (value === undefined || value === null) return false;
            this.futureParamValues[name] = value;
            return true;
          }),
      );
      return results.every(Boolean);
    } catch {
      return false;
    }
  }

  getParam<T = unknown>(name: string): T | undefined {
    if (name in this.futureParamValues) return this.futureParamValues[name] as T;
    return this.allParams[name] as T | undefined;
  }
}

/** One route of the app. */
export interface TsRoute {
  name: string;
  path: string;
  requireAuth: boolean;
  asyncParams: Record<string, AsyncParamLoader>;
  builder: (params: TsParameters) => ReactNode;
  routes: TsRoute[];
}
