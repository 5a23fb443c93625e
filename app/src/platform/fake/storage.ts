import type { StorageService } from '../types';

export interface FakeStorage extends StorageService {
  /** the stored texts, for assertions and for seeding */
  data: Map<string, string>;
  /** the most characters (keys and values together) it holds, like a browser's quota; none when null */
  quota: number | null;
  /** characters held now */
  used(): number;
}

export function createFakeStorage(
  seed: Record<string, string> = {},
  quota: number | null = null,
): FakeStorage {
  const data = new Map(Object.entries(seed));
  let relief: ((key: string) => boolean) | null = null;
  const used = () => {
    let n = 0;
    for (const [k, v] of data) n += k.length + v.length;
    return n;
  };
  const fits = (key: string, value: string) => {
    if (storage.quota === null) return true;
    const old = data.get(key);
    const after = used() - (old === undefined ? 0 : key.length + old.length) + key.length + value.length;
    return after <= storage.quota;
  };
  const storage: FakeStorage = {
    data,
    quota,
    used,
    get: (key) => data.get(key) ?? '',
    set(key, value) {
      while (!fits(key, value)) if (!relief?.(key)) return false;
      data.set(key, value);
      return true;
    },
    setRelief: (fn) => void (relief = fn),
    remove: (key) => void data.delete(key),
    clear: () => data.clear(),
    keys: () => [...data.keys()],
  };
  return storage;
}
