// The pad's rule, on its own: what one key does to the digits entered so far.
export const PAD_LENGTH = 6;

/** a digit, the delete key, or the blank key ('') */
export type PadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | 'del' | '';

export interface PadStep {
  digits: string;
  /** the six digits when this key completed them, else null */
  done: string | null;
  vibrate: boolean;
}

export function padPress(digits: string, key: PadKey): PadStep {
  if (key === '') return { digits, done: null, vibrate: false };
  // delete vibrates even with nothing to delete
  if (key === 'del') return { digits: digits.slice(0, -1), done: null, vibrate: true };
  const next = (digits + key).slice(0, PAD_LENGTH);
  if (next.length === PAD_LENGTH) return { digits: '', done: next, vibrate: true };
  return { digits: next, done: null, vibrate: true };
}
