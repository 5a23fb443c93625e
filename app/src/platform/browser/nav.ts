/*
 * Forwards navigation calls to the page stack, which is fetched through `stack()` on each call
 * rather than once at creation, so this service can be built before the stack exists.
 */
import type { NavService } from '../types';
import type { PageStack } from '@/shell/stack';

/**
 * Each field falls back by itself, so a caller that passes only `durationMs: 100` still gets the
 * slide-out animation.
 */
const DEFAULT_BACK = { animation: 'slide-out-right', durationMs: 300 };

export function createBrowserNav(stack: () => PageStack): NavService {
  return {
    navigateTo({ url, done }) {
      const ok = stack().navigateTo(url);
      done?.(ok);
    },
    navigateBack(options = {}) {
      stack().back(
        1,
        options.durationMs ?? DEFAULT_BACK.durationMs,
        options.animation ?? DEFAULT_BACK.animation,
      );
    },
    reLaunch(url) {
      stack().reLaunch(url);
    },
    switchTab(url) {
      stack().switchTab(url);
    },
    currentRoute() {
      return stack().top()?.route ?? '';
    },
    setTitle(title) {
      stack().setTitle(title);
    },
    stopPullDownRefresh() {
      stack().stopPullDownRefresh();
    },
    setTabBadge(index, text) {
      stack().setTabBadge(index, text);
    },
    removeTabBadge(index) {
      stack().removeTabBadge(index);
    },
  };
}
