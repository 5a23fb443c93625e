/*
 * Taps a member card whose row carries `gaosi: 1` and follows the tap through the VIP invitation
 * to the navigation recorded by the fake platform. The popup is looked up in the document body, so
 * the card is attached there and the body is emptied after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createFakePlatform } from '@/platform/fake';
import ListUser from './ListUser.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('a blurred member card', () => {
  it('invites to VIP in its own confirm popup, and leads to the VIP screen', async () => {
    setActivePinia(createPinia());
    const p = createFakePlatform();
    const w = mount(ListUser, {
      props: { info: { user_id: 9, name: '小雨', user_head: '/a.png', gaosi: 1 } as never },
      attachTo: document.body,
    });
    await w.find('.list-user').trigger('click');
    await flushPromises();
    const popup = document.body.querySelector('[data-popup="confirm"]');
    expect(popup?.textContent).toContain('您还不是会员，成为会员享受更多特权');
    expect(popup?.querySelector('[data-confirm]')?.textContent?.trim()).toBe('开通会员');
    // the card's own popup, not a tap on the card: no profile opens underneath
    popup?.querySelector<HTMLElement>('[data-confirm]')?.click();
    expect(p.nav.calls).toEqual([{ kind: 'navigateTo', url: 'pages/my/open_vip' }]);
    // The invitation is the card's own markup, so the platform's dialog list stays empty.
    expect(p.ui.dialogs).toEqual([]);
  });
});
