// Mounting a screen the way the shell does, for component tests: a page of its own on a small
// stack, with the lifecycle hooks live.
import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import type { Component } from 'vue';
import { PAGE_KEY } from './page';
import { unknownKeys, type RouteDef } from './route';
import { PageStack, type PageEntry } from './stack';

export interface MountedScreen {
  wrapper: ReturnType<typeof mount>;
  stack: PageStack;
  entry: PageEntry;
  /** puts another page on top (hide), then takes it away again (show) */
  coverAndReveal(): void;
  /** query keys the screen read that its route does not declare */
  undeclaredReads: string[];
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
    { path, title: '', pullDown: false, titleBar: 'page', session: false, load, ...def },
    { path: 'test/cover', title: '', pullDown: false, titleBar: 'page', session: false, load },
  ];
  const stack = new PageStack({ routes, entryRoute: path, log: () => {} });
  stack.reLaunch(`/${url.replace(/^\/+/, '')}`);
  const entry = stack.top() as PageEntry;
  const undeclaredReads: string[] = [];
  // Only a route that declares its keys is held to them; plain component tests pass none.
  if (def.query) entry.query = watchReads(entry.query, routes[0], undeclaredReads);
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
    undeclaredReads,
    coverAndReveal() {
      stack.navigateTo('/test/cover');
      stack.back(1, 0);
    },
  };
}

/** Mounts the screen of a route from the route table, with the query it was opened with. */
export async function mountRoute(
  def: RouteDef,
  query: Record<string, string> = {},
  options: ComponentMountingOptions<Component> = {},
): Promise<MountedScreen> {
  if (!def.load && !def.screen) throw new Error(`${def.path} has no screen`);
  const screen = def.screen ?? (await def.load!()).default;
  if (!screen) throw new Error(`${def.path}: the screen module has no default export`);
  const unknown = unknownKeys(def, query);
  if (unknown.length) throw new Error(`${def.path} does not take ${unknown.join(', ')}`);
  const search = new URLSearchParams(query).toString();
  return mountScreen(
    screen,
    search ? `${def.path}?${search}` : def.path,
    { ...def, query: def.query ?? {} },
    options,
  );
}

function watchReads(query: Record<string, string>, def: RouteDef, seen: string[]): Record<string, string> {
  return new Proxy(query, {
    get(target, key, receiver) {
      if (typeof key === 'string' && key !== 'toJSON' && !def.query?.[key] && !seen.includes(key)) {
        seen.push(key);
      }
      return Reflect.get(target, key, receiver);
    },
  });
}
