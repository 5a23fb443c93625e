/*
 * Mounts the header component on a fake platform, then checks its title, its slot and what its
 * back control does to the page stack.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createFakePlatform } from '@/platform/fake';
import { imageTop } from './index';

describe('imageTop', () => {
  it('shows the title and the page control, and goes back one page with the default animation', async () => {
    const p = createFakePlatform({ route: 'pages/login' });
    // A second page has to be on the stack, or going back would have nothing to pop.
    p.nav.navigateTo({ url: 'pages/my/about' });
    const w = mount(imageTop, {
      props: { title: '关于我们' },
      slots: { default: '<a class="wallet">钱包</a>' },
    });
    expect(w.find('h1').text()).toBe('关于我们');
    expect(w.find('.image-top__slot .wallet').exists()).toBe(true);
    await w.find('.image-top__back').trigger('click');
    // The earlier navigateTo is recorded too, so only the last call counts.
    expect(p.nav.calls.at(-1)).toEqual({ kind: 'navigateBack' });
    expect(p.nav.stack).toEqual(['pages/login']);
  });
});
