/** Mobile numbers are kept as 11 digits; spaces the member typed are dropped. */
export function normalisePhone(raw: string): string | null {
  const phone = raw.replace(/\s+/g, '');
  return /^1\d{10}$/.test(phone) ? phone : null;
}
