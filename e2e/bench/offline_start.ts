// The installed app's figures, on a member's phone against the real server:
// - what its worker keeps of the build (raw, and as it travels compressed), beside what a first
//   start of the message tab downloads without a worker;
// - reopening the app at the conversation list with the network off, beside reopening it online.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type Phone } from '../harness';
import { MAN, listScreen, openList, signIn } from '../screens';
import { precacheEntries } from '../../app/src/pwa/worker_build';
import { benchRow } from '../../scripts/bench/kit';

const RUNS = 5;
const dist = join(dirname(fileURLToPath(import.meta.url)), '../../app/dist');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Bytes a page fetched over the network, as they travelled. */
async function downloaded(page: Page, load: () => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
  await load();
  await cdp.detach();
  return bytes;
}

/** ms from the navigation's start until the list shows its rows. */
async function reopen(p: Phone): Promise<number> {
  await p.page.reload();
  const row = listScreen(p).locator('.row').first();
  await row.waitFor();
  return p.page.evaluate(() => performance.now());
}

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const entries = precacheEntries(dist);
    let raw = 0;
    let gzip = 0;
    for (const [path] of entries) {
      const body = readFileSync(join(dist, path));
      raw += body.length;
      gzip += /\.(png|jpe?g)$/.test(path) ? body.length : gzipSync(body, { level: 9 }).length;
    }

    // a first start without a worker: the floor of what any start downloads
    const cold = await newPhone(browser, server.url);
    await cold.context.route('**/sw.js', (r) => r.fulfill({ status: 404, body: '' }));
    await signIn(cold, MAN.phone);
    await openList(cold);
    const firstStart = await downloaded(cold.page, async () => {
      await cold.page.reload();
      await listScreen(cold).locator('.row').first().waitFor();
    });
    await cold.context.close();
    console.log(`precache: ${entries.length} files, ${raw} bytes, ${gzip} compressed`);
    benchRow({
      part: 'installed app',
      measure: 'precache of the shell (compressed)',
      value: Math.round(gzip / 1024),
      unit: 'KB',
      floor: Math.round(firstStart / 1024),
      floorName: 'a start of the message tab without a worker, downloaded',
      better: 'lower',
    });
    benchRow({
      part: 'installed app',
      measure: 'precache of the shell (raw)',
      value: Math.round(raw / 1024),
      unit: 'KB',
    });

    const p = await newPhone(browser, server.url);
    await signIn(p, MAN.phone);
    await p.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30000 });
    await openList(p);
    const online: number[] = [];
    const offline: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await p.context.setOffline(false);
      online.push(await reopen(p));
      await p.context.setOffline(true);
      offline.push(await reopen(p));
    }
    await p.context.setOffline(false);
    console.log('online', online, 'offline', offline);
    benchRow({
      part: 'installed app',
      measure: 'offline start to the conversation list',
      value: Math.round(median(offline)),
      unit: 'ms',
      floor: Math.round(median(online)),
      floorName: 'the same start online',
      better: 'lower',
    });
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
