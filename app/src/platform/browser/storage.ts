import type { StorageService } from '../types';

// localStorage can throw (private mode, quota, disabled storage): reads then yield nothing. A full
// storage asks the relief to free space (old chat histories) and tries again; a write that still
// fails is reported to the caller and noted on the console.
export function createBrowserStorage(store: Storage = window.localStorage): StorageService {
  let relief: ((key: string) => boolean) | null = null;
  const write = (key: string, value: string) => {
    try {
      store.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  };
  return {
    get(key) {
      try {
        return store.getItem(key) ?? '';
      } catch {
        return '';
      }
    },
    set(key, value) {
      if (write(key, value)) return true;
      while (relief?.(key)) if (write(key, value)) return true;
      console.warn('storage write failed:', key);
      return false;
    },
    setRelief(fn) {
      relief = fn;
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
