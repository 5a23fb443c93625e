// Small formatting helpers shared by screens.

/** A plausible mobile number: 11 characters once white space is removed (digits are not checked). */
export function checkMobile(text: string): boolean {
  if (!text) return false;
  return String(text).replace(/\s/g, '').length === 11;
}

export function fillZero(n: number): string | number {
  return n < 10 ? '0' + n : n;
}

const two = (n: number) => (n < 10 ? '0' : '') + n;

/** Today's local date as YYYYMMDD. */
export function getTime(): string {
  const d = new Date(Date.now());
  return d.getFullYear() + two(d.getMonth() + 1) + two(d.getDate());
}
