// The installed app: Chromium finds it installable, its worker serves it, a push shows the sender
// and the preview and its tap opens the chat (a new window when none is open), it starts offline
// from storage and sends what was written once the network is back, the settings switches reach
// the server, and a new build is taken whole.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath, newPhone, type Phone } from '../harness';
import { serveDeployment, type StaticDeployment } from '../static_server';
import { DB_FILE } from '../../server/src/db/database';
import { journey } from '../journey';
import {
  MAN,
  WOMAN,
  backToList,
  chatScreen,
  listScreen,
  openChat,
  ownMessage,
  screen,
  signIn,
  typeAndSend,
} from '../screens';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const j = journey();

/** The page is served by the app's worker, and the worker has kept the whole build. */
async function servedByWorker(page: Page, timeout = 30000): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout });
  await page.waitForFunction(async () => (await caches.keys()).some((k) => k.startsWith('orvane-shell-')));
}

describe('the installed app', () => {
  let man: Phone;

  beforeAll(async () => {
    man = await j.phone();
    man.page.setDefaultTimeout(15000);
    await signIn(man, MAN.phone);
    await servedByWorker(man.page);
  });

  it('is installable: Chromium reports nothing missing', async () => {
    // a test context is off the record, where nothing installs: this looks with a profile on disk
    const profile = mkdtempSync(join(tmpdir(), 'orvane-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: CHROMIUM_FLAGS,
      viewport: { width: 390, height: 844 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(j.server.url);
      await servedByWorker(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
    const manifest = await (await man.page.request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ lang: 'zh-CN', display: 'standalone', start_url: '/', scope: '/' });
  });

  it('a push shows the sender and the preview, one per conversation, and its tap opens the chat', async () => {
    const origin = new URL(j.server.url).origin;
    await man.context.grantPermissions(['notifications'], { origin });
    const cdp = await man.context.newCDPSession(man.page);
    const registrationId = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const r = registrations.find((x) => x.scopeURL === `${origin}/` && !x.isDeleted);
        if (r) resolve(r.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const push = async (body: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: await registrationId,
        data: JSON.stringify({
          title: '小美',
          body,
          tag: `chat-${WOMAN.id}`,
          path: `pages/message/chat?user_id=${WOMAN.id}&name=${encodeURIComponent('小美')}`,
          unread: 2,
        }),
      });
    const shown = () =>
      man.page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
        })),
      );

    await push('今晚有空吗');
    await expect.poll(shown).toEqual([{ title: '小美', body: '今晚有空吗', tag: `chat-${WOMAN.id}` }]);
    // a second message of the same conversation replaces the first
    await push('在吗？');
    await expect.poll(shown).toEqual([{ title: '小美', body: '在吗？', tag: `chat-${WOMAN.id}` }]);

    // Headless Chromium has no notification to click: the worker is handed the click event itself,
    // with the notification it shows, and the open window is taken to the chat.
    const [worker] = man.context.serviceWorkers();
    expect(worker).toBeDefined();
    await worker.evaluate(`(async () => {
      const [n] = await self.registration.getNotifications();
      self.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
    })()`);
    await chatScreen(man).waitFor();
    expect(man.page.url()).toContain(`user_id=${WOMAN.id}`);
    await expect.poll(shown).toEqual([]);
    // the chat was opened above the screen the member was on
    await man.page.locator('section.page-host--top .title-bar__back').click();
    await screen(man.page, 'pages/home/main').waitFor();
    await cdp.detach();
  });

  it('starts offline from storage, says so quietly, and sends what was written once the network is back', async () => {
    // the list and the chat were seen online once
    const chat = await openChat(man, WOMAN.id);
    await chat.locator('.msg').first().waitFor();
    const chatUrl = man.page.url();
    await backToList(man);
    await man.context.setOffline(true);
    let offline = true;
    try {
      await man.page.reload();
      await listScreen(man).locator(`.row[data-peer="${WOMAN.id}"]`).waitFor();
      // Chromium's emulation leaves navigator.onLine true in a page loaded while it is on; going
      // offline again once the page runs tells the page as a device does
      await man.socketOpen(false);
      await man.context.setOffline(false);
      await man.context.setOffline(true);
      await man.page.locator('[data-banner="offline"]', { hasText: '网络不可用' }).waitFor();

      // reopened at the chat (opening one from the list asks the server whether it is unlocked)
      await man.page.goto(chatUrl);
      await man.page.reload();
      const again = chatScreen(man);
      await again.locator('.msg').first().waitFor();
      const text = `离线写的${Date.now() % 100000}`;
      await typeAndSend(again, text);
      const queued = () =>
        man.page.evaluate((text) => {
          const kept = JSON.parse(localStorage.getItem('send_outbox') || '[]') as Array<{
            record: { content?: unknown };
          }>;
          return kept.some((e) => e.record.content === text);
        }, text);
      await expect.poll(queued).toBe(true);

      await man.context.setOffline(false);
      offline = false;
      await man.page.locator('[data-banner="offline"]').waitFor({ state: 'hidden' });
      await man.socketOpen(true, 40000);
      await expect.poll(queued, { timeout: 30000 }).toBe(false);
      await expect.poll(() => ownMessage(again, text).spinner.count(), { timeout: 30000 }).toBe(0);
      expect(await ownMessage(again, text).warn.count()).toBe(0);
    } finally {
      if (offline) await man.context.setOffline(false);
    }
  });
});

// Headless Chromium reaches no push service: an off-the-record context refuses to subscribe, and a
// profile on disk waits for its push service for good. This stands in for the browser's push
// service in the page, with a real P-256 key and auth secret, so the app and the server run as they
// do on a phone; the subscription is kept across reloads like the browser's own.
const PUSH_STAND_IN = `(() => {
  const KEPT = '__push_stand_in';
  const b64 = (bytes) => btoa(String.fromCharCode(...new Uint8Array(bytes))).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
  const unb64 = (t) => Uint8Array.from(atob(t.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
  const made = (kept) => ({
    endpoint: kept.endpoint,
    options: { userVisibleOnly: true, applicationServerKey: unb64(kept.server) },
    getKey: (name) => unb64(kept[name]),
    unsubscribe: async () => { localStorage.removeItem(KEPT); return true; },
  });
  PushManager.prototype.getSubscription = async function () {
    const kept = localStorage.getItem(KEPT);
    return kept ? made(JSON.parse(kept)) : null;
  };
  PushManager.prototype.subscribe = async function (options) {
    if (Notification.permission !== 'granted') throw new DOMException('Registration failed - permission denied', 'NotAllowedError');
    const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
    const kept = {
      endpoint: 'https://push.orvane.test/send/' + crypto.randomUUID(),
      server: b64(options.applicationServerKey),
      p256dh: b64(await crypto.subtle.exportKey('raw', pair.publicKey)),
      auth: b64(crypto.getRandomValues(new Uint8Array(16))),
    };
    localStorage.setItem(KEPT, JSON.stringify(kept));
    return made(kept);
  };
})()`;

/** What the server's database holds now (the journeys' server runs on SQLite in its data folder). */
function fromDatabase<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(j.server.dataDir, DB_FILE), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** how long the app waits for the browser's push service (its own SUBSCRIBE_LIMIT_MS) */
const SUBSCRIBE_LIMIT_MS = 20000;

type StoredSubscription = { endpoint: string; p256dh: string; auth: string };
const subscriptionsOf = (userId: string) =>
  fromDatabase<StoredSubscription>(
    'SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE user_id = ? ORDER BY endpoint',
    Number(userId),
  );

async function openSettings(p: Phone) {
  await p.page.goto('/#/pages/my/set');
  const set = screen(p.page, 'pages/my/set');
  await set.waitFor();
  return set;
}

const switchOf = (set: ReturnType<typeof screen>, row: string) =>
  set.locator(`[data-row="${row}"] .van-switch`);

describe('the settings switches', () => {
  it('新消息通知 subscribes this device and the server keeps it; off ends it; 通知显示消息内容 is saved', async () => {
    const p = await j.phone();
    p.page.setDefaultTimeout(15000);
    await p.context.addInitScript(PUSH_STAND_IN);
    await signIn(p, WOMAN.phone);
    await servedByWorker(p.page);
    await p.context.grantPermissions(['notifications'], { origin: new URL(j.server.url).origin });
    expect(subscriptionsOf(WOMAN.id)).toEqual([]);

    let set = await openSettings(p);
    const push = switchOf(set, 'push');
    await push.click();
    await expect.poll(() => push.getAttribute('aria-checked')).toBe('true');
    const device = await p.page.evaluate(() => JSON.parse(localStorage.getItem('__push_stand_in') ?? 'null'));
    expect(subscriptionsOf(WOMAN.id)).toEqual([
      { endpoint: device.endpoint, p256dh: device.p256dh, auth: device.auth },
    ]);

    // still on after a new start, and handed over again without a second row
    set = await openSettings(p);
    await p.page.reload();
    await set.waitFor();
    await expect.poll(() => switchOf(set, 'push').getAttribute('aria-checked')).toBe('true');
    expect(subscriptionsOf(WOMAN.id)).toHaveLength(1);

    await switchOf(set, 'push').click();
    await expect.poll(() => subscriptionsOf(WOMAN.id)).toEqual([]);
    expect(await switchOf(set, 'push').getAttribute('aria-checked')).toBe('false');
    expect(await p.page.evaluate(() => localStorage.getItem('__push_stand_in'))).toBeNull();

    const preview = () =>
      fromDatabase<{ push_preview: number }>(
        'SELECT push_preview FROM member_settings WHERE user_id = ?',
        Number(WOMAN.id),
      )[0]?.push_preview ?? 1;
    expect(preview()).toBe(1);
    await switchOf(set, 'push_preview').click();
    await expect.poll(preview).toBe(0);
    await p.page.reload();
    await set.waitFor();
    await expect.poll(() => switchOf(set, 'push_preview').getAttribute('aria-checked')).toBe('false');
    await switchOf(set, 'push_preview').click();
    await expect.poll(preview).toBe(1);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('where the browser cannot subscribe, the switch says so and stays off', async () => {
    const origin = new URL(j.server.url).origin;
    // off the record Chromium refuses at once; with a profile on disk its push service never answers
    const profile = mkdtempSync(join(tmpdir(), 'orvane-profile-'));
    const onDisk = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: CHROMIUM_FLAGS,
      viewport: { width: 390, height: 844 },
      baseURL: j.server.url,
    });
    const offRecord = await j.phone();
    try {
      const cases = [
        { name: 'off the record', context: offRecord.context, page: offRecord.page },
        { name: 'a profile on disk', context: onDisk, page: onDisk.pages()[0] ?? (await onDisk.newPage()) },
      ];
      for (const c of cases) {
        const p = { ...offRecord, context: c.context, page: c.page };
        await signIn(p, MAN.phone);
        await servedByWorker(p.page);
        await c.context.grantPermissions(['notifications'], { origin });
        const set = await openSettings(p);
        await switchOf(set, 'push').click();
        await p.page
          .locator('.van-toast', { hasText: '开启通知失败，请稍后重试' })
          .waitFor({ timeout: SUBSCRIBE_LIMIT_MS + 15000 });
        expect(await switchOf(set, 'push').getAttribute('aria-checked'), c.name).toBe('false');
        expect(await switchOf(set, 'push').getAttribute('class'), c.name).not.toContain('loading');
      }
      expect(subscriptionsOf(MAN.id)).toEqual([]);
    } finally {
      await onDisk.close();
      await offRecord.context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }, 120000);

  it('a tapped notification with no window of the app open opens a new one at the chat', async () => {
    const p = await j.phone();
    p.page.setDefaultTimeout(15000);
    await signIn(p, MAN.phone);
    await servedByWorker(p.page);
    await p.context.grantPermissions(['notifications'], { origin: new URL(j.server.url).origin });
    const [worker] = p.context.serviceWorkers();
    expect(worker).toBeDefined();
    await worker.evaluate(
      `self.registration.showNotification('小美', { body: '在吗', tag: 'chat-${WOMAN.id}', data: { path: 'pages/message/chat?user_id=${WOMAN.id}' } })`,
    );
    await p.page.close();
    expect(p.context.pages()).toEqual([]);

    // Headless Chromium has no notification to tap, and a click event made by the test gives the
    // worker no right to open a window: the worker's call is recorded, then opened as Chromium would.
    const clicked = (await worker.evaluate(`(async () => {
      const asked = new Promise((resolve) => {
        self.clients.openWindow = async (url) => { resolve(url); return null; };
      });
      const [n] = await self.registration.getNotifications();
      self.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
      return { asked: [await asked], left: (await self.registration.getNotifications()).length };
    })()`)) as { asked: string[]; left: number };
    expect(clicked).toEqual({ asked: [`/#/pages/message/chat?user_id=${WOMAN.id}`], left: 0 });

    const page = await p.context.newPage();
    await page.goto(clicked.asked[0]);
    await screen(page, 'pages/message/chat').waitFor();
    await p.context.close();
  });
});

const run = promisify(execFile);

async function buildApp(outDir: string, version: string): Promise<void> {
  await run('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(root, 'app'),
    // vitest runs with NODE_ENV=test, which would make a development build without the worker
    env: { ...process.env, NODE_ENV: 'production', ORVANE_APP_VERSION: version },
  });
}

/** Everything a page failed to load: failed requests and scripts answered with an error. */
function watchLoads(page: Page, into: string[]): void {
  page.on('requestfailed', (r) => into.push(`${r.url()}: ${r.failure()?.errorText}`));
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script' && r.status() >= 400) into.push(`${r.url()}: ${r.status()}`);
  });
}

const runningEntry = (page: Page) =>
  page.evaluate(() =>
    document.querySelector<HTMLScriptElement>('script[type="module"]')?.getAttribute('src'),
  );

describe('a new build', () => {
  // made when the tests run, so a run that leaves them out leaves no folder behind
  let builds = '';
  const first = () => join(builds, 'first');
  const second = () => join(builds, 'second');
  let site: StaticDeployment | undefined;

  beforeAll(async () => {
    // above the version the server announces, so its own update offer stays away
    builds = mkdtempSync(join(tmpdir(), 'orvane-builds-'));
    await Promise.all([buildApp(first(), '9.0.1'), buildApp(second(), '9.0.2')]);
    site = await serveDeployment(first(), j.server.port);
  }, 240000);
  afterAll(async () => {
    await site?.close();
    if (builds) rmSync(builds, { recursive: true, force: true });
  });

  const entryScript = (dir: string) =>
    /src="(\/assets\/index-[^"]+\.js)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))?.[1];

  it('waits until the member takes it; meanwhile the old one runs whole, then every window reloads into the new one', async () => {
    if (!site) throw new Error('no deployment');
    const oldEntry = entryScript(first());
    const newEntry = entryScript(second());
    expect(oldEntry).toBeDefined();
    expect(newEntry).not.toBe(oldEntry);

    const p = await newPhone(j.browser, site.url);
    p.page.setDefaultTimeout(15000);
    const failed: string[] = [];
    watchLoads(p.page, failed);
    await signIn(p, MAN.phone);
    await servedByWorker(p.page, 60000);
    expect(await runningEntry(p.page)).toBe(oldEntry);
    // a second window of the same build
    const other = await p.context.newPage();
    watchLoads(other, failed);
    await other.goto('/#/pages/message/list');
    await screen(other, 'pages/message/list').waitFor();

    // the second build is deployed: the first one's files are gone from the server
    site.deploy(second());
    // the app looks for a new build when it comes back to the front and every hour; here, now
    await p.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const banner = p.page.locator('[data-banner="update"]', { hasText: '发现新版本' });
    await banner.waitFor({ timeout: 30000 });

    // not taken yet: a screen never opened before still loads its chunks, from the first build's copy
    const fromNetwork: string[] = [];
    p.page.on('response', (r) => {
      if (r.request().resourceType() === 'script' && !r.fromServiceWorker()) fromNetwork.push(r.url());
    });
    await p.page.locator('.tab-bar__item[data-route="pages/square/moment"]').click();
    await screen(p.page, 'pages/square/moment').waitFor();
    await openChat(p, WOMAN.id);
    expect(await runningEntry(p.page)).toBe(oldEntry);
    expect(fromNetwork).toEqual([]);
    expect(site.missing).toEqual([]);

    await banner.getByRole('button', { name: '立即更新' }).click();
    for (const page of [p.page, other])
      await page.waitForFunction(
        (src) => document.querySelector('script[type="module"]')?.getAttribute('src') === src,
        newEntry,
        { timeout: 30000 },
      );
    await screen(p.page, 'pages/message/chat').waitFor();
    await banner.waitFor({ state: 'hidden' });
    // the new build's screens load from its own copy, and the first build's copy is gone
    await backToList(p);
    await p.page.locator('.tab-bar__item[data-route="pages/like/love"]').click();
    await screen(p.page, 'pages/like/love').waitFor();
    expect(
      await p.page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('orvane-shell-'))),
    ).toHaveLength(1);
    expect(site.missing).toEqual([]);
    expect(failed).toEqual([]);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
