import { useCallback, useRef, useState } from 'react';
import { useIsMounted } from '../models';

/**
 * The buttons' tap guard: a tap runs the action unless the previous run is
 * still going (that tap is dropped, not queued). `loading` is true while it
 * runs; it turns false again when the run ends, normally or not, if the
 * control is still shown. `tap` rejects with the action's error.
 */
export function useTapGuard(action: () => unknown): { loading: boolean; tap: () => Promise<void> } {
  const [loading, setLoading] = useState(false);
  const running = useRef(false);
  const latest = useRef(action);
  latest.current = action;
  const isMounted = useIsMounted();
  const tap = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setLoading(true);
    try {
      await latest.current();
    } finally {
      running.current = false;
      if (isMounted()) setLoading(false);
    }
  }, [isMounted]);
  return { loading, tap };
}

/** Hands an action's error on to the page's uncaught-error reporting (where crash reporting listens). */
export function passOnError(error: unknown): void {
  if (typeof globalThis.reportError === 'function') {
    globalThis.reportError(error);
    return;
  }
  setTimeout(() => {
    throw error;
  });
}
