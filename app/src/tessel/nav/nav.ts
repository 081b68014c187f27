import { AppStateNotifier } from './app_state_notifier';
import { TsRouter, windowHistory, type BrowserHistory, type NavigateOptions } from './router';
import { createRoutes, type RouteBuilders } from './routes';

/** The router of the app, refreshed by the notifier; no global redirect. */
export function createRouter(
  notifier: AppStateNotifier = AppStateNotifier.instance,
  builders: RouteBuilders = {},
  options: { history?: BrowserHistory | null; initialLocation?: string } = {},
): TsRouter {
  return new TsRouter({
    routes: createRoutes(builders, notifier),
    notifier,
    history: options.history === undefined ? windowHistory() : options.history,
    initialLocation: options.initialLocation,
  });
}

/**
 * "go" to a route after an auth change, unless the screen was closed meanwhile
 * or a remembered location waits (the router's redirect goes there instead).
 */
export function goNamedAuth(router: TsRouter, name: string, mounted: boolean, options?: NavigateOptions): void {
  if (!mounted || router.shouldRedirect()) return;
  router.go(name, options);
}

/** Pops the page, or goes to "/" when it is the first one. */
export function safePop(router: TsRouter): void {
  if (router.canPop()) router.pop();
  else router.goLocation('/');
}

/** Before a sign-in or sign-out: the coming auth change will not move the router unless a location waits. */
export function prepareAuthEvent(router: TsRouter): void {
  if (router.notifier.hasRedirect()) return;
  router.notifier.updateNotifyOnAuthChange(false);
}

export function clearRedirectLocation(router: TsRouter): void {
  router.notifier.clearRedirectLocation();
}
