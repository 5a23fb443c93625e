// @vitest-environment jsdom
// The route table against the screens: every screen loads and mounts, reads only the query keys its
// route declares, and every route the screens navigate to takes the keys they send.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import Vant from 'vant';
import { MESSAGE_TAB } from '@/common/js/message_center';
import { createFakePlatform, settle } from '@/platform/fake';
import { PageStack } from '@/shell/stack';
import { mountRoute } from '@/shell/testing';
import { useStore } from '@/store';
import { ENTRY_ROUTE, LOGIN_ROUTE, routes } from './routes';

/** a value every declared key can take: records travel as JSON text */
const sample = (key: string) => (key === 'data' ? '{}' : '1');
const queryOf = (keys: Record<string, unknown> = {}) =>
  Object.fromEntries(Object.keys(keys).map((k) => [k, sample(k)]));

let problems: string[];
beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  createFakePlatform({ storage: { token: 'tok' } });
  useStore().token = 'tok';
  problems = [];
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('route table', () => {
  it.each(routes.filter((r) => r.load || r.screen).map((r) => [r.path, r] as const))(
    '%s mounts its screen and reads only its declared keys',
    async (_, def) => {
      const screen = await mountRoute(def, queryOf(def.query), {
        global: {
          plugins: [Vant],
          config: {
            errorHandler: (e) => void problems.push(String(e)),
            warnHandler: (msg) => void problems.push(msg),
          },
        },
      });
      await flushPromises();
      await settle();
      expect(problems).toEqual([]);
      expect(screen.undeclaredReads).toEqual([]);
      expect(screen.wrapper.html()).not.toBe('');
      screen.wrapper.unmount();
    },
    // the first screen of a run also pays for importing the app's modules, slow on a busy machine
    20_000,
  );

  it('refuses the routes that have no screen yet, like routes it does not know', () => {
    const stack = new PageStack({ routes, entryRoute: ENTRY_ROUTE, log: () => {} });
    stack.reLaunch(`/${LOGIN_ROUTE}`);
    for (const r of routes.filter((d) => !d.load && !d.screen))
      expect(stack.navigateTo(`/${r.path}`)).toBe(false);
    expect(stack.navigateTo('/pages/nowhere')).toBe(false);
    expect(stack.pages().map((p) => p.route)).toEqual([LOGIN_ROUTE]);
  });

  it('has each route once, five tabs with screens, and the unread badge on the message tab', () => {
    expect(new Set(routes.map((r) => r.path)).size).toBe(routes.length);
    const tabs = routes.filter((r) => r.tab);
    expect(tabs.map((r) => r.tab?.text)).toEqual(['主页', '广场', '消息', '喜欢', '我的']);
    expect(tabs.every((r) => r.load)).toBe(true);
    expect(tabs[MESSAGE_TAB].path).toBe('pages/message/list');
    expect(routes.find((r) => r.path === ENTRY_ROUTE)?.tab).toBeTruthy();
    expect(routes.find((r) => r.path === LOGIN_ROUTE)).toMatchObject({ root: true, session: false });
  });

  it('declares every key the app puts into a route it navigates to', () => {
    const src = join(__dirname, '..');
    const files = walk(src).filter((f) => /\.(ts|vue)$/.test(f) && !f.endsWith('.test.ts'));
    // literal routes with a query, e.g. `/pages/set_password?phone=${…}&code=${…}`
    const literal = /['"`]\/?(pages\/[\w/]+)\?([^'"`]*)/g;
    const undeclared: string[] = [];
    let seen = 0;
    for (const file of files) {
      for (const [, path, search] of readFileSync(file, 'utf8').matchAll(literal)) {
        seen++;
        const def = routes.find((r) => r.path === path);
        if (!def) continue; // routes outside the table are refused, and tested as such
        for (const [, key] of search.matchAll(/(?:^|&)(\w+)=/g)) {
          if (!def.query?.[key]) undeclared.push(`${relative(src, file)}: ${path} ${key}`);
        }
      }
    }
    expect(seen).toBeGreaterThan(0);
    expect(undeclared).toEqual([]);
  });
});

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}
