import { useCallback, useEffect, useRef, useState } from 'react';
import { isOnline, onBackOnline } from '../../platform/connectivity';
import { showSnackBar } from '../../tessel/snackbar';

/** The snack bar of a screen that could not load for lack of network. */
export const OFFLINE_TEXT = 'You are offline. Orvello will carry on once the connection is back.';

/** How long the app waits before each new try while offline: growing, then every 30 s. */
export const RETRY_DELAYS_MS: readonly number[] = [2_000, 4_000, 8_000, 16_000, 30_000];

/** The wait before try number `tries` (0 first). */
export function retryDelay(tries: number): number {
  return RETRY_DELAYS_MS[Math.min(tries, RETRY_DELAYS_MS.length - 1)];
}

/**
 * While `waiting` (what the screen needs from the network failed), tries again by itself: at once
 * when the device reports it is back online, else after a wait that grows with each try. A try
 * that fails again shows as a new `round` (or `waiting` set anew), which schedules the next one;
 * the waits start over once the screen got what it waited for.
 */
export function useRetryWhileOffline(waiting: boolean, retry: () => void, round?: unknown): void {
  const latest = useRef(retry);
  latest.current = retry;
  const tries = useRef(0);
  useEffect(() => {
    if (!waiting) return;
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      stop();
      tries.current += 1;
      latest.current();
    };
    const timer = setTimeout(go, retryDelay(tries.current));
    const unlisten = onBackOnline(go);
    const stop = () => {
      clearTimeout(timer);
      unlisten();
    };
    return () => {
      done = true;
      stop();
    };
  }, [waiting, round]);
  useEffect(() => {
    if (!waiting) tries.current = 0;
  }, [waiting]);
}

/**
 * A screen's offline state. After a failure, `failed()` tells whether it came from having no
 * network (the device says it is offline), and says so in the snack bar, once until `clear()`:
 * what the screen calls when the network has answered.
 */
export function useOfflineState(): { offline: boolean; failed: () => boolean; clear: () => void } {
  const [offline, setOffline] = useState(false);
  const told = useRef(false);
  const failed = useCallback(() => {
    if (isOnline()) return false;
    if (!told.current) showSnackBar(OFFLINE_TEXT, { durationMs: 8000 });
    told.current = true;
    setOffline(true);
    return true;
  }, []);
  const clear = useCallback(() => {
    told.current = false;
    setOffline(false);
  }, []);
  return { offline, failed, clear };
}
