// Mounting a screen the way the shell does, for component tests: a page of its own on a small
// stack, with the lifecycle hooks live.
import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import type { Component } from 'vue';
import type { RouteDef } from '@/pages/routes';
import { PAGE_KEY } from './page';
import { PageStack, type PageEntry } from './stack';

export interface MountedScreen {
  wrapper: ReturnType<typeof mount>;
  stack: PageStack;
  entry: PageEntry;
  /** puts another page on top (hide), then takes it away again (show) */
  coverAndReveal(): void;
}

export function mountScreen(
  screen: Component,
  url: string,
  def: Partial<RouteDef> = {},
  options: ComponentMountingOptions<Component> = {},
): MountedScreen {
  const path = url.split('?')[0].replace(/^\/+/, '');
  const load = async () => ({ default: screen });
  const routes: RouteDef[] = [
    { path, title: '', pullDown: false, titleBar: 'page', load, ...def },
    { path: 'test/cover', title: '', pullDown: false, titleBar: 'page', load },
  ];
  const stack = new PageStack({
    findRoute: (p) => routes.find((r) => r.path === p),
    entryRoute: path,
    log: () => {},
  });
  stack.reLaunch(`/${url.replace(/^\/+/, '')}`);
  const entry = stack.top() as PageEntry;
  const wrapper = mount(screen, {
    ...options,
    global: {
      ...options.global,
      provide: { ...options.global?.provide, [PAGE_KEY as symbol]: { stack, entry } },
    },
  });
  stack.pageReady(entry);
  return {
    wrapper,
    stack,
    entry,
    coverAndReveal() {
      stack.navigateTo('/test/cover');
      stack.back(1, 0);
    },
  };
}
