// A countdown in whole seconds (the SMS code's 60 s wait), on Vant's countdown: it runs on the
// clock rather than on counted ticks, so a phone that slept shows the right second when it wakes,
// and it stops with the component that started it.
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import { useCountDown } from '@vant/use';

export const SMS_CODE_WAIT_S = 60;

export interface Countdown {
  /** whole seconds left, rounded up: 60 at the start, 1 in the last second */
  left: ComputedRef<number>;
  running: Ref<boolean>;
  /** starts from the full time again; does nothing while running */
  start(): void;
  /** stops at once, without `onEnd` */
  stop(): void;
}

export interface CountdownOptions {
  seconds?: number;
  /** when the count reaches 0 */
  onEnd?: () => void;
}

export function useCountdown({ seconds = SMS_CODE_WAIT_S, onEnd }: CountdownOptions = {}): Countdown {
  const running = ref(false);
  const clock = useCountDown({
    time: seconds * 1000,
    onFinish: () => {
      running.value = false;
      onEnd?.();
    },
  });
  return {
    left: computed(() => Math.ceil(clock.current.value.total / 1000)),
    running,
    start() {
      if (running.value) return;
      clock.reset();
      running.value = true;
      clock.start();
    },
    stop() {
      clock.pause();
      clock.reset();
      running.value = false;
    },
  };
}

/** The send-code control's label: what it says before the first code, during the wait and after. */
export function smsCodeLabel(countdown: Countdown, sent: boolean): string {
  if (countdown.running.value) return `重新获取${countdown.left.value} s`;
  return sent ? '重新获取' : '发送验证码';
}
