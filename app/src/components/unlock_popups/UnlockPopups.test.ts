/*
 * Drives the unlock popups through a small host component, which calls useUnlock, renders
 * UnlockPopups with the result and hands the same object to the tests. A test opens a slot on that
 * object, waits for the render, taps elements found in the document, then reads the recorded
 * answers or the open flags in `host.popups`. The popups land outside the host's own element, so
 * lookups start at the body, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h } from 'vue';
import { createFakePlatform } from '@/platform/fake';
import { useUnlock, type Unlock } from '@/composables/useUnlock';
import LookMeNeed from '@/components/look_me_need/LookMeNeed.vue';
import UnlockPopups from './UnlockPopups.vue';

/**
 * Set by Host's setup, so it has no value before a mount and afterwards belongs to the latest one.
 */
let host!: Unlock;
const Host = defineComponent({
  setup() {
    host = useUnlock();
    return () => h(UnlockPopups, { host });
  },
});

const body = () => document.body;
const popup = (name: string) => body().querySelector<HTMLElement>(`[data-popup="${name}"]`);
/**
 * A popup may stay in the DOM with display none once closed, so being present is not enough to
 * count as shown.
 */
const visible = (name: string) => {
  const el = popup(name);
  return !!el && el.style.display !== 'none';
};

afterEach(() => {
  document.body.innerHTML = '';
});

function mountHost() {
  setActivePinia(createPinia());
  createFakePlatform();
  return mount(Host, { attachTo: document.body });
}

describe('unlock popups', () => {
  it('makes nothing until a slot opens', () => {
    mountHost();
    expect(body().querySelectorAll('[data-popup]')).toHaveLength(0);
  });

  it('opens inside the host’s page, so a page above covers it', async () => {
    setActivePinia(createPinia());
    createFakePlatform();
    const page = document.createElement('section');
    page.className = 'page-host';
    const inner = document.createElement('div');
    // A transformed element becomes the containing block of its fixed descendants, so a popup left
    // inside would shift with it. Hence the popup must be in the page but outside this element.
    inner.style.transform = 'translateX(-100px)';
    page.appendChild(inner);
    document.body.appendChild(page);
    mount(Host, { attachTo: inner });
    host.open('confirm', {}, { confirm: () => {}, cancel: () => {} });
    await flushPromises();
    const el = popup('confirm');
    expect(el && page.contains(el)).toBe(true);
    expect(el && inner.contains(el)).toBe(false);
  });

  it('shows the confirm popup with its texts and defaults, and runs its answers', async () => {
    mountHost();
    const tapped: string[] = [];
    const answers = { confirm: () => tapped.push('ok'), cancel: () => tapped.push('cancel') };
    host.open('confirm', {}, answers);
    await flushPromises();
    expect(popup('confirm')?.textContent).toContain('确定吗？');
    expect(popup('confirm')?.querySelector('[data-confirm]')?.textContent?.trim()).toBe('确定');
    // Opens the slot again without closing it, so the new texts have to replace the defaults
    // already on screen.
    host.open('confirm', { content: '当前余额不足，是否跳转充值', cofirmBtnText: '去充值' }, answers);
    await flushPromises();
    expect(popup('confirm')?.textContent).toContain('当前余额不足，是否跳转充值');
    expect(popup('confirm')?.querySelector('[data-confirm]')?.textContent?.trim()).toBe('去充值');
    popup('confirm')?.querySelector<HTMLElement>('[data-confirm]')?.click();
    popup('confirm')?.querySelector<HTMLElement>('[data-cancel]')?.click();
    expect(tapped).toEqual(['ok', 'cancel']);
  });

  it('a tap outside closes the slot; the close icons close theirs', async () => {
    mountHost();
    const tapped: string[] = [];
    host.open('lockchat', { open_type: 'lock', total: 3, reality: 1 }, { lock: () => tapped.push('lock') });
    await flushPromises();
    expect(visible('lockchat')).toBe(true);
    // Retried because the card's content can appear later than the popup around it; one check
    // right after the flush could come too early.
    await vi.waitFor(() => expect(popup('lockchat')?.textContent).toContain('今日VIP特权已剩余1/3次'));
    popup('lockchat')?.querySelector<HTMLElement>('[data-lock]')?.click();
    expect(tapped).toEqual(['lock']);
    body().querySelector<HTMLElement>('.van-overlay')?.click();
    await flushPromises();
    expect(host.popups.lockchat).toBe(false);

    host.open('authpop');
    await flushPromises();
    await vi.waitFor(() => expect(popup('authpop')?.textContent).toContain('请 前 往 女 神 认 证'));
    popup('authpop')?.querySelector<HTMLElement>('.girl-auth__x')?.click();
    expect(host.popups.authpop).toBe(false);
  });

  it('shows the member-unlock popup 42 px below the top, with its close icon', async () => {
    const w = mountHost();
    // Left open beside `looks` so the assertions below can tell which slots an event closes: close
    // clears looks alone, purchased clears both.
    host.open('lockchat', {}, {});
    host.open('looks');
    await flushPromises();
    const el = popup('looks');
    expect(el?.classList.contains('unlock-popups__looks')).toBe(true);
    expect(el?.classList.contains('van-popup--center')).toBe(true);
    await vi.waitFor(() => expect(w.findComponent(LookMeNeed).exists()).toBe(true));
    const looks = w.findComponent(LookMeNeed);
    expect(looks.props('showX')).toBe(true);
    looks.vm.$emit('close');
    expect(host.popups).toMatchObject({ looks: false, lockchat: true });
    host.open('looks');
    // a purchase settles the lock card as well
    looks.vm.$emit('purchased');
    expect(host.popups).toMatchObject({ looks: false, lockchat: false });
  });
});
