/*
 * Checks which number the one-wheel picker shows when created and whether it reports it straight
 * away.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import range_picker from './range_picker.vue';

describe('range_picker', () => {
  // Presets 170 and 22 are reported; without a usable preset the sixth value shows, 140 + 5 = 145,
  // and no event fires.
  it.each([
    [{}, '22', [[22]]],
    [{ start: 140, end: 220, selectIndex: 170 }, '170', [[170]]],
    [{ start: 140, end: 220 }, '145', undefined],
    [{ start: 40, end: 80, selectIndex: 0 }, '45', undefined],
  ])('with %j shows %s and reports %j at creation', (props, shown, reported) => {
    const wrapper = mount(range_picker, { props, global: { stubs: { teleport: true } } });
    expect(wrapper.find('.range-picker').text()).toBe(shown);
    expect(wrapper.emitted('changData')).toEqual(reported);
  });
});
