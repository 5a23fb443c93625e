/*
 * Checks the starting selection of the list picker on plain arrays, without mounting a component.
 */
import { describe, expect, it } from 'vitest';
import { initialPick } from './entries';

describe('array_picker preset', () => {
  // 白羊座 stands at 0 and at 2, so a search from the front would give 0 and fail the second case.
  const list = ['白羊座', '金牛座', '白羊座', '双子座'];
  it.each([
    ['an empty value takes the first entry and reports it', '', { index: 0, report: true }],
    ['a value in the list selects its last occurrence, quietly', '白羊座', { index: 2, report: false }],
    [
      'a value not in the list shows the first entry and keeps the value',
      '蛇夫座',
      { index: 0, report: false },
    ],
  ])('%s', (_label, current, pick) => {
    expect(initialPick(list, current)).toEqual(pick);
  });

  it('stays empty without entries (an occupation list that could not be loaded)', () => {
    expect(initialPick([], '')).toEqual({ index: -1, report: false });
  });
});
