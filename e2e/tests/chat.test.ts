// Two members chatting live, each in their own browser context, against the real server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import {
  launchBrowser,
  newPhone,
  screenshotsOnFailure,
  startServer,
  type Phone,
  type TestServer,
} from '../harness';
import { solidPng } from '../png';

const MAN = { phone: '13800000001', id: '1' };
const WOMAN = { phone: '13800000002', id: '2' };
const PASSWORD = process.env.ORVANE_DEMO_PASSWORD ?? '123456';

let server: TestServer;
let browser: Browser;
let man: Phone;
let woman: Phone;
let pictures: string[];
/** our own server process, once the harness' one is gone (see `keepServerUp`) */

const isUp = () =>
  fetch(server.url).then(
    () => true,
    () => false,
  );

const screen = (page: Page, path: string) => page.locator(`section[data-route="${path}"].page-host--top`);
const chatScreen = (p: Phone) => screen(p.page, 'pages/message/chat');
const listScreen = (p: Phone) => screen(p.page, 'pages/message/list');
const tabBadge = (p: Phone) =>
  p.page.locator('.tab-bar__item[data-route="pages/message/list"] .tab-bar__badge');

async function signIn(p: Phone, phone: string): Promise<void> {
  await p.page.goto('/');
  await p.page.getByText('我已同意').click();
  await p.page.locator('[data-test="phone-login"]').click();
  await p.page.locator('[data-test="switch-mode"]').click();
  await p.page.getByPlaceholder('请输入手机号').fill(phone);
  await p.page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await p.page.locator('[data-test="submit"]').click();
  await screen(p.page, 'pages/home/main').waitFor();
}

async function openList(p: Phone): Promise<Locator> {
  await p.page.locator('.tab-bar__item[data-route="pages/message/list"]').click();
  const list = listScreen(p);
  await list.waitFor();
  return list;
}

/** From the conversation list, opens the chat with `peerId`. */
async function openChat(p: Phone, peerId: string): Promise<Locator> {
  const list = await openList(p);
  await list.locator(`.row[data-peer="${peerId}"]`).click();
  const chat = chatScreen(p);
  await chat.waitFor();
  return chat;
}

/** Loads the app again at the conversation list (the session stays): each test starts from there. */
async function freshList(p: Phone): Promise<void> {
  await p.page.goto('/#/pages/message/list');
  await listScreen(p).waitFor();
}

/** The open chat screen, or the one opened from the list when another screen is on top. */
async function chatWith(p: Phone, peerId: string): Promise<Locator> {
  if (await chatScreen(p).count()) return chatScreen(p);
  return openChat(p, peerId);
}

async function typeAndSend(chat: Locator, text: string): Promise<void> {
  await chat.locator('.field').fill(text);
  await chat.locator('.send-btn').click();
}

async function backToList(p: Phone): Promise<void> {
  await p.page.locator('section.page-host--top .title-bar__back').click();
  await listScreen(p).waitFor();
  // let the leaving page and its history step finish before the next tap
  await p.page.locator('section.page-host--closing').waitFor({ state: 'detached' });
  await p.page.waitForTimeout(300);
}

const sessions = new Map<Phone, CDPSession>();

/** Raw touch input, for gestures Playwright has no call for (hold, swipe). */
async function touch(p: Phone, type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) {
  let cdp = sessions.get(p);
  if (!cdp) sessions.set(p, (cdp = await p.context.newCDPSession(p.page)));
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
}

async function longPress(p: Phone, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await touch(p, 'touchStart', x, y);
  await p.page.waitForTimeout(800);
  await touch(p, 'touchEnd', x, y);
}

async function swipeLeft(p: Phone, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  let x = box.x + box.width - 20;
  await touch(p, 'touchStart', x, y);
  for (let i = 0; i < 8; i++) await touch(p, 'touchMove', (x -= 20), y);
  await touch(p, 'touchEnd', x, y);
  await p.page.waitForTimeout(400);
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
  man = await newPhone(browser, server.url);
  woman = await newPhone(browser, server.url);
  for (const p of [man, woman]) p.page.setDefaultTimeout(10000);
  await Promise.all([signIn(man, MAN.phone), signIn(woman, WOMAN.phone)]);
  const dir = mkdtempSync(join(tmpdir(), 'orvane-chat-'));
  pictures = [
    ['red.png', [220, 40, 40]],
    ['blue.png', [40, 60, 220]],
  ].map(([name, rgb]) => {
    const path = join(dir, name as string);
    writeFileSync(path, solidPng(240, 180, rgb as [number, number, number]));
    return path;
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('chat between two members', () => {
  screenshotsOnFailure(() => [man, woman]);
  beforeEach(() => Promise.all([freshList(man), freshList(woman)]));

  it('delivers text with emoji live, raises the badges, and reports it read', async () => {
    const chat = await openChat(man, WOMAN.id);
    await openList(woman);
    const before = Number(
      (await tabBadge(woman)
        .textContent()
        .catch(() => '0')) || 0,
    );

    await typeAndSend(chat, '周六见😀');
    await chat.locator('.msg--right .msg__text', { hasText: '周六见😀' }).waitFor();

    // the peer's list row moves up with the preview and one more unread
    const row = listScreen(woman).locator(`.row[data-peer="${MAN.id}"]`);
    await row.locator('.row__preview', { hasText: '周六见😀' }).waitFor({ timeout: 2000 });
    await expect.poll(() => tabBadge(woman).textContent()).toBe(String(before + 1));
    expect(await woman.page.title()).toMatch(new RegExp(`^\\(${before + 1}\\)`));

    await row.click();
    const herChat = chatScreen(woman);
    await herChat.locator('.msg:not(.msg--right) .msg__text', { hasText: '周六见😀' }).waitFor();
    // opening clears the conversation's count; the sender's messages turn read
    await backToList(woman);
    await expect.poll(() => row.locator('.row__badge').count()).toBe(0);
    await expect
      .poll(() => chat.locator('.msg--right', { hasText: '周六见😀' }).getAttribute('data-read'))
      .toBe('1');
  });

  it('sends several pictures at once and a held voice message', async () => {
    const chat = await openChat(man, WOMAN.id);
    const herChat = await openChat(woman, MAN.id);
    const herImages = await herChat.locator('.msg__image').count();

    await chat.locator('.bottom-input [aria-label="更多"]').click();
    const chooser = man.page.waitForEvent('filechooser');
    await chat.locator('.tool', { hasText: '相册' }).click();
    await (await chooser).setFiles(pictures);
    await expect.poll(() => herChat.locator('.msg__image').count(), { timeout: 15000 }).toBe(herImages + 2);
    await expect.poll(() => chat.locator('.msg--right .msg__image').count()).toBeGreaterThanOrEqual(2);
    // the pictures really arrived from the bucket
    const loaded = await herChat
      .locator('.msg__image')
      .last()
      .evaluate(async (img: HTMLImageElement) => {
        if (!img.complete) await new Promise((r) => img.addEventListener('load', r, { once: true }));
        return img.naturalWidth;
      });
    expect(loaded).toBeGreaterThan(0);

    // tapping a picture opens the previewer with every picture of the conversation
    await herChat.locator('.msg__image').last().click();
    await woman.page.locator('.van-image-preview').waitFor();
    await expect
      .poll(() => woman.page.locator('.van-image-preview__index').textContent())
      .toMatch(/\/\s*\d+/);
    await woman.page.locator('.van-image-preview__close-icon').click();

    // hold to talk: press, keep the finger down 1.5 s, release
    await chat.locator('.voice-switch').click();
    const hold = chat.locator('.hold');
    await hold.waitFor();
    const box = (await hold.boundingBox())!;
    await man.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await man.page.mouse.down();
    await chat.locator('.recording-hint', { hasText: '手指上滑 取消发送' }).waitFor();
    await man.page.waitForTimeout(1600);
    await man.page.mouse.up();
    const sound = herChat.locator('.msg:not(.msg--right) .msg__sound').last();
    await sound.waitFor({ timeout: 15000 });
    expect(await sound.textContent()).toContain('1');

    // slide up to cancel: nothing more is sent
    const sounds = await herChat.locator('.msg__sound').count();
    await man.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await man.page.mouse.down();
    await man.page.waitForTimeout(1300);
    await man.page.mouse.move(box.x + box.width / 2, box.y - 80, { steps: 4 });
    await chat.locator('.recording-hint', { hasText: '松开手指 取消发送' }).waitFor();
    await man.page.mouse.up();
    await man.page.locator('.van-toast', { hasText: '取消发送' }).waitFor();
    await man.page.waitForTimeout(800);
    expect(await herChat.locator('.msg__sound').count()).toBe(sounds);
    await chat.locator('.voice-switch').click();
    await chat.locator('.field').waitFor();
  });

  it('renders a chat text carrying a script payload inert', async () => {
    const chat = await openChat(man, WOMAN.id);
    const herChat = await openChat(woman, MAN.id);
    const payload =
      '<img src=x onerror="window.__pwned=1"><b>粗体</b><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">链接</a>';
    await typeAndSend(chat, payload);
    const bubble = herChat.locator('.msg:not(.msg--right) .msg__text', { hasText: '粗体' }).last();
    await bubble.waitFor();
    expect(await bubble.locator('img, script, a').count()).toBe(0);
    expect(await bubble.locator('b').textContent()).toBe('粗体');
    await bubble.click();
    for (const p of [man, woman])
      expect(await p.page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('marks a send during a server restart and resends it once reconnected', async () => {
    const chat = await openChat(man, WOMAN.id);
    await openChat(woman, MAN.id);
    // send while the server is down: between its stop and its start again
    const restarting = server.restart();
    await expect.poll(isUp, { interval: 50, timeout: 10000 }).toBe(false);
    await man.page.waitForTimeout(200);
    await typeAndSend(chat, '断线了吗');
    const failed = chat.locator('.msg--right', { hasText: '断线了吗' });
    await failed.locator('.msg__warn').waitFor();
    await restarting;

    // the member retries until the phone is back online; a failed try says so and keeps the mark
    const warn = failed.locator('.msg__warn');
    for (let i = 0; i < 12 && (await warn.count()); i++) {
      await warn.click();
      await man.page.locator('.van-dialog', { hasText: '重发该消息?' }).waitFor();
      await man.page.locator('.van-dialog__confirm').click();
      await expect
        .poll(
          async () =>
            (await warn.count()) === 0 ||
            (await man.page.locator('.van-toast', { hasText: '请确认网络是否正常！' }).isVisible()),
          { timeout: 5000 },
        )
        .toBe(true);
      if (await warn.count()) await man.page.waitForTimeout(1500);
    }
    expect(await warn.count()).toBe(0);
    // live if she was back online before it went out, else from the list her reconnect reloads
    await backToList(woman);
    await expect
      .poll(() => listScreen(woman).locator(`.row[data-peer="${MAN.id}"] .row__preview`).textContent(), {
        timeout: 30000,
      })
      .toBe('断线了吗');

    await backToList(man);
    await expect
      .poll(() => listScreen(man).locator('.row[data-peer]').first().getAttribute('data-peer'))
      .toBe(WOMAN.id);
    await expect
      .poll(() => listScreen(man).locator('.row[data-peer]').first().locator('.row__preview').textContent())
      .toBe('断线了吗');
  });

  it('deletes a message by a long press and a conversation by swiping its row', async () => {
    const chat = await openChat(man, WOMAN.id);
    await typeAndSend(chat, '这条要删掉');
    const msg = chat.locator('.msg--right', { hasText: '这条要删掉' });
    await msg.waitFor();
    await longPress(man, msg.locator('.msg__body'));
    const sheet = man.page.locator('.van-action-sheet');
    await expect
      .poll(() => sheet.locator('.van-action-sheet__item').allTextContents())
      .toEqual(['复制', '删除']);
    await sheet.locator('.van-action-sheet__item', { hasText: '删除' }).click();
    await expect.poll(() => msg.count()).toBe(0);

    // gone from the stored history too: reopening does not bring it back
    await backToList(man);
    await listScreen(man).locator(`.row[data-peer="${WOMAN.id}"]`).click();
    await chatScreen(man).locator('.msg').first().waitFor();
    expect(await chatScreen(man).locator('.msg', { hasText: '这条要删掉' }).count()).toBe(0);
    await backToList(man);

    const cell = listScreen(man).locator('.van-swipe-cell', {
      has: man.page.locator(`.row[data-peer="${WOMAN.id}"]`),
    });
    await swipeLeft(man, cell);
    await cell.locator('.row__delete').click();
    await expect.poll(() => listScreen(man).locator(`.row[data-peer="${WOMAN.id}"]`).count()).toBe(0);

    // a new message from her brings the conversation back
    await typeAndSend(await chatWith(woman, MAN.id), '我还在');
    await listScreen(man)
      .locator(`.row[data-peer="${WOMAN.id}"] .row__preview`, { hasText: '我还在' })
      .waitFor();
  });

  it('opens the notices screen from the notice entry and the customer-service chat from its row', async () => {
    const list = await openList(man);
    const entry = list.locator('.row--notice');
    await entry.waitFor();
    await entry.click();
    const notices = screen(man.page, 'pages/message/system');
    await notices.locator('.notices__name', { hasText: '客服助手' }).waitFor();
    await notices.locator('.notice').first().waitFor();
    expect(await entry.locator('.row__badge').count()).toBe(0);
    await notices.locator('.notices__back').click();
    await listScreen(man).waitFor();

    const requests: string[] = [];
    const onRequest = (r: { url(): string }) => requests.push(r.url());
    man.page.on('request', onRequest);
    await list.locator('.row[data-kefu="1"]').first().click();
    await chatScreen(man).waitFor();
    man.page.off('request', onRequest);
    const hash = await man.page.evaluate(() => decodeURIComponent(window.location.hash));
    expect(hash).toContain('kefu=1');
    expect(requests.some((u) => u.includes('checkLockCount'))).toBe(false);
    // the title bar's button offers the profile and a report
    await man.page.locator('section.page-host--top .title-bar__button').click();
    const sheet = man.page.locator('.van-action-sheet');
    await expect
      .poll(() => sheet.locator('.van-action-sheet__item').allTextContents())
      .toEqual(['查看资料', '匿名举报']);
    await sheet.locator('.van-action-sheet__cancel').click();
    await sheet.waitFor({ state: 'hidden' });
    // no reply gate in a customer-service conversation
    for (const text of ['一', '二', '三', '四', '五']) await typeAndSend(chatScreen(man), text);
    await chatScreen(man).locator('.msg--right .msg__text', { hasText: '五' }).waitFor();
    await backToList(man);
  });

  it('opens a 5,000-message history rendering only the rows on screen', async () => {
    // the server's history is fetched once per run: let that happen before planting the long one
    await openChat(man, WOMAN.id);
    await backToList(man);
    await man.page.evaluate((peer) => {
      const start = Date.now() / 1000 - 5000 * 60;
      const list = Array.from({ length: 5000 }, (_, i) => {
        const t = new Date((start + i * 60) * 1000);
        const p = (n: number) => String(n).padStart(2, '0');
        return {
          m_id: `bulk${i}`,
          to_user_id: peer,
          send_user: i % 2 ? 'my' : 'other',
          type: 'text',
          content: `第${i}条消息`,
          create_time: `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())} ${p(t.getHours())}:${p(t.getMinutes())}:00`,
          time: start + i * 60,
          right: i % 2 === 1,
          is_read: 1,
          isRead: true,
        };
      });
      localStorage.setItem(`chat_${peer}`, JSON.stringify(list));
    }, WOMAN.id);
    await listScreen(man).locator(`.row[data-peer="${WOMAN.id}"]`).click();
    const chat = chatScreen(man);
    await chat.locator('.msg__text', { hasText: '第4999条消息' }).waitFor();
    expect(await chat.locator('.msg').count()).toBeLessThan(80);

    // scrolling to the top brings the first message, still with only a window of rows
    const scroller = chat.locator('.chat-scroller');
    for (let i = 0; i < 40 && !(await chat.locator('.msg__text', { hasText: /^第0条消息$/ }).count()); i++) {
      await scroller.evaluate((el) => (el.scrollTop = 0));
      await man.page.waitForTimeout(50);
    }
    await chat.locator('.msg__text', { hasText: /^第0条消息$/ }).waitFor();
    expect(await chat.locator('.msg').count()).toBeLessThan(80);
    // the stored history keeps its format: the same 5,000 records
    const stored = await man.page.evaluate(
      (peer) => JSON.parse(localStorage.getItem(`chat_${peer}`) ?? '[]').length,
      WOMAN.id,
    );
    expect(stored).toBe(5000);
    await backToList(man);
  });
});
