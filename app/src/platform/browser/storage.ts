import type { StorageService } from '../types';

// localStorage can throw (private mode, quota, disabled storage): reads then yield nothing and
// writes are dropped with a console note, as callers treat a missing entry as "not cached".
export function createBrowserStorage(store: Storage = window.localStorage): StorageService {
  return {
    get(key) {
      try {
        return store.getItem(key) ?? '';
      } catch {
        return '';
      }
    },
    set(key, value) {
      try {
        store.setItem(key, value);
      } catch (e) {
        console.warn('storage write failed:', key, e);
      }
    },
    remove(key) {
      try {
        store.removeItem(key);
      } catch {
        /* nothing to remove */
      }
    },
    clear() {
      try {
        store.clear();
      } catch {
        /* nothing to clear */
      }
    },
    keys() {
      try {
        return Object.keys(store);
      } catch {
        return [];
      }
    },
  };
}
