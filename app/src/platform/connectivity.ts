/**
 * What the browser (or the native shell's web view) says of the network: whether the device is
 * online, and when it comes back. `navigator.onLine` false is sure to be offline; true only means
 * that some network is there, so a request may still fail.
 */

/** Whether the device reports a network. */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls `listener` each time the device reports that it is back online; returns what stops it. */
export function onBackOnline(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
