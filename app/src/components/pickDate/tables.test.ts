/*
 * Tests the wheel tables of the birthday picker as plain functions: which years, months and days
 * are offered up to a latest date, how a preset is fitted onto them, and how the result is
 * written.
 */
import { describe, expect, it } from 'vitest';
import { daysOf, formatBirthday, monthsOf, placeOnWheels, yearsOf, type DateTriple } from './tables';

// opened on 10 March 2026 with the latest date 18 years back
const end: DateTriple = [2008, 3, 10];

describe('birthday wheels', () => {
  it('offers 30 years, latest first', () => {
    const years = yearsOf(end);
    expect(years).toHaveLength(30);
    expect(years[0]).toBe(2008);
    expect(years[29]).toBe(1979);
  });

  it('cuts months and days at the latest date, and only there', () => {
    expect(monthsOf(2008, end)).toEqual([1, 2, 3]);
    expect(daysOf(2008, 3, end)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(monthsOf(2007, end)).toHaveLength(12);
    expect(daysOf(2007, 3, end)).toHaveLength(31);
    // January comes before the end month, so it keeps its 31 days even in the end year.
    expect(daysOf(2008, 1, end)).toHaveLength(31);
  });

  it.each([
    [2008, 2, 29],
    [2004, 2, 29],
    [2000, 2, 29],
    [2007, 2, 28],
    [1900, 2, 28],
    [2007, 4, 30],
    [2007, 12, 31],
  ])('%i-%i has %i days', (year, month, days) => {
    // The far end date keeps the cut-off out of play, leaving pure month lengths.
    expect(daysOf(year, month, [2030, 12, 31])).toHaveLength(days);
  });

  it('places the preset on the wheels, falling back to the latest year', () => {
    expect(placeOnWheels([2003, 3, 10], end)).toEqual([2003, 3, 10]);
    // 1950 is outside 1979 to 2008, so the year becomes 2008; only then are month 6 and day 15 cut
    // to 3 and 10.
    expect(placeOnWheels([1950, 6, 15], end)).toEqual([2008, 3, 10]);
    expect(placeOnWheels([2008, 7, 20], end)).toEqual([2008, 3, 10]);
    expect(placeOnWheels([2007, 2, 31], end)).toEqual([2007, 2, 28]);
  });
});

describe('formatBirthday', () => {
  // The month is padded to two digits but the day is not.
  it.each<[DateTriple, string]>([
    [[2003, 3, 10], '2003-03-10'],
    [[2003, 3, 5], '2003-03-5'],
    [[2003, 12, 31], '2003-12-31'],
  ])('%j is written %s', (date, text) => {
    expect(formatBirthday(date)).toBe(text);
  });
});
