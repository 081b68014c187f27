import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { BottomSheetHost, bottomSheets } from '../bottom_sheet';
import type { NavigateOptions, StackEntry, TsRouter } from './router';
import { transitionInfo, TsParameters, type TsRouterState } from './ts_route';

/** The image shown in place of every page while the app is loading. */
export const SPLASH_IMAGE_SRC = `${import.meta.env.BASE_URL}assets/images/GIF_NOIR_2.webp`;

/** Pages that enter without a transition of their own use this one. */
const DEFAULT_ENTER_MS = 300;

const RouterContext = createContext<TsRouter | null>(null);

interface PageInfo {
  key: string;
  state: TsRouterState;
}
const PageContext = createContext<PageInfo | null>(null);

export function SplashImage() {
  return (
    <div
      data-testid="splash-image"
      style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <img src={SPLASH_IMAGE_SRC} alt="" style={{ width: 150, objectFit: 'cover' }} />
    </div>
  );
}

function AsyncParamsPage({ params, build }: { params: TsParameters; build: (p: TsParameters) => ReactNode }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void params.completeFutures().then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [params]);
  return ready ? <>{build(params)}</> : null;
}

function PageHost({
  entry,
  active,
  visible,
  loading,
  onEntered,
}: {
  entry: StackEntry;
  active: boolean;
  visible: boolean;
  loading: boolean;
  onEntered: (key: string) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const params = useMemo(() => new TsParameters(entry.state, entry.route.asyncParams), [entry]);
  const page = useMemo(() => ({ key: entry.key, state: entry.state }), [entry]);

  useLayoutEffect(() => {
    const info = transitionInfo(entry.state);
    const duration = entry.initial ? 0 : info.hasTransition ? info.duration : DEFAULT_ENTER_MS;
    const el = ref.current;
    if (duration <= 0 || !el || typeof el.animate !== 'function') {
      onEntered(entry.key);
      return;
    }
    const frames = info.hasTransition
      ? [{ opacity: 0 }, { opacity: 1 }]
      : [
          { opacity: 0, transform: 'translateY(4%)' },
          { opacity: 1, transform: 'none' },
        ];
    const animation = el.animate(frames, { duration, easing: 'ease-out' });
    animation.onfinish = () => onEntered(entry.key);
    // A cancelled animation rejects its finished promise; nothing waits on it.
    animation.finished?.catch(() => undefined);
    return () => animation.cancel();
    // Runs once, when the page enters: a later render (a new entry object for the same page,
    // a new callback) must not restart or cancel the animation.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the entering animation runs once per page
  }, []);

  let content: ReactNode;
  if (loading) content = <SplashImage />;
  else if (params.hasFutures) content = <AsyncParamsPage params={params} build={entry.route.builder} />;
  else content = entry.route.builder(params);

  return (
    <div
      ref={ref}
      data-route={entry.route.name}
      aria-hidden={!active}
      inert={!active}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', visibility: visible ? 'visible' : 'hidden' }}
    >
      <PageContext.Provider value={page}>{content}</PageContext.Provider>
    </div>
  );
}

/** Draws the router's stack: the page on top, the others kept alive underneath. */
export function TsRouterView({ router }: { router: TsRouter }) {
  const snapshot = useSyncExternalStore(router.subscribe, router.getSnapshot, router.getSnapshot);
  const stack = snapshot.stack;
  const topKey = stack[stack.length - 1].key;
  const [enteredKey, setEnteredKey] = useState<string | undefined>(undefined);
  const onEntered = useCallback((key: string) => setEnteredKey(key), []);

  useEffect(() => {
    if (!Capacitor.isNativePlatform()) return;
    const handle = App.addListener('backButton', () => {
      if (bottomSheets.closeTop()) return;
      if (!router.handleSystemBack()) void App.exitApp();
    });
    return () => {
      void handle.then((h) => h.remove());
    };
  }, [router]);

  return (
    <RouterContext.Provider value={router}>
      <div style={{ position: 'relative', width: '100%', height: '100%', minHeight: '100dvh', overflow: 'hidden' }}>
        {stack.map((entry, i) => {
          const active = i === stack.length - 1;
          // The page underneath stays visible while the new one fades in over it.
          const visible = active || (i === stack.length - 2 && enteredKey !== topKey);
          return (
            <PageHost
              key={entry.key}
              entry={entry}
              active={active}
              visible={visible}
              loading={snapshot.loading}
              onEntered={onEntered}
            />
          );
        })}
      </div>
      <BottomSheetHost />
    </RouterContext.Provider>
  );
}

export function useTsRouter(): TsRouter {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useRouter is used outside of the router view');
  return router;
}

export interface RouterHandle {
  push(name: string, options?: NavigateOptions): void;
  go(name: string, options?: NavigateOptions): void;
  pop(): void;
  canPop(): boolean;
  /** The location of the page on top. */
  location: string;
  router: TsRouter;
}

/** Navigation for screens: by route name, "push" on top, "go" to replace the stack, "pop". */
export function useRouter(): RouterHandle {
  const router = useTsRouter();
  const snapshot = useSyncExternalStore(router.subscribe, router.getSnapshot, router.getSnapshot);
  return useMemo(
    () => ({
      push: (name, options) => router.push(name, options),
      go: (name, options) => router.go(name, options),
      pop: () => router.pop(),
      canPop: () => router.canPop(),
      location: snapshot.stack[snapshot.stack.length - 1].state.location,
      router,
    }),
    [router, snapshot],
  );
}

/** The router state of the page this component is on. */
export function useRouteState(): TsRouterState {
  const page = useContext(PageContext);
  if (!page) throw new Error('useRouteState is used outside of a page');
  return page.state;
}

/** Keeps the system back action (and the browser's back button) from leaving this page while mounted. */
export function useBlockBack(enabled = true): void {
  const router = useContext(RouterContext);
  const page = useContext(PageContext);
  useEffect(() => {
    if (!enabled || !router || !page) return;
    return router.blockBack(page.key);
  }, [enabled, router, page]);
}

/**
 * A check for asynchronous actions: true while the component is mounted and
 * its page is still on the navigation stack.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  const router = useContext(RouterContext);
  const page = useContext(PageContext);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(
    () => mounted.current && (!router || !page || router.isOnStack(page.key)),
    [router, page],
  );
}

/** Whether this page is the one on top of the stack (the one the user is on, or is going to). */
export function useIsOnTop(): boolean {
  const router = useTsRouter();
  const page = useContext(PageContext);
  const snapshot = useSyncExternalStore(router.subscribe, router.getSnapshot, router.getSnapshot);
  return page === null || snapshot.stack[snapshot.stack.length - 1].key === page.key;
}

/**
 * How many times this page has come to the top of the stack: 1 when it opens,
 * one more each time the pages pushed over it are gone again. A screen that
 * reads its data afresh whenever it is shown anew keys its queries on it.
 */
export function useTopArrivals(): number {
  const onTop = useIsOnTop();
  const arrivals = useRef({ count: 0, onTop: false });
  if (onTop && !arrivals.current.onTop) arrivals.current.count += 1;
  arrivals.current.onTop = onTop;
  return arrivals.current.count;
}
