/*
 * Checks the lock card in two halves: the text builder alone, by a table of check results and
 * channels, then the mounted component, for what it renders and which event a tap emits. The first
 * half calls a pure function and needs no setup; the second makes a fresh Pinia and fake platform
 * before mounting.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createFakePlatform } from '@/platform/fake';
import type { CheckResult } from '@/domain/unlock/host';
import LockChat from './LockChat.vue';
import { lockChatTexts } from './texts';

describe('lock-chat texts', () => {
  // Shared by the first two rows; the second adds `probation`, which switches the allowance and
  // the main text. The counter puts reality before total, so these values read 2/3次.
  const lock: CheckResult = { open_type: 'lock', total: 3, reality: 2 };
  it.each([
    [
      'the VIP allowance',
      lock,
      'huawei',
      {
        icon: true,
        title: '使用VIP特权',
        subtitle: '解锁她的 微信+私聊',
        allowance: { text: '今日VIP特权已剩余2/3次', trial: false },
        diamond: null,
        main: '使用VIP特权立即解锁',
      },
    ],
    [
      'the trial allowance, on "oppo"',
      { ...lock, probation: true },
      'oppo',
      {
        icon: true,
        title: '使用VIP特权',
        subtitle: '解锁她的 私聊',
        allowance: { text: '免费赠送：体验特权剩2/3次', trial: true },
        diamond: null,
        main: '使用体验特权立即解锁',
      },
    ],
    [
      'diamonds or VIP',
      { open_type: 'no_vip_lock', money: 30 },
      'huawei',
      {
        icon: false,
        title: '使用VIP特权',
        subtitle: '解锁她的 微信+私聊',
        allowance: null,
        diamond: '消耗30钻石解锁',
        main: '使用VIP特权立即解锁',
      },
    ],
    [
      'the revealed contact',
      { open_type: 'ok', wx: { wxcount: 'lucky_42' } },
      'oppo',
      {
        icon: true,
        title: ' 私聊解锁成功',
        subtitle: '微信号：lucky_42',
        allowance: null,
        diamond: null,
        main: '私聊已解锁，复制',
      },
    ],
  ] as const)('%s', (_name, check, channel, texts) => {
    // The whole object is compared, so the leading space in ' 私聊解锁成功' and the null fields count
    // too.
    expect(lockChatTexts(check, channel)).toEqual(texts);
  });

  it('shows the card and tells which of its buttons was tapped', async () => {
    setActivePinia(createPinia());
    createFakePlatform();
    const w = mount(LockChat, {
      props: { checkData: { open_type: 'no_vip_lock', money: 30, headlike: '/h.png' } },
    });
    expect(w.text()).toContain('消耗30钻石解锁');
    expect(w.find('.lock-chat__icon').exists()).toBe(false);
    // Anchored at the end alone: any base before /h.png passes, but the resize query must close
    // the address.
    expect(w.find('.lock-chat__avatar').attributes('src')).toMatch(
      /\/h\.png\?x-oss-process=image\/resize,h_300,m_lfit$/,
    );
    await w.find('[data-money-lock]').trigger('click');
    await w.find('[data-lock]').trigger('click');
    await w.find('.lock-chat__x').trigger('click');
    // A tap that also set off a neighbour's event would raise one of these counts to 2.
    expect(w.emitted('moneyLock')).toHaveLength(1);
    expect(w.emitted('lock')).toHaveLength(1);
    expect(w.emitted('close')).toHaveLength(1);
  });
});
