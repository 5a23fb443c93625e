// The browser's file cache: the origin's storage estimate for the size, Cache Storage for clearing.
// Local storage (session, settings, histories) is not part of it.
import type { FileCacheService } from '../types';

export function createBrowserFileCache(): FileCacheService {
  return {
    size(done) {
      const storage = globalThis.navigator?.storage;
      if (!storage?.estimate) return done(0);
      storage.estimate().then(
        (e) => done(e.usage ?? 0),
        () => done(0),
      );
    },
    clear(done) {
      const caches = globalThis.caches;
      if (!caches) return done();
      caches
        .keys()
        .then((names) => Promise.all(names.map((n) => caches.delete(n))))
        .catch((e) => console.warn('cache clearing failed', e))
        .finally(done);
    },
  };
}
