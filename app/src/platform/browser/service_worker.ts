// The installed app's worker as the page sees it: registered once the page has loaded, in a build
// only (the dev server has no worker), and found again by whoever needs it.
const WORKER_URL = '/sw.js';

let registered: Promise<ServiceWorkerRegistration | null> | null = null;

export const workerSupported = (): boolean => import.meta.env.PROD && 'serviceWorker' in navigator;

export function workerRegistration(): Promise<ServiceWorkerRegistration | null> {
  registered ??= !workerSupported()
    ? Promise.resolve(null)
    : new Promise<void>((resolve) => {
        // after the first screen: the worker's downloads should not compete with it
        if (document.readyState === 'complete') resolve();
        else window.addEventListener('load', () => resolve(), { once: true });
      })
        .then(() =>
          // the worker script is always asked of the server, never of the HTTP cache
          navigator.serviceWorker.register(WORKER_URL, { scope: '/', updateViaCache: 'none' }),
        )
        .catch((e: unknown) => {
          console.warn('service worker not registered', e);
          return null;
        });
  return registered;
}

/** The registration once its worker is active (push needs one); null without a worker. */
export function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
  return workerRegistration().then((r) => (r ? navigator.serviceWorker.ready : null));
}
