/*
 * Mounts the password and sex screens of registration alone and follows what each hands to the
 * next through the recorded navigation. `usePage` is mocked to return the shared `query` object,
 * which a test fills before mounting. The password screen must pass the password in memory, while
 * the sex screen passes its whole record as JSON in the query.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { parseUrl } from '@/shell/stack';
import set_password from './set_password.vue';
import select_sex from './select_sex.vue';
import { takeHeldPassword } from './registration';

/**
 * One object for the whole file: tests add keys with `Object.assign` and nothing clears them, so a
 * key stays until a later test overwrites it.
 */
const query: Record<string, string> = {};
// Vitest hoists this call above the imports; that works because `query` is read only when a screen
// calls `usePage`.
vi.mock('@/shell/page', () => ({ usePage: () => ({ query }) }));

let p: FakePlatform;
beforeEach(() => {
  p = createFakePlatform({ route: 'pages/set_password' });
});

const lastUrl = () => {
  const call = p.nav.calls.at(-1);
  return call && 'url' in call ? call.url : '';
};

describe('set password', () => {
  it('refuses with the first failing check and goes on with number and code, holding the password', async () => {
    Object.assign(query, { phone: '13800000001', code: '123456' });
    const wrapper = mount(set_password);
    const [first, again] = wrapper.findAll('input');
    // The characters &, =, + and the space have meaning in a query, so a password put there
    // unescaped would be cut or altered.
    await first.setValue('a&b=c+d 1');
    await again.setValue('a&b=c+d 2');
    await wrapper.find('.reg-button').trigger('click');
    expect(p.ui.toastTexts()).toEqual(['两次密码不一致']);
    expect(p.nav.calls).toHaveLength(0);

    await again.setValue('a&b=c+d 1');
    await wrapper.find('.reg-button').trigger('click');
    const { route, query: next } = parseUrl(lastUrl());
    expect(route).toBe('pages/select_sex');
    // the password stays out of the address (and the browser history)
    expect(next).toEqual({ phone: '13800000001', code: '123456' });
    // Looks for the encoded form, since `encodeURIComponent` turns 'c+d' into 'c%2Bd'.
    expect(lastUrl()).not.toContain('c%2Bd');
    expect(takeHeldPassword()).toBe('a&b=c+d 1');
  });
});

describe('select sex', () => {
  it('confirms the chosen sex in a sheet and hands the record on, sex first', async () => {
    Object.assign(query, { phone: '13800000001', code: '123456', password: 'secret1' });
    // Stubbing teleport renders the sheet inside the wrapper, where `find` can reach it.
    const wrapper = mount(select_sex, { global: { stubs: { teleport: true } } });
    expect(wrapper.find('.sex-tile.selected').attributes('data-sex')).toBe('男');
    await wrapper.find('[data-sex="女"]').trigger('click');
    await wrapper.find('.reg-button').trigger('click');
    expect(wrapper.find('.sex-sheet-text').text()).toBe('你选择的性别为：女');

    await wrapper.find('.sex-sheet-change').trigger('click');
    expect(p.nav.calls).toHaveLength(0);

    await wrapper.find('.reg-button').trigger('click');
    await wrapper.find('.sex-sheet-ok').trigger('click');
    const { route, query: next } = parseUrl(lastUrl());
    expect(route).toBe('pages/bind_user');
    // Compared as text, not parsed, so the key order counts too.
    expect(next.data).toBe(
      '{"sex":"女","phone":"13800000001","code":"123456","password":"secret1","yqr":""}',
    );
  });
});
