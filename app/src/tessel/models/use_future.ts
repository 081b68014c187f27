import { useEffect, useState } from 'react';

/** What a query shown on screen has answered so far. */
export interface FutureSnapshot<T> {
  /** The latest answer; undefined until the first one arrives. */
  data: T | undefined;
  /** Whether the latest query failed (the previous answer, if any, stays). */
  failed: boolean;
}

/**
 * Runs `load` when the component first draws and again each time `key`
 * changes, as a screen that reads its rows afresh on every redraw does. The
 * previous answer stays shown while the next one is on its way; an answer
 * that arrives after a newer query started, or after the component closed,
 * is dropped. A failure is handed to `onError` and leaves `failed` set.
 */
export function useFuture<T>(load: () => Promise<T>, key: unknown, onError?: (error: unknown) => void): FutureSnapshot<T> {
  const [snapshot, setSnapshot] = useState<FutureSnapshot<T>>({ data: undefined, failed: false });
  useEffect(() => {
    let live = true;
    load().then(
      (data) => {
        if (live) setSnapshot({ data, failed: false });
      },
      (error: unknown) => {
        if (!live) return;
        setSnapshot((s) => ({ data: s.data, failed: true }));
        onError?.(error);
      },
    );
    return () => {
      live = false;
    };
    // Asked anew only when the key changes: `load` and `onError` are the caller's functions of
    // the render that changed it, new on every render, so they cannot be dependencies.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the key is this hook's contract
  }, [key]);
  return snapshot;
}
