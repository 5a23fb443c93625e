// The app's screens as the chat journeys and the benchmark drive them.
import type { CDPSession, Locator, Page } from 'playwright-core';
import type { Phone } from './harness';

export const MAN = { phone: '13800000001', id: '1' };
export const WOMAN = { phone: '13800000002', id: '2' };
export const PASSWORD = process.env.ORVANE_DEMO_PASSWORD ?? '123456';

/** The screen of `path` while it is the top one. */
export const screen = (page: Page, path: string) =>
  page.locator(`section[data-route="${path}"].page-host--top`);
export const chatScreen = (p: Phone) => screen(p.page, 'pages/message/chat');
export const listScreen = (p: Phone) => screen(p.page, 'pages/message/list');

export async function signIn(p: Phone, phone: string): Promise<void> {
  await p.page.goto('/');
  await p.page.getByText('我已同意').click();
  await p.page.locator('[data-test="phone-login"]').click();
  await p.page.locator('[data-test="switch-mode"]').click();
  await p.page.getByPlaceholder('请输入手机号').fill(phone);
  await p.page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await p.page.locator('[data-test="submit"]').click();
  await screen(p.page, 'pages/home/main').waitFor();
}

export async function openList(p: Phone): Promise<Locator> {
  await p.page.locator('.tab-bar__item[data-route="pages/message/list"]').click();
  const list = listScreen(p);
  await list.waitFor();
  return list;
}

/** From the conversation list, opens the chat with `peerId`. */
export async function openChat(p: Phone, peerId: string): Promise<Locator> {
  const list = await openList(p);
  await list.locator(`.row[data-peer="${peerId}"]`).click();
  const chat = chatScreen(p);
  await chat.waitFor();
  return chat;
}

/** Loads the app again at the conversation list (the session stays): a new run of the app. */
export async function freshList(p: Phone): Promise<void> {
  await p.page.goto('/#/pages/message/list');
  await listScreen(p).waitFor();
}

export async function typeAndSend(chat: Locator, text: string): Promise<void> {
  await chat.locator('.field').fill(text);
  await chat.locator('.send-btn').click();
}

export async function backToList(p: Phone): Promise<void> {
  await p.page.locator('section.page-host--top .title-bar__back').click();
  await listScreen(p).waitFor();
  // the leaving page and its history step finish before the next tap
  await p.page.locator('section.page-host--closing').waitFor({ state: 'detached' });
  await p.page.waitForFunction(() => window.location.hash.includes('pages/message/list'));
}

/** A row of an own message with `text`, and its send state as the screen shows it. */
export function ownMessage(chat: Locator, text: string) {
  const row = chat.locator('.msg--right', { has: chat.page().getByText(text, { exact: true }) });
  return {
    row,
    spinner: row.locator('.msg__spinner'),
    warn: row.locator('img[src="/static/img/chat/wring.png"]'),
  };
}

/**
 * Reloads the app with the stored history with `peer` replaced by `count` messages, alternating
 * sides, one a minute up to now (or `endsMinutesAgo`); message i reads `第{i}条消息` and has the id
 * `{prefix}{i}`. The app keeps histories in memory once read, so they are written before its scripts
 * run; without `reload` they are written at its next load.
 */
export async function plantHistory(
  p: Phone,
  peer: string,
  count: number,
  prefix = 'bulk',
  { reload = true, endsMinutesAgo = 0 } = {},
): Promise<void> {
  const once = `planted:${peer}:${prefix}:${Date.now()}`;
  await p.context.addInitScript(
    ({ peer, count, prefix, once, endsMinutesAgo }) => {
      if (sessionStorage.getItem(once)) return;
      sessionStorage.setItem(once, '1');
      const start = Date.now() / 1000 - (count + endsMinutesAgo) * 60;
      const two = (n: number) => String(n).padStart(2, '0');
      const list = Array.from({ length: count }, (_, i) => {
        const t = new Date((start + i * 60) * 1000);
        return {
          m_id: `${prefix}${i}`,
          to_user_id: peer,
          send_user: i % 2 ? 'my' : 'other',
          type: 'text',
          content: `第${i}条消息`,
          create_time: `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}:00`,
          time: start + i * 60,
          right: i % 2 === 1,
          is_read: 1,
          isRead: true,
        };
      });
      localStorage.setItem(`chat_${peer}`, JSON.stringify(list));
    },
    { peer, count, prefix, once, endsMinutesAgo },
  );
  if (reload) await p.page.reload();
}

/** The stored history with `peer`, as the app keeps it. */
export function storedHistory(page: Page, peer: string): Promise<Array<Record<string, unknown>>> {
  return page.evaluate((peer) => JSON.parse(localStorage.getItem(`chat_${peer}`) ?? '[]'), peer);
}

/** Every toast and loading text the page shows from now on, in order, across reloads too. */
export async function recordToasts(p: Phone): Promise<string[]> {
  const seen: string[] = [];
  await p.page.exposeFunction('__toast', (t: string) => void seen.push(t));
  const watch = () =>
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('.van-toast__text'))) {
        const t = el.textContent ?? '';
        if (t && (el as HTMLElement).dataset.seen !== t) {
          (el as HTMLElement).dataset.seen = t;
          (window as unknown as { __toast(t: string): void }).__toast(t);
        }
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  await p.page.addInitScript(watch);
  await p.page.evaluate(watch);
  return seen;
}

const cdpSessions = new WeakMap<Phone, CDPSession>();

async function cdpOf(p: Phone): Promise<CDPSession> {
  let cdp = cdpSessions.get(p);
  if (!cdp) cdpSessions.set(p, (cdp = await p.context.newCDPSession(p.page)));
  return cdp;
}

/** Raw touch input, for gestures Playwright has no call for (hold, swipe). */
export async function touch(p: Phone, type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) {
  await (
    await cdpOf(p)
  ).send('Input.dispatchTouchEvent', {
    type,
    touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
  });
}

/**
 * A held finger: the browser itself presses, keeps the touch down for `ms` and lifts, once the
 * target has stopped moving (a list still scrolling would carry it away from the finger).
 */
export async function longPress(p: Phone, target: Locator, ms = 800): Promise<void> {
  // the benches use these screens outside the test runner, so the wait is a plain one
  const until = Date.now() + 5000;
  let last = JSON.stringify(await target.boundingBox());
  for (;;) {
    // two painted frames: a list still scrolling has moved by then
    await target
      .page()
      .evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const now = JSON.stringify(await target.boundingBox());
    if (now === last) break;
    if (Date.now() > until) throw new Error('the target kept moving');
    last = now;
  }
  const box = (await target.boundingBox())!;
  await (
    await cdpOf(p)
  ).send('Input.synthesizeTapGesture', {
    x: box.x + box.width / 2,
    y: box.y + box.height / 2,
    duration: ms,
    gestureSourceType: 'touch',
  });
}
