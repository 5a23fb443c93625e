// A new build of the app, found by the worker: it waits until the member takes it, then every
// window of the app reloads into it together, so no page runs old scripts beside new ones.
import { SKIP_WAITING } from '@/pwa/notification';
import { listeners } from '../listeners';
import type { UpdateService } from '../types';
import { workerRegistration, workerSupported } from './service_worker';

/** how often an open app asks for a new build besides when it comes back to the front */
const CHECK_EVERY_MS = 60 * 60 * 1000;

export function createBrowserUpdates(): UpdateService {
  const ready = listeners<[]>('updates');
  let waiting: ServiceWorker | null = null;

  if (workerSupported()) {
    const container = navigator.serviceWorker;
    // a window that was already served by a worker holds that build's scripts: when another version
    // takes over (from this window or another), it reloads; the first install only starts serving
    let served = !!container.controller;
    container.addEventListener('controllerchange', () => {
      if (served) location.reload();
      served = true;
    });
    const found = (w: ServiceWorker) => {
      waiting = w;
      ready.emit();
    };
    const follow = (w: ServiceWorker | null) => {
      if (!w) return;
      const check = () => w.state === 'installed' && container.controller && found(w);
      check();
      w.addEventListener('statechange', check);
    };
    void workerRegistration().then((reg) => {
      if (!reg) return;
      if (reg.waiting && container.controller) found(reg.waiting);
      follow(reg.installing);
      reg.addEventListener('updatefound', () => follow(reg.installing));
      const look = () => void reg.update().catch(() => {});
      document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && look());
      window.addEventListener('online', look);
      setInterval(look, CHECK_EVERY_MS);
    });
  }

  return {
    onReady(listener) {
      const off = ready.add(listener);
      if (waiting) listener();
      return off;
    },
    apply() {
      // the reload comes with the new worker taking over
      if (waiting) waiting.postMessage(SKIP_WAITING);
      else location.reload();
    },
  };
}
