// Two members chatting live, each in their own browser context, against the real server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type Frame, type Phone, type TestServer } from '../harness';
import { screenshotsOnFailure } from '../shots';
import { solidPng } from '../png';
import {
  MAN,
  WOMAN,
  backToList,
  chatScreen,
  freshList,
  listScreen,
  longPress,
  openChat,
  openList,
  ownMessage,
  plantHistory,
  screen,
  signIn,
  storedHistory,
  touch,
  typeAndSend,
} from '../screens';

let server: TestServer;
let browser: Browser;
let man: Phone;
let woman: Phone;
let pictures: string[];

/** The message type of an outgoing "SendMsg" frame. */
function sendType(f: Frame): unknown {
  const d = f.data as { type?: unknown; data?: { type?: unknown } } | null;
  return d && typeof d === 'object' && d.type === 'SendMsg' ? d.data?.type : undefined;
}

const tabBadge = (p: Phone) =>
  p.page.locator('.tab-bar__item[data-route="pages/message/list"] .tab-bar__badge');

/** The open chat screen, or the one opened from the list when another screen is on top. */
async function chatWith(p: Phone, peerId: string): Promise<Locator> {
  if (await chatScreen(p).count()) return chatScreen(p);
  return openChat(p, peerId);
}

async function swipeLeft(p: Phone, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  let x = box.x + box.width - 20;
  await touch(p, 'touchStart', x, y);
  for (let i = 0; i < 8; i++) await touch(p, 'touchMove', (x -= 20), y);
  await touch(p, 'touchEnd', x, y);
}

/** Swipes a list row open and taps its delete action once it has slid fully into view. */
async function swipeToDelete(p: Phone, cell: Locator): Promise<void> {
  await swipeLeft(p, cell);
  const del = cell.locator('.row__delete');
  const width = p.page.viewportSize()!.width;
  await expect
    .poll(async () => {
      const b = await del.boundingBox();
      return !!b && b.width > 0 && b.x + b.width <= width + 0.5;
    })
    .toBe(true);
  await del.click();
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
    await expect.poll(() => woman.page.title()).toMatch(new RegExp(`^\\(${before + 1}\\)`));

    await row.click();
    const herChat = chatScreen(woman);
    await herChat.locator('.msg:not(.msg--right) .msg__text', { hasText: '周六见😀' }).waitFor();
    // opening clears the conversation's count; the sender's messages turn read
    await backToList(woman);
    await expect.poll(() => row.locator('.row__badge').count()).toBe(0);
    await expect
      .poll(() => chat.locator('.msg--right', { hasText: '周六见😀' }).getAttribute('data-read'))
      .toBe('1');

    // what arrives while her chat is open is read there: on her phone and on the server
    await row.click();
    await herChat.waitFor();
    await typeAndSend(chat, '还在吗');
    await herChat.locator('.msg:not(.msg--right) .msg__text', { hasText: '还在吗' }).waitFor();
    await backToList(woman);
    await row.locator('.row__preview', { hasText: '还在吗' }).waitFor();
    expect(await row.locator('.row__badge').count()).toBe(0);
    // the list as the server holds it, not a cached copy
    await woman.page.evaluate(() => {
      for (const k of Object.keys(localStorage)) if (k.includes('getMsgList')) localStorage.removeItem(k);
    });
    const listed = woman.page.waitForResponse((r) => r.url().includes('getMsgList'));
    await woman.page.reload();
    const reply = (await (await listed).json()) as {
      data: Array<{ to_user_id: number; read_count: number }>;
    };
    expect(reply.data.find((r) => String(r.to_user_id) === String(MAN.id))?.read_count).toBe(0);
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

    // hold to talk: press, keep the finger down until the overlay counts a whole second, release
    await chat.locator('.voice-switch').click();
    const hold = chat.locator('.hold');
    await hold.waitFor();
    const box = (await hold.boundingBox())!;
    const recordASecond = async () => {
      await man.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await man.page.mouse.down();
      await chat.locator('.recording-hint', { hasText: '手指上滑 取消发送' }).waitFor();
      await chat.locator('.recording-time', { hasText: /^1″$/ }).waitFor();
    };
    const sounds = herChat.locator('.msg:not(.msg--right) .msg__sound');
    const before = await sounds.count();
    await recordASecond();
    await man.page.mouse.up();
    await expect.poll(() => sounds.count(), { timeout: 15000 }).toBe(before + 1);
    expect(await sounds.last().textContent()).toContain('1');

    // slide up to cancel: nothing is sent; the next recording, made without moving, is
    await recordASecond();
    await man.page.mouse.move(box.x + box.width / 2, box.y - 80, { steps: 4 });
    await chat.locator('.recording-hint', { hasText: '松开手指 取消发送' }).waitFor();
    await man.page.mouse.up();
    await man.page.locator('.van-toast', { hasText: '取消发送' }).waitFor();
    await recordASecond();
    await man.page.mouse.up();
    // a cancelled one would have gone out first: once the later one is in, the count tells
    await expect.poll(() => sounds.count(), { timeout: 15000 }).toBe(before + 2);
    expect(man.frames.all.filter((f) => f.dir === 'out' && sendType(f) === 'sound')).toHaveLength(2);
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

  it('marks a send during a server restart and sends it by itself once reconnected', async () => {
    const chat = await openChat(man, WOMAN.id);
    await openChat(woman, MAN.id);
    // send while the server is down: between its stop and its start again
    const restarting = server.restart();
    await man.socketOpen(false);
    await typeAndSend(chat, '断线了吗');
    const failed = ownMessage(chat, '断线了吗');
    await failed.warn.waitFor();
    await restarting;

    // once the app's own retries have the phone back online, it goes out without a tap
    await man.socketOpen(true, 40000);
    await expect.poll(async () => (await failed.warn.count()) + (await failed.spinner.count())).toBe(0);
    expect(await failed.row.count()).toBe(1);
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
    await swipeToDelete(man, cell);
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
    await plantHistory(man, WOMAN.id, 5000);
    await listScreen(man).waitFor();
    await listScreen(man).locator(`.row[data-peer="${WOMAN.id}"]`).click();
    const chat = chatScreen(man);
    await chat.locator('.msg__text', { hasText: '第4999条消息' }).waitFor();
    expect(await chat.locator('.msg').count()).toBeLessThan(80);

    // scrolling to the top brings the first message, still with only a window of rows
    const scroller = chat.locator('.chat-scroller');
    const first = chat.locator('.msg__text', { hasText: /^第0条消息$/ });
    await expect
      .poll(
        async () => {
          // rows measured on the way up move the top: scroll again until the first one is there
          await scroller.evaluate((el) => (el.scrollTop = 0));
          return first.count();
        },
        { interval: 50 },
      )
      .toBe(1);
    expect(await chat.locator('.msg').count()).toBeLessThan(80);
    // the stored history keeps every one of the 5,000 records, in order
    const stored = (await storedHistory(man.page, WOMAN.id)).filter((m) => String(m.m_id).startsWith('bulk'));
    expect(stored.map((m) => m.m_id)).toEqual(Array.from({ length: 5000 }, (_, i) => `bulk${i}`));
    await backToList(man);
  });
});
