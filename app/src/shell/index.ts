// The app's one page stack and what the views and the platform need of it.
import { shallowRef } from 'vue';
import { locationHash, windowHistory } from '@/platform/dom';
import type { RouteDef } from './route';
import { PageStack } from './stack';

export interface ShellOptions {
  routes: readonly RouteDef[];
  entryRoute: string;
  loginRoute: string;
  hasSession: () => boolean;
}

let shell: PageStack | null = null;
/** bumped on every change of the stack, so views re-render */
export const stackVersion = shallowRef(0);

export function createShell(source: PageStack | ShellOptions): PageStack {
  shell =
    source instanceof PageStack
      ? source
      : new PageStack({
          ...source,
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
  stack.restore(hash || null);
}

export { PageStack } from './stack';
export type { PageEntry, PageHook } from './stack';
export type { QueryKey, RouteDef, TabDef } from './route';
export { usePage } from './page';
