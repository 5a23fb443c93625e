// A fresh process for each test: new store, empty request tables, a recording platform.
import { createPinia, setActivePinia } from 'pinia';
import { createHash } from 'node:crypto';
import { endpoints, type ApiEndpoint } from '@/common/js/apis';
import { resetRequestState } from '@/common/js/util/request';
import { appContext } from '@/common/js/appContext';
import { resetMessageCenter } from '@/common/js/message_center';
import { resetSocketState } from '@/common/js/websocket';
import { resetChatRun } from '@/store/chat';
import { createFakePlatform, type FakeOptions, type FakePlatform } from '@/platform/fake';
import { PAGE_KEY } from '@/shell/page';

const originalCache = new Map<ApiEndpoint, ApiEndpoint['cache']>(
  Object.values(endpoints).map((e) => [e, e.cache]),
);

export function freshApp(options: FakeOptions = {}): FakePlatform {
  setActivePinia(createPinia());
  resetRequestState();
  // screens and the no-cache flag change shared catalogue entries; every test starts from the catalogue
  for (const [e, c] of originalCache) e.cache = c;
  return createFakePlatform(options);
}

export const nodeSha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');

export const nowS = () => Math.floor(Date.now() / 1000);

export const envelope = (code: number, data: unknown = null, msg = '') => ({ code, msg, data });

// A screen's page context without the shell: lifecycle hooks are recorded, and `firePageHook`
// plays the shell's part ("show", "pullDown" …) for the page mounted last.
let pageHooks = new Map<string, Array<() => void>>();

export function fakePage(route: string, query: Record<string, string> = {}) {
  pageHooks = new Map();
  const entry = { id: 1, route, query };
  const stack = {
    on: (_e: unknown, hook: string, fn: () => void) => {
      pageHooks.set(hook, [...(pageHooks.get(hook) ?? []), fn]);
      return () => {};
    },
    setTitle: () => {},
    setTitleButton: () => {},
    stopPullDownRefresh: () => {},
    top: () => entry,
  };
  return { [PAGE_KEY as symbol]: { stack, entry } };
}

export const firePageHook = (hook: string) => pageHooks.get(hook)?.forEach((f) => f());

/** Ends what a test's socket left behind: the connection, its heartbeat, the chat run and the histories. */
export function resetSocketProcess(): void {
  appContext.socket.socketTask?.destroy();
  appContext.socket.socketTask = null;
  if (appContext.timeStr) clearInterval(appContext.timeStr);
  appContext.timeStr = null;
  appContext.pushData = null;
  appContext.msgLoad = null;
  resetSocketState();
  resetChatRun();
  resetMessageCenter();
}
