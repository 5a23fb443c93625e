import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

/** Installed once at start-up (browser) or per test (fake). */
export function setPlatform(p: Platform): void {
  current = p;
}

/** Whether a platform is installed (a reset before start-up has nothing to clear). */
export function hasPlatform(): boolean {
  return current !== null;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
