// The app's one page stack and what the views and the platform need of it.
import { shallowRef } from 'vue';
import { findRoute } from '@/pages/routes';
import { locationHash, windowHistory } from '@/platform/dom';
import { PageStack } from './stack';

export const ENTRY_ROUTE = 'pages/home/main';
/** screens that start a stack of their own when the page is reloaded on them */
const ROOT_ROUTES = ['pages/login'];

export const TABS = [
  { route: 'pages/home/main', text: '主页', icon: 'home' },
  { route: 'pages/square/moment', text: '广场', icon: 'play' },
  { route: 'pages/message/list', text: '消息', icon: 'msg' },
  { route: 'pages/like/love', text: '喜欢', icon: 'like' },
  { route: 'pages/my/info', text: '我的', icon: 'my' },
] as const;

let shell: PageStack | null = null;
/** bumped on every change of the stack, so views re-render */
export const stackVersion = shallowRef(0);

export function createShell(stack?: PageStack): PageStack {
  shell =
    stack ??
    new PageStack({
      findRoute,
      entryRoute: ENTRY_ROUTE,
      history: windowHistory(),
      log: (m) => console.warn(m),
    });
  shell.subscribe(() => stackVersion.value++);
  return shell;
}

export function useShell(): PageStack {
  if (!shell) throw new Error('shell not created');
  return shell;
}

/** Opens the address the page was loaded with, or the entry route. */
export function restoreFromLocation(stack: PageStack): void {
  const hash = locationHash().replace(/^#\/?/, '');
  stack.restore(hash || null, ROOT_ROUTES);
}

export { PageStack } from './stack';
export type { PageEntry, PageHook } from './stack';
export { usePage } from './page';
