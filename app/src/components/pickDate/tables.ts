// Wheel contents of the birthday picker: 30 years back from the latest allowed date,
// with months and days cut off at that date and real month lengths (leap years included).

/** year, month 1 to 12, day */
export type DateTriple = [year: number, month: number, day: number];

export const YEAR_SPAN = 30;

function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let n = from; n <= to; n++) out.push(n);
  return out;
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** latest year first */
export function yearsOf(end: DateTriple): number[] {
  const out: number[] = [];
  for (let i = 0; i < YEAR_SPAN; i++) out.push(end[0] - i);
  return out;
}

export function monthsOf(year: number, end: DateTriple): number[] {
  return range(1, year === end[0] ? end[1] : 12);
}

export function daysOf(year: number, month: number, end: DateTriple): number[] {
  return range(1, year === end[0] && month === end[1] ? end[2] : daysInMonth(year, month));
}

function nearest(list: number[], value: number): number {
  if (list.includes(value)) return value;
  if (list.length === 0) return value;
  return value > list[list.length - 1] ? list[list.length - 1] : list[0];
}

/**
 * Brings a wanted date onto the wheels: a year outside the span stands at the latest year,
 * a month or day past the limits stands at the nearest offered one.
 */
export function placeOnWheels(wanted: DateTriple, end: DateTriple): DateTriple {
  const years = yearsOf(end);
  const year = years.includes(wanted[0]) ? wanted[0] : years[0];
  const month = nearest(monthsOf(year, end), wanted[1]);
  const day = nearest(daysOf(year, month, end), wanted[2]);
  return [year, month, day];
}

/** birth date as the backend keeps it: month with two digits, day without a leading zero */
export function formatBirthday(date: DateTriple): string {
  return `${date[0]}-${String(date[1]).padStart(2, '0')}-${date[2]}`;
}
