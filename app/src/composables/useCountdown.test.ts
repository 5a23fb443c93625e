/*
 * Checks the countdown and its label through a button that acts as a send-code control: a tap
 * marks the code as sent and starts the count. Fake timers stand in for the clock, so time passes
 * only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import { smsCodeLabel, useCountdown, type Countdown } from './useCountdown';

/** labels follow the clock on animation frames */
const FRAME_MS = 16;

let countdown: Countdown;
const ended = vi.fn();
const Control = defineComponent({
  setup() {
    countdown = useCountdown({ onEnd: ended });
    const sent = ref(false);
    const tap = () => {
      // Never set back, so once the wait is over the label offers a resend instead of the first
      // send.
      sent.value = true;
      countdown.start();
    };
    return () => h('button', { onClick: tap }, smsCodeLabel(countdown, sent.value));
  },
});

beforeEach(() => {
  vi.useFakeTimers();
  ended.mockClear();
});
afterEach(() => vi.useRealTimers());

describe('useCountdown', () => {
  it('counts 60 seconds down, one label a second, and ends once', async () => {
    const w = mount(Control);
    expect(w.text()).toBe('发送验证码');
    await w.find('button').trigger('click');
    const labels = [w.text()];
    for (let s = 1; s <= 60; s++) {
      // The extra frame carries the first step just past the second: about 58,984 ms remain, which
      // rounds up to 59. Later steps keep that lead.
      await vi.advanceTimersByTimeAsync(s === 1 ? 1000 + FRAME_MS : 1000);
      labels.push(w.text());
    }
    // 61 labels: the one right after the tap, then one for each of the 60 steps, the last without
    // a number.
    expect(labels).toEqual([...Array.from({ length: 60 }, (_, i) => `重新获取${60 - i} s`), '重新获取']);
    expect(ended).toHaveBeenCalledOnce();
    expect(countdown.running.value).toBe(false);
    // a tap during the wait changes nothing; after it, the wait starts over
    await w.find('button').trigger('click');
    expect(w.text()).toBe('重新获取60 s');
    w.unmount();
  });

  it('ignores a start while running and stops at once, without ending', async () => {
    const w = mount(Control);
    await w.find('button').trigger('click');
    await vi.advanceTimersByTimeAsync(10_000 + FRAME_MS);
    countdown.start();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    // 10,016 ms in, about 49,984 ms remain, shown as 50. Had the second start counted, this would
    // read 60.
    expect(w.text()).toBe('重新获取50 s');
    countdown.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.text()).toBe('重新获取');
    // Longer than the rest of the wait, so a clock still running would have called `onEnd` by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ended).not.toHaveBeenCalled();
    w.unmount();
  });

  it('stops with the screen that started it', async () => {
    const w = mount(Control);
    await w.find('button').trigger('click');
    await vi.advanceTimersByTimeAsync(5_000);
    w.unmount();
    // Unmounting must also cancel the pending animation frame, not just ignore its result.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ended).not.toHaveBeenCalled();
  });
});
