import { Capacitor } from '@capacitor/core';

/**
 * The web build's service worker (made by the build as /sw.js). It keeps this
 * build's app shell and bundled pictures so the installed app opens offline.
 *
 * Updates: the browser looks for a newer build's worker whenever the app is
 * opened and installs it beside the running one, where it waits. The running
 * app is never swapped under the user's feet: once every window of the app has
 * closed, the new worker takes over, and the next start opens the new build.
 */

/** The part of the browser's ServiceWorkerContainer this module uses. */
export interface WorkerContainer {
  register(url: string, options: { scope: string }): Promise<unknown>;
}

export const SERVICE_WORKER_URL = '/sw.js';

/**
 * Registers the worker once the page has loaded, so that filling its cache
 * does not compete with the app's own start. A failed registration leaves the
 * app working online; it is only logged.
 */
export function registerServiceWorker(container: WorkerContainer, whenLoaded: (start: () => void) => void = afterLoad): void {
  whenLoaded(() => {
    container.register(SERVICE_WORKER_URL, { scope: '/' }).catch((e: unknown) => {
      console.log(`Service worker registration failed: ${e instanceof Error ? e.message : String(e)}`);
    });
  });
}

function afterLoad(start: () => void): void {
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

/**
 * The browser's worker container when this build uses one: a production web
 * build in a browser that has them. The native shells load the app from the
 * device itself and need none.
 */
export function webWorkerContainer(): WorkerContainer | undefined {
  if (Capacitor.isNativePlatform() || !import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  return navigator.serviceWorker;
}
