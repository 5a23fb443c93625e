/*
 * Mounts the real shell view over a real page stack and checks what the member sees against what
 * the pages are told. The screens are small fakes that write their hooks into one shared list, so
 * a test can compare the order across pages. Each test drives the stack or clicks in the view,
 * waits with render() for screens to load and the view to update, then reads the DOM. Time is
 * faked, so a closing page stays until the test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { PullRefresh } from 'vant';
import type { RouteDef } from './route';
import ShellView from './ShellView.vue';
import { createShell } from './index';
import { usePage } from './page';
import { PageStack } from './stack';

/**
 * Shared by the fake screens of all tests and emptied before each one; entries read `name:hook`,
 * in the order the hooks ran.
 */
const events: string[] = [];

/** A screen with state of its own and every hook recorded. */
function screen(name: string) {
  // The typed text lives in this component's setup, so it survives only as long as the same
  // instance stays mounted. That is how a test tells a kept page from one that was mounted again.
  return defineComponent({
    setup() {
      const page = usePage();
      const typed = ref('');
      page.onShow(() => events.push(`${name}:show`));
      page.onHide(() => events.push(`${name}:hide`));
      page.onPullDownRefresh(() => events.push(`${name}:pull`));
      page.onUnload(() => events.push(`${name}:unload`));
      return () =>
        h('div', { class: `screen-${name}` }, [
          h('input', {
            value: typed.value,
            onInput: (e: Event) => (typed.value = (e.target as HTMLInputElement).value),
          }),
          h('span', { class: 'typed' }, typed.value),
          h('span', { class: 'query' }, JSON.stringify(page.query)),
        ]);
    },
  });
}

/**
 * Has the shape of a dynamic import, a promise of a module with a default export, so these screens
 * arrive asynchronously and a test has to await render() before looking for them.
 */
const load = (name: string) => async () => ({ default: screen(name) });
/**
 * Five tab pages and three plain ones. They differ where the tests need it: login and about have
 * opposite titleBar values, welcome gives its component directly through `screen` instead of
 * `load`, and about declares the query keys that the first test passes.
 */
const defs: RouteDef[] = [
  {
    path: 'pages/home/main',
    title: '主页',
    pullDown: true,
    titleBar: 'page',
    tab: { text: '主页', icon: 'home' },
    session: true,
    load: load('home'),
  },
  {
    path: 'pages/square/moment',
    title: '广场',
    pullDown: false,
    titleBar: 'page',
    tab: { text: '广场', icon: 'play' },
    session: true,
    load: load('moment'),
  },
  {
    path: 'pages/message/list',
    title: '聊天列表',
    pullDown: true,
    titleBar: 'platform',
    tab: { text: '消息', icon: 'msg' },
    session: true,
    load: load('list'),
  },
  ...(
    [
      ['pages/like/love', '喜欢', 'like'],
      ['pages/my/info', '我的', 'my'],
    ] as const
  ).map(([path, text, icon]) => ({
    path,
    title: text,
    pullDown: false,
    titleBar: 'page' as const,
    tab: { text, icon },
    session: true,
    load: load(icon),
  })),
  {
    path: 'pages/login',
    title: '登录',
    pullDown: false,
    titleBar: 'page',
    session: false,
    load: load('login'),
  },
  {
    path: 'pages/welcome',
    title: '欢迎',
    pullDown: false,
    titleBar: 'page',
    session: false,
    screen: screen('welcome'),
  },
  {
    path: 'pages/about',
    title: '隐私政策',
    pullDown: false,
    titleBar: 'platform',
    session: false,
    query: { id: 'public', title: 'public' },
    load: load('about'),
  },
];

let stack: PageStack;
// The clock is faked before the stack exists, so timers started by the stack or the view are under
// the test's control. createShell takes a ready PageStack as it is and makes it the one useShell
// returns, so each test's view works on its own fresh stack.
beforeEach(() => {
  vi.useFakeTimers();
  events.length = 0;
  stack = createShell(
    new PageStack({
      routes: defs,
      entryRoute: 'pages/home/main',
      log: () => {},
    }),
  );
});
afterEach(() => vi.useRealTimers());

/**
 * Flushed twice: the first round lets the view start loading a screen, the second lets it render
 * what has been loaded. It does not stand in for moving the fake clock, which a test does itself.
 */
async function render() {
  await flushPromises();
  await vi.dynamicImportSettled();
  await flushPromises();
}

/**
 * Routes of the top page hosts, without one that is on its way out. A list rather than a single
 * value, so two pages shown at once would fail the comparison.
 */
const visible = (w: ReturnType<typeof mount>) =>
  w.findAll('.page-host--top:not(.page-host--closing)').map((e) => e.attributes('data-route'));

describe('shell view', () => {
  it('keeps the page below mounted with its state and shows only the top one', async () => {
    stack.reLaunch('/pages/login');
    const w = mount(ShellView, { attachTo: document.body });
    await render();
    await w.find('.screen-login input').setValue('typed below');

    // The address is relative to the current page: from pages/login, 'about' becomes pages/about.
    // The query values reach the page as strings, so id is '2' and not 2.
    stack.navigateTo('about?id=2&title=x');
    await render();
    expect(visible(w)).toEqual(['pages/about']);
    expect(w.find('.screen-login .typed').text()).toBe('typed below');
    expect(JSON.parse(w.find('.screen-about .query').text())).toEqual({ id: '2', title: 'x' });
    // platform title bar with its back arrow, title settable
    stack.setTitle('用户协议');
    await render();
    expect(w.find('[data-route="pages/about"] .title-bar__title').text()).toBe('用户协议');
    expect(w.find('[data-route="pages/login"] .title-bar').exists()).toBe(false);
    expect(w.find('.tab-bar').exists()).toBe(false);

    await w.find('[data-route="pages/about"] .title-bar__back').trigger('click');
    await render();
    // After the back tap the page is still in the DOM, marked as closing; it goes once 300 ms have
    // passed on the fake clock.
    expect(w.find('[data-route="pages/about"]').classes()).toContain('page-host--closing');
    vi.advanceTimersByTime(300);
    await render();
    expect(w.find('[data-route="pages/about"]').exists()).toBe(false);
    expect(visible(w)).toEqual(['pages/login']);
    expect(w.find('.screen-login .typed').text()).toBe('typed below');
    // The page below is shown again before the closed one is unloaded. login has no unload entry,
    // since it stayed on the stack throughout.
    expect(events).toEqual([
      'login:show',
      'login:hide',
      'about:show',
      'about:hide',
      'login:show',
      'about:unload',
    ]);
    w.unmount();
  });

  it('mounts a screen built into the entry with the page itself, before any task or frame', () => {
    stack.reLaunch('/pages/welcome');
    const ready: string[] = [];
    // Listens before the mount, because ready fires during it and a later listener would miss it.
    stack.on(stack.top()!, 'ready', () => ready.push('welcome'));
    const w = mount(ShellView, { attachTo: document.body });
    // no await: the screen and its ready come in the mount's own task
    expect(w.find('.screen-welcome').exists()).toBe(true);
    expect(ready).toEqual(['welcome']);
    w.unmount();
  });

  it('draws the title button of a page and hands its tap to the page', async () => {
    stack.reLaunch('/pages/login');
    stack.navigateTo('/pages/about');
    const w = mount(ShellView, { attachTo: document.body });
    await render();
    const about = stack.top()!;
    const taps = vi.fn();
    stack.on(about, 'titleButton', taps);
    // about has a platform title bar, yet no button appears in it until one has been set.
    expect(w.find('[data-test=title-button]').exists()).toBe(false);
    stack.setTitleButton('\ue63c');
    await render();
    await w.find('[data-route="pages/about"] [data-test=title-button]').trigger('click');
    expect(taps).toHaveBeenCalledOnce();
    expect(w.find('[data-test=title-button] svg').exists()).toBe(true);
    w.unmount();
  });

  it('tells the page once each time it reaches the bottom', async () => {
    stack.reLaunch('/pages/login');
    const w = mount(ShellView, { attachTo: document.body });
    await render();
    const bottoms = vi.fn();
    stack.on(stack.top()!, 'reachBottom', bottoms);
    const el = w.find('[data-route="pages/login"] .page-host__scroll').element as HTMLElement;
    // Fixed sizes for the scroll arithmetic: the bottom is reached at a scrollTop of 2000 - 800 =
    // 1200.
    Object.defineProperty(el, 'scrollHeight', { value: 2000 });
    Object.defineProperty(el, 'clientHeight', { value: 800 });
    const scrollTo = async (top: number) => {
      el.scrollTop = top;
      await w.find('[data-route="pages/login"] .page-host__scroll').trigger('scroll');
    };
    // Two arrivals: 1180 and 1200 belong to the same one and count once, 600 leaves the bottom,
    // and 1190, 10 short of the end, is the second.
    for (const top of [100, 1180, 1200, 600, 1190]) await scrollTo(top);
    expect(bottoms).toHaveBeenCalledTimes(2);
    w.unmount();
  });

  it('shows the tab bar with its badge on tab pages and switches tabs', async () => {
    stack.reLaunch('/pages/home/main');
    const w = mount(ShellView, { attachTo: document.body });
    await render();
    expect(w.findAll('.tab-bar__text').map((t) => t.text())).toEqual([
      '主页',
      '广场',
      '消息',
      '喜欢',
      '我的',
    ]);
    // The index counts tabs from zero in the order of the route list, so 2 is 消息. The text is
    // shown as given, with no cap such as 99+.
    stack.setTabBadge(2, '150');
    await render();
    expect(w.find('[data-route="pages/message/list"] .tab-bar__badge').text()).toBe('150');
    expect(w.find('.tab-bar__item--current img').attributes('src')).toBe(
      '/static/tabbar_icon/home_current.png',
    );

    await w.find('.tab-bar__item[data-route="pages/message/list"]').trigger('click');
    await render();
    expect(visible(w)).toEqual(['pages/message/list']);
    expect(w.find('.page-host[data-route="pages/message/list"] .title-bar__title').text()).toBe('聊天列表');
    // a tab root has no back arrow
    expect(w.find('.page-host[data-route="pages/message/list"] .title-bar__back').exists()).toBe(false);
    // the first tab stays alive behind
    expect(w.find('.screen-home').exists()).toBe(true);
    w.unmount();
  });

  it.each([
    ['ends at once when the handler stops it synchronously (a cached reply)', true],
    ['spins until the page stops it later', false],
  ])('pull-down %s', async (_, sync) => {
    stack.reLaunch('/pages/home/main');
    const w = mount(ShellView, { attachTo: document.body });
    await render();
    const home = stack.top()!;
    // In the synchronous case the stop comes while the pullDown hook is still running; otherwise
    // the handler does nothing and the spinner has to stay.
    stack.on(home, 'pullDown', () => sync && stack.stopPullDownRefresh());
    // what Vant's PullRefresh does once the member lets go: v-model on, then "refresh" a tick later
    const pull = w.findComponent(PullRefresh);
    pull.vm.$emit('update:modelValue', true);
    await nextTick();
    // Makes sure the spinner was really on; without this, the false expected later in the
    // synchronous case would also pass if it had never started.
    expect(pull.props('modelValue')).toBe(true);
    pull.vm.$emit('refresh');
    await render();
    expect(events).toContain('home:pull');
    // Off already when the handler stopped it, still on when nobody has.
    expect(pull.props('modelValue')).toBe(!sync);
    if (!sync) {
      stack.stopPullDownRefresh();
      await render();
      expect(pull.props('modelValue')).toBe(false);
    }
    w.unmount();
  });
});
