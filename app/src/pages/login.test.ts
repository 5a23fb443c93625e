/*
 * Drives the login screen on the fake platform and judges it by the toasts and navigation calls
 * recorded there. Phone login goes nowhere until the agreement is ticked, and both document links
 * lead to one content page, told apart by their query.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, settle, type FakePlatform } from '@/platform/fake';
import { parseUrl } from '@/shell/stack';
import { mountScreen } from '@/shell/testing';
import login from './login.vue';

let p: FakePlatform;
beforeEach(() => {
  p = createFakePlatform({ route: 'pages/login' });
});

describe('login screen', () => {
  it('closes the splash when ready and asks for the agreement first', async () => {
    const { wrapper: w } = mountScreen(login, 'pages/login');
    expect(p.app.splashClosed).toBe(1);
    const button = w.find('[data-test=phone-login]');
    await button.trigger('click');
    expect(p.ui.toastTexts()).toEqual(['请查看并同意《用户协议》和《隐私政策》']);

    // ticking twice un-ticks
    await w.find('.login__tick').trigger('click');
    // The second click takes the tick away again, so the button must still refuse; a tick that
    // could only be set would navigate here.
    await w.find('.login__tick').trigger('click');
    await button.trigger('click');
    expect(p.nav.calls).toHaveLength(0);

    await w.find('.login__tick').trigger('click');
    expect(w.find('.login__tick img').attributes('src')).toBe('/static/icon/tick.png');
    await button.trigger('click');
    expect(p.nav.calls).toEqual([{ kind: 'navigateTo', url: 'pages/phone_login' }]);
  });

  it('opens the agreement and the policy as content pages', async () => {
    const { wrapper: w } = mountScreen(login, 'pages/login');
    expect(w.find('.login__agree').text()).toBe('我已同意《用户协议》和《隐私政策》');
    const links = w.findAll('.login__link');
    await links[0].trigger('click');
    await links[1].trigger('click');
    await settle();
    // Parsing the URLs compares decoded values, so the test does not depend on how the titles are
    // encoded. A call without a URL becomes null and fails the comparison.
    const opened = p.nav.calls.map((c) => ('url' in c ? parseUrl(c.url) : null));
    expect(opened).toEqual([
      { route: 'pages/about', query: { id: '2', title: '用户协议' } },
      { route: 'pages/about', query: { id: '3', title: '隐私政策' } },
    ]);
  });
});
