/*
 * Simulates page navigation with a plain array of URLs and logs each navigation call, so tests can
 * check both what was asked for and where the app ended up.
 */
import type { NavService } from '../types';

export type NavCall =
  | { kind: 'navigateTo'; url: string }
  | { kind: 'navigateBack'; animation?: string; durationMs?: number }
  | { kind: 'reLaunch'; url: string }
  | { kind: 'switchTab'; url: string };

export interface FakeNav extends NavService {
  calls: NavCall[];
  /** routes (with query) on the stack, bottom first */
  stack: string[];
  title: string;
  pullDownStops: number;
  tabBadges: Map<number, string>;
  /** when it answers true for a url, navigateTo fails the way an unknown route does */
  refuse: (url: string) => boolean;
}

/**
 * Drops the query: `pages/a/b?id=3` gives `pages/a/b`.
 */
const routeOf = (url: string) => url.split('?')[0];

export function createFakeNav(start = 'pages/home/main'): FakeNav {
  const nav: FakeNav = {
    calls: [],
    stack: [start],
    title: '',
    pullDownStops: 0,
    tabBadges: new Map(),
    refuse: () => false,
    navigateTo({ url, done }) {
      nav.calls.push({ kind: 'navigateTo', url });
      // The call is already logged here, so a refused navigation shows in `calls` while the stack
      // stays as it was.
      if (nav.refuse(url)) return done?.(false);
      nav.stack.push(url);
      done?.(true);
    },
    navigateBack(options = {}) {
      nav.calls.push({ kind: 'navigateBack', ...options });
      // The bottom page stays: going back from a stack of one is logged but changes nothing.
      if (nav.stack.length > 1) nav.stack.pop();
    },
    reLaunch(url) {
      nav.calls.push({ kind: 'reLaunch', url });
      nav.stack = [url];
    },
    switchTab(url) {
      nav.calls.push({ kind: 'switchTab', url });
      // Like `reLaunch`, this drops the pages beneath, so a following `navigateBack` has nowhere
      // to go.
      nav.stack = [url];
    },
    currentRoute: () => routeOf(nav.stack[nav.stack.length - 1] ?? ''),
    setTitle: (title) => void (nav.title = title),
    stopPullDownRefresh: () => void nav.pullDownStops++,
    setTabBadge: (index, text) => void nav.tabBadges.set(index, text),
    removeTabBadge: (index) => void nav.tabBadges.delete(index),
  };
  return nav;
}
