import { Capacitor } from '@capacitor/core';

/**
 * The web build's service worker (made by the build as /sw.js). It keeps this
 * build's app shell and bundled pictures so the installed app opens offline.
 *
 * Updates: the browser finds a newer build's worker by itself when the app is
 * opened and installs it beside the running one, where it waits. The running
 * app is never swapped under the user's feet; the next start finds the waiting
 * worker, switches to it and reloads once, before anything is drawn.
 */

/** The part of the browser's ServiceWorkerContainer this module uses. */
export interface WorkerContainer {
  readonly controller: unknown;
  getRegistration(): Promise<{ readonly waiting: { postMessage(message: unknown): void } | null } | undefined>;
  register(url: string, options: { scope: string }): Promise<unknown>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
  removeEventListener(type: 'controllerchange', listener: () => void): void;
}

export const SERVICE_WORKER_URL = '/sw.js';

/** How long start-up waits for a waiting worker to take over before it goes on with the running build. */
export const SWITCH_TIMEOUT_MS = 3000;

/**
 * At start-up: when a newer build's worker waits, lets it take over and
 * reloads into it. Resolves true when the page is reloading (start-up must stop
 * there), false when this build goes on: no worker waits, or the page was not
 * under a worker, or the switch did not happen in time.
 */
export async function switchToWaitingBuild(
  container: WorkerContainer,
  reload: () => void = () => window.location.reload(),
  timeoutMs = SWITCH_TIMEOUT_MS,
): Promise<boolean> {
  let waiting;
  try {
    waiting = (await container.getRegistration())?.waiting;
  } catch {
    return false;
  }
  // Without a controller the page came from the network, which already serves the newest build.
  if (!waiting || !container.controller) return false;
  const switched = await new Promise<boolean>((resolve) => {
    const done = (result: boolean) => {
      clearTimeout(timer);
      container.removeEventListener('controllerchange', onChange);
      resolve(result);
    };
    const onChange = () => done(true);
    const timer = setTimeout(() => done(false), timeoutMs);
    container.addEventListener('controllerchange', onChange);
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });
  if (switched) reload();
  return switched;
}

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
  return navigator.serviceWorker as unknown as WorkerContainer;
}
