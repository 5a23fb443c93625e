import type { StorageService } from '../types';

export interface FakeStorage extends StorageService {
  /** the stored texts, for assertions and for seeding */
  data: Map<string, string>;
}

export function createFakeStorage(seed: Record<string, string> = {}): FakeStorage {
  const data = new Map(Object.entries(seed));
  return {
    data,
    get: (key) => data.get(key) ?? '',
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
    clear: () => data.clear(),
    keys: () => [...data.keys()],
  };
}
