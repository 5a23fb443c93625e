/*
 * Opens the birthday picker twice, first to cancel and then to confirm, and checks that only the
 * confirmation reports a date.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import pickDate from './pickDate.vue';

describe('pickDate', () => {
  it('reports the preset when confirmed without moving a wheel, and nothing on cancel', async () => {
    const wrapper = mount(pickDate, {
      props: { currentTime: [2003, 3, 10], endTime: [2008, 3, 10] },
      global: { stubs: { teleport: true } },
    });
    // The test opens the picker through the component's own onOpen, and the wheels are read after
    // the next tick, once they are rendered.
    (wrapper.vm as unknown as { onOpen(): void }).onOpen();
    await nextTick();
    const columns = wrapper.findAll('.van-picker-column');
    expect(columns).toHaveLength(3);
    expect(columns[0].findAll('li')).toHaveLength(30);
    expect(columns[0].find('li').text()).toBe('2008年');
    await wrapper.find('.van-picker__cancel').trigger('click');
    expect(wrapper.emitted('onDateConfirm')).toBeUndefined();
    (wrapper.vm as unknown as { onOpen(): void }).onOpen();
    await nextTick();
    await wrapper.find('.van-picker__confirm').trigger('click');
    // The nesting reads as one emission, with one argument, which is the date triple.
    expect(wrapper.emitted('onDateConfirm')).toEqual([[[2003, 3, 10]]]);
  });
});
