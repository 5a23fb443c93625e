/*
 * Runs the page stack without any view and checks its rules: how addresses resolve, what each
 * navigation leaves on the stack, when page hooks fire, and how the browser history follows.
 * `make` builds a fresh stack over one shared route table, with a fake history and a session flag
 * only where a test needs them. The fake history queues traversals until `settle`, so a test can
 * act between asking for a move and its arrival. Fake timers stand for the closing animation and
 * for the wait on a traversal that is not reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toHash, type RouteDef } from './route';
import { PageStack, parseUrl, resolveUrl, type HistoryPort, type HistoryState } from './stack';

/**
 * Nothing is rendered here, so an empty component is enough; what counts is that the route has a
 * loader at all.
 */
const load = async () => ({ default: {} });
const tab = (text: string) => ({ text, icon: 'x' });
/**
 * Spread first into each route, so later fields override these. A screen that opens without a
 * session has to say so itself.
 */
const page = { pullDown: false, titleBar: 'page', session: true, load } as const;
/**
 * The table has two tabs. pages/message/chat lies beside one of them, while pages/my/ holds no
 * tab. pages/my/set overrides the shared loader with undefined, which makes it a known route
 * without a screen.
 */
const defs: RouteDef[] = [
  { ...page, path: 'pages/home/main', title: '主页', pullDown: true, tab: tab('主页') },
  { ...page, path: 'pages/message/list', title: '聊天列表', pullDown: true, tab: tab('消息') },
  { ...page, path: 'pages/login', title: '登录', session: false, root: true },
  { ...page, path: 'pages/phone_login', title: '手机号登录', session: false },
  {
    ...page,
    path: 'pages/about',
    title: '隐私政策',
    titleBar: 'platform',
    session: false,
    query: { id: 'public', title: 'public', phone: 'public' },
  },
  {
    ...page,
    path: 'pages/select_sex',
    title: '选择性别',
    session: false,
    query: { phone: 'public', code: 'private', password: 'private' },
  },
  { ...page, path: 'pages/my/about', title: '关于' },
  { ...page, path: 'pages/my/set', title: '设置', load: undefined },
  { ...page, path: 'pages/message/chat', title: '聊天', query: { uid: 'public' } },
];

/** A browser history: entries, a position, and traversals delivered when `settle` runs. */
class FakeHistory implements HistoryPort {
  /**
   * Starts like a newly opened browser tab, with one entry that carries no state. The stack's
   * first page has to take this entry over rather than add one above it.
   */
  entries: Array<{ state: unknown; hash: string }> = [{ state: null, hash: '' }];
  index = 0;
  private pending: number[] = [];
  private listener: (s: unknown) => void = () => {};
  state() {
    return this.entries[this.index].state;
  }
  hash() {
    return this.entries[this.index].hash;
  }
  push(state: HistoryState, hash: string) {
    // Infinity removes whatever lies ahead of the current position, so a push after going back
    // cuts off the forward entries.
    this.entries.splice(this.index + 1, Infinity, { state, hash });
    this.index++;
  }
  replace(state: HistoryState, hash: string) {
    this.entries[this.index] = { state, hash };
  }
  go(delta: number) {
    // Only queued, because a browser reports a traversal later. Until `settle` runs, the position,
    // state and hash are still the old ones.
    this.pending.push(delta);
  }
  onPop(l: (s: unknown) => void) {
    this.listener = l;
  }
  /** the member pressing the browser's back (negative) or forward button */
  press(delta: number) {
    this.go(delta);
    this.settle();
  }
  /** the member typing an address: a new entry without state */
  type(hash: string) {
    this.entries.splice(this.index + 1, Infinity, { state: null, hash });
    this.index++;
    // The listener gets null at once, so the stack has to learn the page from the hash.
    this.listener(null);
  }
  settle() {
    // The length is read again on each round because the listener may itself ask for another move,
    // for example to undo a forward press. That move is then delivered in the same call.
    while (this.pending.length) {
      const d = this.pending.shift() as number;
      // The position is kept within the list: with 3 entries, a move of 5 from index 1 ends at 2.
      this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + d));
      this.listener(this.state());
    }
  }
  hashes() {
    // Entries ahead of the position are left out, so a test sees the current entry and what lies
    // behind it.
    return this.entries.slice(0, this.index + 1).map((e) => e.hash);
  }
}

/**
 * Without `session` the stack gets no session check at all, which is different from a check that
 * answers false. The flag sits in an object and is read at each call.
 */
function make(history?: FakeHistory, session?: { on: boolean }) {
  const log = vi.fn();
  const stack = new PageStack({
    routes: defs,
    entryRoute: 'pages/home/main',
    loginRoute: 'pages/login',
    hasSession: session ? () => session.on : undefined,
    history,
    log,
  });
  const routes = () => stack.pages().map((p) => p.route);
  return { stack, log, routes };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('urls', () => {
  // A relative address replaces the last part of the current route: from pages/my/set, "../about"
  // leaves pages/my and gives pages/about. A leading slash makes the current route irrelevant.
  it.each([
    ['about?id=2', 'pages/login', 'pages/about?id=2'],
    ['./phone_login', 'pages/login', 'pages/phone_login'],
    ['../about', 'pages/my/set', 'pages/about'],
    ['/pages/my/about', 'pages/login', 'pages/my/about'],
    ['pages/login', undefined, 'pages/login'],
  ])('%s from %s resolves to %s', (url, from, out) => {
    expect(resolveUrl(url, from)).toBe(out);
  });

  const def = (path: string) => defs.find((d) => d.path === path)!;

  // In the first case one of three keys is public, so phone stays and the marker _r=1 is added
  // because values were dropped. In the last case the incoming _r is filtered out and added again,
  // so it appears once and the address stays marked as incomplete.
  it.each([
    [
      'private keys',
      'pages/select_sex',
      { phone: '13800000001', code: '123456', password: 'secret1' },
      '#/pages/select_sex?phone=13800000001&_r=1',
    ],
    // a key the route does not declare is not trusted with the address bar either
    ['undeclared keys', 'pages/about', { id: '2', token: 't', user_id: '5' }, '#/pages/about?id=2&_r=1'],
    ['nothing to hide', 'pages/about', { id: '2' }, '#/pages/about?id=2'],
    ['a redacted address again', 'pages/about', { id: '2', _r: '1' }, '#/pages/about?id=2&_r=1'],
  ])('keeps %s out of the address', (_, path, query, hash) => {
    expect(toHash(def(path), query)).toBe(hash);
  });

  it('round-trips any query text through the hash', () => {
    // The id holds the very characters that separate or escape query parts, so it survives only if
    // values are encoded.
    const query = { title: '用户协议', id: 'a&b=c d%' };
    // slice(2) takes off the leading "#/".
    expect(parseUrl(toHash(def('pages/about'), query).slice(2))).toEqual({ route: 'pages/about', query });
    // A key without "=" reads as an empty text. %E0 alone is not valid UTF-8 and
    // decodeURIComponent throws on it, so the raw text is expected instead of an error.
    expect(parseUrl('pages/about?id=2&flag&bad=%E0')).toEqual({
      route: 'pages/about',
      query: { id: '2', flag: '', bad: '%E0' },
    });
  });
});

describe('navigation', () => {
  it('pushes, pops after the animation, relaunches and switches tabs', () => {
    const { stack, routes } = make();
    stack.reLaunch('pages/login');
    expect(stack.navigateTo('phone_login')).toBe(true);
    expect(routes()).toEqual(['pages/login', 'pages/phone_login']);

    const leaving = stack.top()!;
    // The second argument is the length of the closing animation in milliseconds. The page leaves
    // `pages()` at once but stays in `alive()` until that time has passed.
    expect(stack.back(1, 150)).toBe(true);
    expect(routes()).toEqual(['pages/login']);
    // still rendered while it animates out
    expect(stack.alive()).toContain(leaving);
    expect(leaving.closing).toBe(true);
    vi.advanceTimersByTime(150);
    expect(stack.alive()).not.toContain(leaving);

    stack.navigateTo('about?id=3&title=隐私政策');
    expect(stack.top()!.query).toEqual({ id: '3', title: '隐私政策' });
    stack.reLaunch('/pages/home/main');
    expect(routes()).toEqual(['pages/home/main']);
    // A relaunch keeps nothing of the old stack alive, not even for an animation.
    expect(stack.alive().map((p) => p.route)).toEqual(['pages/home/main']);
  });

  it('keeps pages below the top and tab pages alive', () => {
    const { stack, routes } = make();
    stack.reLaunch('pages/home/main');
    const home = stack.top()!;
    stack.navigateTo('/pages/my/about');
    const about = stack.top()!;
    // toEqual compares by content, so the changed title tells this entry from a newly built one
    // for the same route.
    about.title = 'changed below';
    stack.navigateTo('/pages/login');
    expect(stack.alive()).toEqual([home, about, stack.top()]);

    // Switching tabs drops the pages opened above the old tab, but the tab's own entry is kept, as
    // the identity checks below show.
    stack.switchTab('/pages/message/list');
    const list = stack.top()!;
    expect(routes()).toEqual(['pages/message/list']);
    stack.switchTab('/pages/home/main');
    // the same page objects, not new ones
    expect(stack.top()).toBe(home);
    stack.switchTab('/pages/message/list');
    expect(stack.top()).toBe(list);
    // navigating to a tab route is a tab switch
    stack.navigateTo('/pages/my/about');
    stack.navigateTo('/pages/home/main');
    expect(routes()).toEqual(['pages/home/main']);
  });

  it.each([
    ['a route that is not in the table', 'pages/nowhere'],
    ['a route without a screen yet', 'pages/my/set'],
  ])('refuses %s, logging only', (_, url) => {
    const { stack, log, routes } = make();
    stack.reLaunch('pages/login');
    expect(stack.navigateTo(url)).toBe(false);
    expect(stack.reLaunch(url)).toBe(false);
    expect(routes()).toEqual(['pages/login']);
    // One log line for each of the two refused calls; the stack itself is unchanged.
    expect(log).toHaveBeenCalledTimes(2);
  });

  it('does nothing on back at the root, and back(n) stops at the root', () => {
    const { stack, log, routes } = make();
    stack.reLaunch('pages/login');
    expect(stack.back()).toBe(false);
    expect(log).toHaveBeenCalled();
    stack.navigateTo('phone_login');
    stack.navigateTo('about');
    // Three pages are open, so only two of the five steps can be taken.
    stack.back(5);
    expect(routes()).toEqual(['pages/login']);
  });

  it('refuses switchTab to a screen that is not a tab', () => {
    const { stack, routes } = make();
    stack.reLaunch('pages/home/main');
    expect(stack.switchTab('pages/login')).toBe(false);
    expect(routes()).toEqual(['pages/home/main']);
  });

  it('restores a reloaded address sensibly', () => {
    // An absent or unknown address opens the entry route. A tab, or a route marked `root` such as
    // login, stands alone; other screens get a tab below them so that back has somewhere to go.
    const cases: Array<[string | null, string[]]> = [
      [null, ['pages/home/main']],
      ['pages/nowhere', ['pages/home/main']],
      ['pages/message/list', ['pages/message/list']],
      ['pages/login', ['pages/login']],
      ['pages/about?id=2', ['pages/home/main', 'pages/about']],
      // back from a reloaded screen goes to the tab it belongs to
      ['pages/message/chat?uid=3', ['pages/message/list', 'pages/message/chat']],
      ['pages/my/about', ['pages/home/main', 'pages/my/about']],
      // private values were left out of the address, so the page cannot be rebuilt
      ['pages/about?phone=1&_r=1', ['pages/home/main']],
    ];
    for (const [url, expected] of cases) {
      const { stack, routes } = make(undefined, { on: true });
      stack.restore(url);
      expect(routes()).toEqual(expected);
    }
  });

  // The about screen needs no session itself, but it would stand above the entry route, which
  // does. So this address ends at login too, and `alive()` shows that no protected page was opened
  // on the way.
  it.each([null, 'pages/message/list', 'pages/about?id=2'])(
    'restores %s without a session at the login screen, opening nothing below it',
    (url) => {
      const { stack, routes } = make(undefined, { on: false });
      stack.restore(url);
      expect(routes()).toEqual(['pages/login']);
      expect(stack.alive().map((p) => p.route)).toEqual(['pages/login']);
    },
  );

  it('opens a route with a key it does not declare, logging it', () => {
    const { stack, log, routes } = make();
    stack.reLaunch('pages/login');
    // Unlike an unknown route, an undeclared key does not stop the navigation; it is only logged.
    expect(stack.navigateTo('/pages/about?id=2&uid=5')).toBe(true);
    expect(routes()).toEqual(['pages/login', 'pages/about']);
    expect(log).toHaveBeenCalledWith('navigate: pages/about does not take uid');
  });
});

describe('page hooks', () => {
  it('fires show/hide/ready/unload in page order', () => {
    const { stack } = make();
    const events: string[] = [];
    // Handlers are attached when the page is already on top, much as a screen does in its setup,
    // and the first show still has to reach them, ahead of ready.
    const track = (name: string) => {
      const e = stack.top()!;
      for (const h of ['show', 'hide', 'ready', 'unload'] as const)
        stack.on(e, h, () => events.push(`${name}:${h}`));
      stack.pageReady(e);
    };
    stack.reLaunch('pages/login');
    track('login');
    stack.navigateTo('phone_login');
    track('phone');
    stack.back(1, 150);
    vi.advanceTimersByTime(150);
    stack.reLaunch('pages/home/main');
    // Going back hides phone and shows login at once; the unload of phone follows when its 150 ms
    // are over. The relaunch then hides and unloads login. Home was not tracked, so it leaves no
    // events.
    expect(events).toEqual([
      'login:show',
      'login:ready',
      'login:hide',
      'phone:show',
      'phone:ready',
      'phone:hide',
      'login:show',
      'phone:unload',
      'login:hide',
      'login:unload',
    ]);
  });

  it('runs pull-down until the page stops it, and stops at once without a handler', () => {
    const { stack } = make();
    stack.reLaunch('pages/home/main');
    const home = stack.top()!;
    stack.pullDown(home);
    // With no handler nobody would end the refresh, so it must not stay on.
    expect(home.refreshing).toBe(false);

    const onPull = vi.fn();
    stack.on(home, 'pullDown', onPull);
    stack.pullDown(home);
    expect(onPull).toHaveBeenCalledOnce();
    expect(home.refreshing).toBe(true);
    stack.stopPullDownRefresh();
    expect(home.refreshing).toBe(false);
  });

  it('keeps going when a handler throws', () => {
    const { stack, routes } = make();
    // The error from the handler is expected on the console, so the output is silenced here and
    // the spy restored at the end.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    stack.reLaunch('pages/login');
    stack.on(stack.top()!, 'hide', () => {
      throw new Error('boom');
    });
    stack.pageReady(stack.top()!);
    expect(stack.navigateTo('phone_login')).toBe(true);
    expect(routes()).toEqual(['pages/login', 'pages/phone_login']);
    expect(err).toHaveBeenCalled();
    err.mockRestore();
  });

  it('sets tab badges by index', () => {
    const { stack } = make();
    stack.setTabBadge(2, '150');
    // There are five badge slots even though this table has two tabs.
    expect(stack.tabBadges()).toEqual(['', '', '150', '', '']);
    stack.removeTabBadge(2);
    // An index beyond the slots is ignored and does not lengthen the list.
    stack.setTabBadge(9, 'x');
    expect(stack.tabBadges()).toEqual(['', '', '', '', '']);
  });
});

describe('history sync', () => {
  it('mirrors pushes, pops and relaunches in the browser history', () => {
    const h = new FakeHistory();
    const { stack } = make(h);
    stack.reLaunch('pages/login');
    expect(h.hashes()).toEqual(['#/pages/login']);
    stack.navigateTo('phone_login');
    stack.navigateTo('about?id=2&title=用户协议');
    expect(h.hashes()).toEqual([
      '#/pages/login',
      '#/pages/phone_login',
      `#/pages/about?id=2&title=${encodeURIComponent('用户协议')}`,
    ]);
    stack.back();
    h.settle();
    expect(h.hashes()).toEqual(['#/pages/login', '#/pages/phone_login']);
    // a relaunch leaves no way back into the old stack
    stack.reLaunch('pages/home/main');
    // The old stack had two entries, so the history has to travel back to the first before home
    // can stand there alone. That travel is queued, hence the settle.
    h.settle();
    expect(h.hashes()).toEqual(['#/pages/home/main']);
  });

  it('treats the browser back button as back and undoes forward', () => {
    const h = new FakeHistory();
    const { stack, routes } = make(h);
    stack.reLaunch('pages/login');
    stack.navigateTo('phone_login');
    stack.navigateTo('about');
    h.press(-1);
    expect(routes()).toEqual(['pages/login', 'pages/phone_login']);
    h.press(-1);
    expect(routes()).toEqual(['pages/login']);
    // The forward press moves the browser to an entry whose page is already closed. The page is
    // not reopened; the history is moved back instead, which the index of 0 confirms.
    h.press(1);
    h.settle();
    expect(routes()).toEqual(['pages/login']);
    expect(h.index).toBe(0);
  });

  it('stays consistent when pages are pushed while a traversal is under way', () => {
    const h = new FakeHistory();
    const { stack, routes } = make(h);
    stack.reLaunch('pages/login');
    stack.navigateTo('phone_login');
    stack.back();
    // The back step is still queued here. If the new page were pushed right away, it would land
    // above the phone_login entry and the delayed step would then end on phone_login, so the
    // history must catch up before about is recorded.
    stack.navigateTo('about');
    h.settle();
    expect(routes()).toEqual(['pages/login', 'pages/about']);
    expect(h.hashes()).toEqual(['#/pages/login', '#/pages/about']);
    h.press(-1);
    expect(routes()).toEqual(['pages/login']);
  });

  it('does not open a typed address that needs a session while there is none', () => {
    const h = new FakeHistory();
    const { stack, routes } = make(h, { on: false });
    stack.reLaunch('pages/login');
    // The browser has already added the typed entry when the stack refuses it, so the history
    // needs a step back as well, delivered by the settle below.
    h.type('#/pages/my/about');
    expect(routes()).toEqual(['pages/login']);
    h.settle();
    expect(h.hashes()).toEqual(['#/pages/login']);
    h.type('#/pages/about?id=2');
    expect(routes()).toEqual(['pages/login', 'pages/about']);
  });

  it('carries on when the browser never reports a traversal', () => {
    const h = new FakeHistory();
    const { stack, routes } = make(h);
    stack.reLaunch('pages/login');
    stack.navigateTo('phone_login');
    // Replaces the method on this one object, so the traversal is asked for but not reported.
    // Later the prototype's method is put back.
    h.go = () => {};
    stack.back();
    // Long enough for the stack to stop waiting; without such a limit later pushes would stay
    // blocked.
    vi.advanceTimersByTime(1000);
    // the entry the browser stayed on now stands for the top page, and syncing goes on
    expect(h.hashes().at(-1)).toBe('#/pages/login');
    stack.navigateTo('about');
    expect(h.hashes().at(-1)).toBe('#/pages/about');
    h.go = FakeHistory.prototype.go;
    h.press(-1);
    expect(routes()).toEqual(['pages/login']);
  });

  it('opens an address typed by hand on top', () => {
    const h = new FakeHistory();
    const { stack, routes } = make(h);
    stack.reLaunch('pages/login');
    // This stack has no session check, so the address opens although its route asks for a session.
    // The page takes over the entry the browser made, and one press of back leaves it.
    h.type('#/pages/my/about');
    expect(routes()).toEqual(['pages/login', 'pages/my/about']);
    h.press(-1);
    expect(routes()).toEqual(['pages/login']);
  });

  it('picks up the depth of a reloaded entry and walks back to the stack', () => {
    const h = new FakeHistory();
    // Three entries from before the reload, each with its depth in the state, and the browser
    // stands on the last one.
    h.entries = [
      { state: { orvaneDepth: 0 }, hash: '#/pages/home/main' },
      { state: { orvaneDepth: 1 }, hash: '#/pages/my/about' },
      { state: { orvaneDepth: 2 }, hash: '#/pages/about?id=2' },
    ];
    h.index = 2;
    const { stack, routes } = make(h);
    stack.restore('pages/about?id=2');
    h.settle();
    expect(routes()).toEqual(['pages/home/main', 'pages/about']);
    // The rebuilt stack has two pages, so about belongs at depth 1, not 2. The history steps back
    // to match, and about takes the place of the old my/about entry.
    expect(h.hashes()).toEqual(['#/pages/home/main', '#/pages/about?id=2']);
  });
});
