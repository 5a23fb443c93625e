// What a phone still owes the server: messages that failed while it was away go out by themselves
// once it is back, and a message deleted while still sending is gone everywhere the sender looks.
import { beforeAll, describe, expect, it } from 'vitest';
import { chatRecord, type Phone } from '../harness';
import { journey } from '../journey';
import {
  MAN,
  WOMAN,
  backToList,
  chatScreen,
  listScreen,
  longPress,
  openChat,
  ownMessage,
  signIn,
  storedHistory,
  typeAndSend,
} from '../screens';

// a page served by a route has no address of its own; local-network checks would refuse its socket
const j = journey({
  browserArgs: ['--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessChecks'],
});
let man: Phone;
let woman: Phone;

beforeAll(async () => {
  [man, woman] = await Promise.all([j.phone(), j.phone()]);
  for (const p of [man, woman]) p.page.setDefaultTimeout(15000);
  await Promise.all([signIn(man, MAN.phone), signIn(woman, WOMAN.phone)]);
});

/** Texts no other case sends. */
let run = 0;
const texts = (n: number) => {
  const tag = `队列${++run}轮${Date.now() % 100000}`;
  return Array.from({ length: n }, (_, i) => `${tag}条${i}`);
};

const FAILED = '.msg--right img[src="/static/img/chat/wring.png"]';

/** A new run of the app at the conversation list, online. */
async function relaunch(p: Phone): Promise<void> {
  await p.page.goto('/#/pages/message/list');
  await listScreen(p).waitFor();
  await p.page.reload();
  await listScreen(p).waitFor();
  await p.socketOpen();
}

const preview = (p: Phone, peer: string) =>
  listScreen(p).locator(`.row[data-peer="${peer}"] .row__preview`).textContent();

describe('the outbox', () => {
  it('thirty messages written while the server is down arrive once each, in order, without a tap', async () => {
    await Promise.all([relaunch(man), relaunch(woman)]);
    const chat = await openChat(man, WOMAN.id);
    await openChat(woman, MAN.id);
    const lines = texts(30);

    await j.server.kill();
    let down = true;
    try {
      await man.socketOpen(false);
      for (const line of lines) await typeAndSend(chat, line);
      // the chat draws a window of rows: the outbox holds all thirty as failed, the newest show it
      const failedInOutbox = () =>
        man.page.evaluate((lines) => {
          const kept = JSON.parse(localStorage.getItem('send_outbox') || '[]') as Array<{
            state: string;
            record: { content?: unknown };
          }>;
          return kept.filter((e) => e.state === 'failed' && lines.includes(String(e.record.content))).length;
        }, lines);
      await expect.poll(failedInOutbox).toBe(30);
      for (const line of lines.slice(-3))
        await expect.poll(() => ownMessage(chat, line).warn.count()).toBe(1);

      await j.server.start();
      down = false;
    } finally {
      if (down) await j.server.start();
    }
    // the app's own retries bring the socket back, and the outbox sends on its own
    await man.socketOpen(true, 40000);
    await expect
      .poll(() => chat.locator(`.msg--right .msg__spinner, ${FAILED}`).count(), {
        timeout: 30000,
      })
      .toBe(0);
    for (const line of lines.slice(-3)) expect(await ownMessage(chat, line).row.count()).toBe(1);

    // her phone, back online too, holds each of them once, in the order he wrote them
    await woman.socketOpen(true, 40000);
    const hers = async () =>
      (await storedHistory(woman.page, MAN.id))
        .map((m) => String(m.content))
        .filter((c) => lines.includes(c));
    await expect.poll(hers, { timeout: 30000 }).toEqual(lines);
    for (const line of lines)
      expect(
        woman.frames.all.filter((f) => f.dir === 'in' && chatRecord(f)?.content === line).length,
      ).toBeLessThanOrEqual(1);
    await backToList(woman);
    await backToList(man);
  });

  it('a message deleted while it shows "sending" is gone from his chat, his row and the server’s copy of both', async () => {
    await relaunch(man);
    const chat = await openChat(man, WOMAN.id);
    const [kept, gone] = texts(2);
    await typeAndSend(chat, kept);
    await expect.poll(() => ownMessage(chat, kept).spinner.count()).toBe(0);

    // the menu comes with its own script, which a frozen server could not serve
    const sheet = man.page.locator('.van-action-sheet');
    await longPress(man, ownMessage(chat, kept).row.locator('.msg__body'));
    await sheet.locator('.van-action-sheet__item', { hasText: '复制' }).click();
    await sheet.waitFor({ state: 'hidden' });

    // frozen: the frame goes out and nothing answers, so it stays "sending"
    j.server.pause();
    try {
      await typeAndSend(chat, gone);
      const msg = ownMessage(chat, gone);
      await msg.spinner.waitFor();
      await longPress(man, msg.row.locator('.msg__body'));
      await sheet.locator('.van-action-sheet__item', { hasText: '删除' }).click();
      await expect.poll(() => msg.row.count()).toBe(0);
      await backToList(man);
      expect(await preview(man, WOMAN.id)).toBe(kept);
    } finally {
      j.server.resume();
    }

    // a new run of the app that knows only what the server says: its list and its history
    await man.page.evaluate((peer) => {
      const mine = [`chat_${peer}`, 'chat_list', 'history_deleted'];
      for (const key of Object.keys(localStorage))
        if (mine.includes(key) || key.includes('v2api/chat/')) localStorage.removeItem(key);
    }, WOMAN.id);
    await man.page.reload();
    await listScreen(man).waitFor();
    await man.socketOpen();
    await expect.poll(() => preview(man, WOMAN.id), { timeout: 15000 }).toBe(kept);
    await listScreen(man).locator(`.row[data-peer="${WOMAN.id}"]`).click();
    const again = chatScreen(man);
    await again.getByText(kept, { exact: true }).waitFor();
    expect(await again.getByText(gone, { exact: true }).count()).toBe(0);
    await backToList(man);
  });
});
