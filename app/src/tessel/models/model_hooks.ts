import { createContext, createElement, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useReducer, useRef, type ReactElement, type ReactNode } from 'react';
import { createModel, type ModelClass, type ModelContext, type TesselModel } from './tessel_model';

const ModelScope = createContext<readonly TesselModel[]>([]);

/** The owner's model context: the models its parents handed down. */
export function useModelContext(): ModelContext {
  const scope = useContext(ModelScope);
  return useMemo(() => ({ scope }), [scope]);
}

export type ModelOwner = 'screen' | 'component';

/**
 * The model of the calling screen or component: the one a parent handed
 * down, else a new one; set up once. When the owner closes, a screen releases
 * its model and a component calls `maybeDispose`.
 */
export function useCreateModel<T extends TesselModel>(type: ModelClass<T>, maker: (() => T) | undefined, owner: ModelOwner): T {
  const context = useModelContext();
  const ref = useRef<T | null>(null);
  ref.current ??= createModel(context, type, maker);
  const model = ref.current;
  const mounts = useRef(0);
  useEffect(() => {
    const mount = ++mounts.current;
    return () => {
      // A remount right after (React's strict mode) keeps the model alive: the count read
      // then is the latest on purpose, it tells whether another mount came since.
      queueMicrotask(() => {
        // eslint-disable-next-line react-hooks/exhaustive-deps -- a mount counter, not a node: its latest value is the point
        if (mounts.current !== mount) return;
        if (owner === 'screen') model.dispose();
        else model.maybeDispose();
      });
    };
  }, [model, owner]);
  return model;
}

/** A screen's model, released when the screen closes. */
export function useScreenModel<T extends TesselModel>(type: ModelClass<T>, maker?: () => T): T {
  return useCreateModel(type, maker, 'screen');
}

/** A component's model; released when the component closes unless a parent handed it down. */
export function useComponentModel<T extends TesselModel>(type: ModelClass<T>, maker?: () => T): T {
  return useCreateModel(type, maker, 'component');
}

function WrapWithModel({ model, children }: { model: TesselModel; children?: ReactNode }) {
  const parent = useContext(ModelScope);
  const scope = useMemo(() => [model, ...parent], [model, parent]);
  return createElement(ModelScope.Provider, { value: scope }, children);
}

/**
 * Places a child component with a model its parent owns: the child's
 * `useComponentModel` finds this model, and closing the child does not release it.
 */
export function wrapWithModel({ model, child, updateCallback }: { model: TesselModel; child: ReactNode; updateCallback: () => void }): ReactElement {
  model.setOnUpdate(updateCallback, false);
  model.handDown();
  return createElement(WrapWithModel, { model }, child);
}

/** Whether the calling component is still on screen. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * The redraws of a screen that reads its data afresh each time it is drawn
 * anew: `draws` counts the `refresh`es (key its queries on it), and `refresh`
 * does nothing once the component has closed.
 */
export function useRedraws(): { draws: number; refresh: () => void } {
  const [draws, redraw] = useReducer((n: number) => n + 1, 0);
  const isMounted = useIsMounted();
  const refresh = useCallback(() => {
    if (isMounted()) redraw();
  }, [isMounted]);
  return { draws, refresh };
}

/**
 * The guarded refresh: runs `update` and redraws the component, or does
 * nothing at all once the component has closed.
 */
export function useSafeSetState(): (update?: () => void) => void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const isMounted = useIsMounted();
  return useCallback(
    (update?: () => void) => {
      if (!isMounted()) return;
      update?.();
      redraw();
    },
    [isMounted],
  );
}
