// The member's own switches for the sound and the vibration of a new message or notice. Kept in
// local storage and read at every message, so a change holds at once.
import { platform } from '@/platform';

export const VOICE_KEY = 'voice';
export const SHAKE_KEY = 'shake';

/** On when it holds 1 or was never written. */
function on(key: string): boolean {
  const v = platform().storage.get(key);
  return v === '' || v === '1';
}

export function soundOn(): boolean {
  return on(VOICE_KEY);
}

export function vibrationOn(): boolean {
  return on(SHAKE_KEY);
}

export function setSound(value: boolean): void {
  platform().storage.set(VOICE_KEY, value ? '1' : '0');
}

export function setVibration(value: boolean): void {
  platform().storage.set(SHAKE_KEY, value ? '1' : '0');
}
