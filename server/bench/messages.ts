// Messages stored per second: by the store alone, and in a burst through the socket of a running
// instance, where the figure counts the senders' echoes, which come after the commit.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type WebSocket from 'ws';
import { openStore } from '../src/db/database';
import type { Engine } from '../src/db/dialect';
import { createRepos } from '../src/repo';
import { freshPgDatabase } from '../test/client';
import { openSocket, socketUrl } from './serving';

/**
 * Text messages between two members in a fresh store: first `single` of them one transaction each,
 * then `batched` in batches of 100. Answers both rates in messages/s.
 */
export async function storeAlone(
  engine: Engine,
  { single = 0, batched = 20_000 }: { single?: number; batched?: number } = {},
): Promise<{ one: number; hundred: number }> {
  const pg = engine === 'postgres' ? await freshPgDatabase() : null;
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-store-'));
  const store = await openStore({ dataDir: dir, url: pg?.url });
  try {
    const repos = createRepos(store.db);
    const a = await repos.members.create({ phone: '17800000001' });
    const b = await repos.members.create({ phone: '17800000002' });
    const msg = () => ({
      m_id: randomBytes(16).toString('hex'),
      from_id: a.user_id,
      to_id: b.user_id,
      type: 'text',
      content: '你好',
    });
    let t = performance.now();
    for (let i = 0; i < single; i++) await repos.chat.add(msg());
    const one = single ? (single / (performance.now() - t)) * 1000 : NaN;
    t = performance.now();
    for (let i = 0; i < batched; i += 100) await repos.chat.addMany(Array.from({ length: 100 }, msg));
    return { one, hundred: (batched / (performance.now() - t)) * 1000 };
  } finally {
    await store.close();
    await pg?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface BurstPair {
  /** the sender's session */
  from: string;
  to: { user_id: number; token: string };
}

/**
 * Every sender writes `each` messages to its recipient as fast as its socket takes them, with the
 * recipients' sockets open too; waits for every echo, at most a minute.
 */
export async function socketBurst(
  port: number,
  pairs: BurstPair[],
  each: number,
): Promise<{ echoes: number; total: number; elapsedMs: number }> {
  const total = pairs.length * each;
  const senders: WebSocket[] = [];
  const recipients: WebSocket[] = [];
  try {
    senders.push(...(await Promise.all(pairs.map((p) => openSocket(socketUrl(port, p.from))))));
    recipients.push(...(await Promise.all(pairs.map((p) => openSocket(socketUrl(port, p.to.token))))));
    let echoes = 0;
    const done = new Promise<void>((resolve) => {
      for (const ws of senders)
        ws.on('message', (raw) => {
          if (raw.toString().includes('"send_user":"my"') && ++echoes === total) resolve();
        });
    });
    const t = performance.now();
    senders.forEach((ws, k) => {
      for (let i = 0; i < each; i++)
        ws.send(
          JSON.stringify({
            type: 'SendMsg',
            data: {
              m_id: randomBytes(12).toString('hex'),
              to_user_id: pairs[k].to.user_id,
              type: 'text',
              content: `消息${i}`,
            },
          }),
        );
    });
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([done, new Promise((r) => (timer = setTimeout(r, 60_000)))]);
    clearTimeout(timer);
    return { echoes, total, elapsedMs: performance.now() - t };
  } finally {
    for (const ws of [...senders, ...recipients]) ws.terminate();
  }
}
