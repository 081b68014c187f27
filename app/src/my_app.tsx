import { Capacitor } from '@capacitor/core';
import { StatusBar } from '@capacitor/status-bar';
import { useEffect, useMemo, useRef } from 'react';
import { authenticatedUserStream, jwtTokenStream, orvelloFirebaseUserStream } from './auth';
import { screens } from './pages';
import { lockOrientation } from './platform/orientation';
import { SnackBarProvider } from './tessel/snackbar';
import { AppStateNotifier, createRouter, TsRouterView, type TsRouter } from './tessel/nav';

/** How long the splash image shows at least. */
export const SPLASH_MS = 2500;

/**
 * What is left of the splash's time once the app runs. The page draws the splash image itself
 * before any script has arrived (index.html), so the 2.5 s the splash is seen count from when the
 * page first painted it; where the browser tells no such paint, from now.
 */
export function splashRemainingMs(now: number = performance.now(), shownAt: number | undefined = firstPaintAt()): number {
  return Math.min(SPLASH_MS, Math.max(0, SPLASH_MS - (now - (shownAt ?? now))));
}

function firstPaintAt(): number | undefined {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByName !== 'function') return undefined;
  return performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
}

/** The auth streams stay subscribed for the life of the process. */
let processListeners: (() => void) | undefined;

function startProcessListeners(notifier: AppStateNotifier) {
  if (processListeners) return;
  const user = orvelloFirebaseUserStream().listen((u) => notifier.update(u));
  const token = jwtTokenStream().listen(() => {});
  processListeners = () => {
    user.cancel();
    token.cancel();
  };
  setTimeout(() => notifier.stopShowingSplashImage(), splashRemainingMs());
}

/** The root: builds the router around the notifier, wires the auth streams, ends the splash image. */
export function MyApp({ router: given }: { router?: TsRouter }) {
  const notifier = AppStateNotifier.instance;
  const router = useMemo(() => given ?? createRouter(notifier, screens), [given, notifier]);
  const started = useRef(false);

  // Keeps the user document current while the root lives.
  useEffect(() => {
    const sub = authenticatedUserStream().listen(() => {});
    return () => sub.cancel();
  }, []);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (Capacitor.isNativePlatform()) void StatusBar.hide().catch(() => {});
    void lockOrientation('portrait');
    startProcessListeners(notifier);
  }, [notifier]);

  useEffect(() => {
    document.title = 'Orvello';
  }, []);

  return (
    <SnackBarProvider>
      <TsRouterView router={router} />
    </SnackBarProvider>
  );
}
