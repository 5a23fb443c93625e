// What a screen gets from the shell: its route and query, and its lifecycle hooks.
import { inject, type InjectionKey } from 'vue';
import type { PageEntry, PageHook, PageStack } from './stack';

export interface PageContext {
  stack: PageStack;
  entry: PageEntry;
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('page');

type Hook = (fn: () => void) => void;

export interface Page {
  route: string;
  /** the route's title in the route table */
  title: string;
  /** query values of the route as texts */
  query: Record<string, string>;
  /** each time the screen comes to the top, the first time included */
  onShow: Hook;
  onHide: Hook;
  /** once, after the first render */
  onReady: Hook;
  onUnload: Hook;
  /** only on routes with pull-down refresh; end it with stopPullDownRefresh */
  onPullDownRefresh: Hook;
  onReachBottom: Hook;
  onTitleButtonTap: Hook;
  stopPullDownRefresh(): void;
  setTitle(title: string): void;
  /** one icon-font glyph in the platform title bar; empty removes it */
  setTitleButton(glyph: string): void;
  /** true while this screen is the one on top */
  isTop(): boolean;
  /** going back (the page's own control or the system's) leaves only when `guard` answers true */
  setLeaveGuard(guard: (() => boolean) | null): void;
}

/** Call in a screen's setup. Outside a page (a component test) the hooks never fire. */
export function usePage(): Page {
  const ctx = inject(PAGE_KEY, null);
  if (!ctx) {
    const none: Hook = () => {};
    return {
      route: '',
      title: '',
      query: {},
      onShow: none,
      onHide: none,
      onReady: none,
      onUnload: none,
      onPullDownRefresh: none,
      onReachBottom: none,
      onTitleButtonTap: none,
      stopPullDownRefresh: () => {},
      setTitle: () => {},
      setTitleButton: () => {},
      isTop: () => false,
      setLeaveGuard: () => {},
    };
  }
  const { stack, entry } = ctx;
  const hook =
    (name: PageHook): Hook =>
    (fn) =>
      void stack.on(entry, name, fn);
  return {
    route: entry.route,
    get title() {
      return entry.def.title;
    },
    query: entry.query,
    onShow: hook('show'),
    onHide: hook('hide'),
    onReady: hook('ready'),
    onUnload: hook('unload'),
    onPullDownRefresh: hook('pullDown'),
    onReachBottom: hook('reachBottom'),
    onTitleButtonTap: hook('titleButton'),
    stopPullDownRefresh: () => stack.stopPullDownRefresh(entry),
    setTitle: (title) => stack.setTitle(title, entry),
    setTitleButton: (glyph) => stack.setTitleButton(glyph, entry),
    isTop: () => stack.top() === entry,
    setLeaveGuard: (guard) => stack.setLeaveGuard(entry, guard),
  };
}
