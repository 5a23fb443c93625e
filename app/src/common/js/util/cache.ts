// The local expiring cache: "value|_|expiry-seconds" under the key, in the platform's key-value storage.
import { platform } from '@/platform';
import { emit } from '@/lib/events';

export const CACHE_SEPARATOR = '|_|';
/** the time-to-live of an entry written without one: 40 days */
export const DEFAULT_TTL_S = 3456000;

const nowS = () => Math.floor(Date.now() / 1000);

/** Splits a stored entry into value and expiry; the value is taken up to the last separator so a
 *  value that happens to contain the separator still reads back whole. */
export function parseEntry(raw: string): { value: string; expiry: number | null } {
  const at = raw.lastIndexOf(CACHE_SEPARATOR);
  if (at < 0) return { value: raw, expiry: null };
  const expiry = Number(raw.slice(at + CACHE_SEPARATOR.length));
  return { value: raw.slice(0, at), expiry: Number.isFinite(expiry) ? expiry : null };
}

/**
 * With a non-empty `value`: write the entry (ttl seconds; none or 0 = 40 days) and return ''.
 * Otherwise read it: the value, or '' when missing or expired. An expired "myData" is still
 * returned once while the profile is refreshed in the background.
 */
export function cache(key: string, value?: string | null, ttl?: number | null): string {
  try {
    if (!key) {
      console.log('key不能空');
      return '';
    }
    const now = nowS();
    const storage = platform().storage;
    if (typeof value === 'string' && value !== '') {
      storage.set(key, value + CACHE_SEPARATOR + (now + (ttl || DEFAULT_TTL_S)));
      return '';
    }
    const raw = storage.get(key);
    const { value: stored, expiry } = parseEntry(typeof raw === 'string' ? raw : '');
    if (expiry === null || now >= expiry) {
      if (key === 'myData') {
        // the store fetches the profile again in the background
        emit('profile_stale');
        return stored;
      }
      return '';
    }
    return stored;
  } catch (e) {
    console.error('cache', key, e);
    return '';
  }
}

export default cache;
