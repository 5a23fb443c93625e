// The entries of the one-column list picker and the selection it starts with.

export type ArrayPickerType = 'constellation' | 'occupation';

export { CONSTELLATIONS } from '@orvane/contract';

/**
 * Where the picker starts once its entries are known: the (last) entry equal to the current
 * value; the first entry when none is, reported only when the value is empty, so an empty field
 * takes the first entry and a value not in the list is kept until the member picks.
 */
export function initialPick(entries: readonly string[], current: string): { index: number; report: boolean } {
  if (!entries.length) return { index: -1, report: false };
  if (current === '') return { index: 0, report: true };
  const at = entries.lastIndexOf(current);
  return at >= 0 ? { index: at, report: false } : { index: 0, report: false };
}
