// Navigation and dialog functions every screen uses. All fire-and-forget.
import { platform } from '@/platform';
import { emit } from '@/lib/events';
import { DEVICE_KEPT_KEYS } from '@/lib/device_keys';

export const LOGIN_ROUTE = 'pages/login';
export const HOME_ROUTE = 'pages/home/main';

/** Resolves `url` against the directory of `from`: "about?id=2" from pages/login is pages/about?id=2. */
export function resolveRoute(url: string, from: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const query = q < 0 ? '' : url.slice(q);
  const parts = path.startsWith('/') ? [] : from.split('/').slice(0, -1);
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  return parts.join('/') + query;
}

export function _url(options: { url: string }): void {
  const url = resolveRoute(options.url, platform().nav.currentRoute());
  try {
    platform().nav.navigateTo({
      url,
      done: (ok) => {
        if (!ok) console.warn('navigation failed:', url);
      },
    });
  } catch (e) {
    console.warn('navigation failed:', url, e);
  }
}

export function _alert(content: string, title = '', onConfirm?: () => void): void {
  platform().ui.alert({ title, content, onConfirm });
}

export function _msg(text: string): void {
  // a reply without a message would otherwise flash an empty toast
  if (text === undefined || text === null || text === '') return;
  platform().ui.toast(String(text));
}

export function _copy(text: string): void {
  platform().clipboard.write(text, (ok) => {
    if (ok) _msg('复制成功');
    else _msg('复制失败');
  });
}

export function back(): void {
  platform().nav.navigateBack({ animation: 'pop-out', durationMs: 150 });
}

/** One-button dialog; dismissing it goes back a page. */
export function showModelBack(content: string): void {
  platform().ui.alert({ title: '', content, onConfirm: back });
}

/** The one way out of a session: clear it, delete all local storage, start over at the login screen. */
/** Forgets the session and everything of the member's, keeping what belongs to the device. */
export function endSession(): void {
  // the store clears the session and all that belonged to the member (its `layout`)
  emit('session_end');
  const storage = platform().storage;
  // youth mode is the device's, not the member's: signing out must not end it
  const kept = DEVICE_KEPT_KEYS.map((k) => [k, storage.get(k)] as const).filter(([, v]) => v !== '');
  storage.clear();
  for (const [k, v] of kept) storage.set(k, v);
}

export function _login(): void {
  endSession();
  platform().nav.reLaunch(LOGIN_ROUTE);
}

export function _home(): void {
  platform().nav.reLaunch(HOME_ROUTE);
}
