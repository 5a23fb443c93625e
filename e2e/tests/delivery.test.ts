// Own messages are only "sent" once the server has stored them: through a hung server, a crash, a
// socket that is down, a reload, and a long burst, nothing shown as sent is lost, nothing is
// delivered twice, and what failed goes out by itself once the server is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator } from 'playwright-core';
import {
  chatRecord,
  launchBrowser,
  memberSocket,
  newPhone,
  startServer,
  type Frame,
  type Phone,
  type TestServer,
} from '../harness';
import { screenshotsOnFailure } from '../shots';
import {
  MAN,
  WOMAN,
  backToList,
  chatScreen,
  listScreen,
  openChat,
  ownMessage,
  signIn,
  storedHistory,
  typeAndSend,
} from '../screens';

const ACK_TIMEOUT_MS = 8000;
const appDist = join(dirname(fileURLToPath(import.meta.url)), '../../app/dist');

let server: TestServer;
let browser: Browser;
let man: Phone;
let woman: Phone;
let run = 0;

beforeAll(async () => {
  server = await startServer();
  // a page served by a route has no address of its own; local-network checks would refuse its socket
  browser = await launchBrowser(['--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessChecks']);
  man = await newPhone(browser, server.url);
  woman = await newPhone(browser, server.url);
  for (const p of [man, woman]) p.page.setDefaultTimeout(15000);
  await Promise.all([signIn(man, MAN.phone), signIn(woman, WOMAN.phone)]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Texts no other case sends. */
const texts = (n: number) => {
  const tag = `第${++run}轮${Date.now() % 100000}`;
  return Array.from({ length: n }, (_, i) => `${tag}条${i}`);
};

/** A new run of the app at the conversation list, online again. */
async function relaunch(p: Phone): Promise<void> {
  // the app settles on the list before the reload, or the reload may land mid-navigation
  await p.page.goto('/#/pages/message/list');
  await listScreen(p).waitFor();
  await p.page.locator('section.page-host--closing').waitFor({ state: 'detached' });
  await p.page.waitForFunction(() => window.location.hash === '#/pages/message/list');
  await p.page.reload();
  await listScreen(p).waitFor();
  await p.socketOpen();
}

type SendState = 'sending' | 'sent' | 'failed';

async function stateOf(chat: Locator, text: string): Promise<SendState> {
  const m = ownMessage(chat, text);
  if (await m.spinner.count()) return 'sending';
  return (await m.warn.count()) ? 'failed' : 'sent';
}

/** Waits until the own message `text` is acknowledged: shown once, without spinner or warning. */
async function expectSent(chat: Locator, text: string, timeout = 15000): Promise<void> {
  await expect.poll(() => stateOf(chat, text), { timeout }).toBe('sent');
  expect(await ownMessage(chat, text).row.count()).toBe(1);
}

/** Taps the warning of a failed message and confirms the resend. */
async function resend(p: Phone, chat: Locator, text: string): Promise<void> {
  await ownMessage(chat, text).warn.click();
  const dialog = p.page.locator('.van-dialog', { hasText: '重发该消息?' });
  await dialog.waitFor();
  await dialog.locator('.van-dialog__confirm').click();
  await dialog.waitFor({ state: 'hidden' });
}

/** How many rows of the peer's messages read `text` in the open chat. */
const peerRows = (chat: Locator, text: string) =>
  chat.locator('.msg:not(.msg--right)', { has: chat.page().getByText(text, { exact: true }) }).count();

/** The "chatData" frames `p` has received whose content is `text`. */
const received = (p: Phone, text: string) =>
  p.frames.all.filter((f) => f.dir === 'in' && chatRecord(f)?.content === text);

/** `f` is a "SendMsg" frame carrying `text`. */
function sendsText(f: Frame, text: string): boolean {
  const d = f.data as { type?: unknown; data?: { content?: unknown } } | null;
  return !!d && typeof d === 'object' && d.type === 'SendMsg' && d.data?.content === text;
}

/** Serves the app itself from the build folder, as a phone has it installed, whatever the server does. */
async function installedShell(p: Phone): Promise<void> {
  await p.context.route(
    (url) =>
      url.pathname === '/' ||
      url.pathname === '/index.html' ||
      url.pathname.startsWith('/assets/') ||
      url.pathname.startsWith('/static/'),
    async (route) => {
      const path = new URL(route.request().url()).pathname;
      const body = readFileSync(join(appDist, path === '/' ? 'index.html' : path));
      const type = path.endsWith('.js')
        ? 'text/javascript'
        : path.endsWith('.css')
          ? 'text/css'
          : path.endsWith('.png')
            ? 'image/png'
            : 'text/html';
      await route.fulfill({ body, contentType: type });
    },
  );
}

describe('sending through server trouble', () => {
  screenshotsOnFailure(() => [man, woman]);

  it('a hung then crashed server: every message arrives once when it is back, without a tap', async () => {
    await Promise.all([relaunch(man), relaunch(woman)]);
    const chat = await openChat(man, WOMAN.id);
    const hers = await openChat(woman, MAN.id);
    const [before, hung, late, last] = texts(4);

    await typeAndSend(chat, before);
    await expectSent(chat, before);

    // frozen: the socket stays open, so the frames go out and nothing answers
    server.pause();
    await typeAndSend(chat, hung);
    await ownMessage(chat, hung).spinner.waitFor();
    await ownMessage(chat, hung).warn.waitFor({ timeout: ACK_TIMEOUT_MS + 7000 });
    await typeAndSend(chat, late);
    await typeAndSend(chat, last);
    await ownMessage(chat, last).spinner.waitFor();

    // her phone is away through the crash and comes back after his messages have settled
    await woman.context.setOffline(true);
    await server.kill();
    await server.start();
    await man.socketOpen();
    // the socket open sends again what failed or was still on its way: each settles as sent
    const all = [before, hung, late, last];
    for (const text of all) await expectSent(chat, text, ACK_TIMEOUT_MS + 15000);
    const states = new Map<string, SendState>(all.map((text) => [text, 'sent']));

    // her open chat, back online, comes to show exactly what his screen calls sent
    await woman.context.setOffline(false);
    await woman.socketOpen(true, 40000);
    const shown = async () => {
      const rows: Record<string, number> = {};
      for (const text of states.keys()) rows[text] = await peerRows(hers, text);
      return rows;
    };
    const expected = Object.fromEntries([...states].map(([text, state]) => [text, state === 'sent' ? 1 : 0]));
    await expect.poll(shown, { timeout: 20000 }).toEqual(expected);
    for (const text of all) expect(received(woman, text).length).toBeLessThanOrEqual(1);
  });

  it('a message written while the socket is down fails at once, survives a reload and goes once when the server is back', async () => {
    await Promise.all([relaunch(man), relaunch(woman)]);
    const chat = await openChat(man, WOMAN.id);
    // her chat stays open through it all: back online, it catches up with what it missed
    const hers = await openChat(woman, MAN.id);
    const [text] = texts(1);

    await server.kill();
    let down = true;
    try {
      await man.socketOpen(false);
      await typeAndSend(chat, text);
      // failed without waiting for the acknowledgement time
      await ownMessage(chat, text).warn.waitFor({ timeout: ACK_TIMEOUT_MS / 2 });

      // the app comes back up with the server still away, from the copy installed on the phone
      await installedShell(man);
      await man.page.reload();
      const again = chatScreen(man);
      await ownMessage(again, text).warn.waitFor();
      expect(await ownMessage(again, text).row.count()).toBe(1);

      await server.start();
      down = false;
      // the app's own retries bring the socket back
      await man.socketOpen(true, 40000);
      await expectSent(again, text);
      await hers.getByText(text, { exact: true }).waitFor({ timeout: 40000 });
      expect(await peerRows(hers, text)).toBe(1);
      expect(received(woman, text).length).toBeLessThanOrEqual(1);
    } finally {
      await man.context.unrouteAll();
      if (down) await server.start();
    }
  });

  it('a reload right after sending keeps the message, and it reaches her once', async () => {
    await Promise.all([relaunch(man), relaunch(woman)]);
    const chat = await openChat(man, WOMAN.id);
    const [text] = texts(1);
    const sentAt = man.frames.all.length;
    await typeAndSend(chat, text);
    // the frame has left the page; whether the server read it before the reload is open
    await man.frames.waitFor((f) => f.dir === 'out' && sendsText(f, text), { from: sentAt });
    await man.page.reload();
    const again = chatScreen(man);
    await again.waitFor();
    await man.socketOpen();
    await again.getByText(text, { exact: true }).waitFor();
    expect(await ownMessage(again, text).row.count()).toBe(1);
    // either the server has it, or the screen offers to send it again
    await expect.poll(() => stateOf(again, text), { timeout: ACK_TIMEOUT_MS + 7000 }).not.toBe('sending');
    if ((await stateOf(again, text)) === 'failed') await resend(man, again, text);
    await expectSent(again, text);
    // back from the reloaded chat goes to the message list, not to the home tab
    await man.page.locator('.title-bar__back').click();
    await listScreen(man).waitFor();

    await relaunch(woman);
    const hers = await openChat(woman, MAN.id);
    await hers.getByText(text, { exact: true }).waitFor();
    expect(await peerRows(hers, text)).toBe(1);
  });
});

describe('a long burst', () => {
  screenshotsOnFailure(() => [man, woman]);

  it('600 messages sent while she is on the list are all in her chat, first to last', async () => {
    const COUNT = 600;
    await relaunch(woman);
    const token = await man.page.evaluate(() => localStorage.getItem('token') ?? '');
    const lines = texts(COUNT);
    const socket = await memberSocket(server, token);
    try {
      const tag = `b${Date.now()}x`;
      for (const [i, content] of lines.entries())
        socket.send(
          JSON.stringify({
            type: 'SendMsg',
            data: { to_user_id: WOMAN.id, type: 'text', content, m_id: `${tag}${i}` },
          }),
        );
      await woman.frames.waitFor((f) => chatRecord(f)?.content === lines[COUNT - 1], { timeout: 60000 });
    } finally {
      socket.close();
    }

    const chat = await openChat(woman, MAN.id);
    await chat.getByText(lines[COUNT - 1], { exact: true }).waitFor({ timeout: 30000 });
    // the history the screen shows holds every one of them, in order
    await expect
      .poll(
        async () =>
          (await storedHistory(woman.page, MAN.id))
            .map((m) => String(m.content))
            .filter((c) => lines.includes(c)),
        { timeout: 10000 },
      )
      .toEqual(lines);
    // the list is windowed: scrolling up brings the first of them
    const scroller = chat.locator('.chat-scroller');
    const first = chat.getByText(lines[0], { exact: true });
    await expect
      .poll(
        async () => {
          if (await first.count()) return true;
          await scroller.evaluate((el) => (el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight)));
          return false;
        },
        { timeout: 30000, interval: 50 },
      )
      .toBe(true);
    await backToList(woman);
  });
});
