// A server for the load benchmark, in its own process so the load generator does not share its
// event loop. BENCH_MODE=app: the real server over a prepared store; BENCH_MODE=bare: a bare
// Fastify reply on the same paths. Prints one line "READY <json>" once it listens.
import { randomBytes } from 'node:crypto';
import Fastify from 'fastify';
import { loadSettings } from '../../config/settings';
import { buildServer } from '../src/app';
import { prepareNear } from './near_seed';

const mode = process.env.BENCH_MODE ?? 'app';
const port = Number(process.env.BENCH_PORT);
const unreadPeers = Number(process.env.BENCH_UNREAD_PEERS ?? 10);
const unreadEach = Number(process.env.BENCH_UNREAD_EACH ?? 400);
const sockets = Number(process.env.BENCH_SOCKET_SESSIONS ?? 0);
const nearMembers = Number(process.env.BENCH_NEAR_MEMBERS ?? 0);

async function bare() {
  const app = Fastify();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) =>
    done(null, body),
  );
  const reply = { code: 0, msg: '成功', data: [] };
  app.post('/index.php/v2api/chat/getMsgList', async () => reply);
  app.post('/index.php/v2api/chat/getFilter', async () => reply);
  app.post('/index.php/v2api/user/nearUser', async () => reply);
  await app.listen({ port, host: '127.0.0.1' });
  console.log('READY {}');
}

async function real() {
  const settings = loadSettings();
  const dataDir = process.env.BENCH_DATA_DIR!;
  const { app, repos, store, ctx } = await buildServer({
    settings: { ...settings, dataDir },
    dataDir,
    databaseUrl: process.env.BENCH_DATABASE_URL ?? '',
    // limits, nonces and deliveries in Redis, as instances that share a database keep them
    redisUrl: process.env.BENCH_REDIS_URL ?? '',
    seed: false,
  });
  // what remembering every request's nonce costs is measured by leaving it out
  if (process.env.BENCH_SKIP_NONCE === '1') ctx.services.limits.firstUse = async () => true;
  const { members, sessions, chat } = repos;
  await chat.addFilterWords(['加微信', '转账', '汇款', '刷单', '代付', '套现', '赌博', '博彩']);
  const me = await members.create({ phone: '17700000000', name: '读者', head_portrait: '/head/me.jpg' });
  let token = await sessions.issue(me.user_id, 'bench');
  // BENCH_NEAR_MEMBERS: the home list's population, and a man in the middle of it as the reader
  const near = nearMembers ? await prepareNear(store, ctx, nearMembers) : null;
  if (near) token = near.token;
  // the reader's conversations: each peer wrote many messages that are still unread
  const start = Math.floor(Date.now() / 1000) - 86400;
  for (let p = 0; p < unreadPeers; p++) {
    const peer = await members.create({ phone: `1770001${String(p).padStart(4, '0')}`, name: `会员${p}` });
    const batch = Array.from({ length: unreadEach }, (_, i) => ({
      m_id: randomBytes(16).toString('hex'),
      from_id: peer.user_id,
      to_id: me.user_id,
      type: 'text',
      content: `第${i}条未读消息`,
      created_at: start + p * unreadEach + i,
    }));
    await chat.addMany(batch);
  }
  // members with open sessions for the socket figures: 5 sessions each
  const tokens: Array<{ token: string; user_id: number }> = [];
  const holders = Math.ceil(sockets / 5);
  if (holders) {
    await members.createMany(
      Array.from({ length: holders }, (_, i) => ({
        phone: `1880000${String(i).padStart(4, '0')}`,
        name: `在线${i}`,
        // authenticated women write to anyone without unlocking: the figures are about delivery
        sex: '女',
        is_identity_authentication: 2,
      })),
    );
    const ids: number[] = [];
    for (let i = 0; i < holders; i++) {
      const m = (await members.byPhone(`1880000${String(i).padStart(4, '0')}`))!;
      ids.push(m.user_id);
      for (let k = 0; k < 5 && tokens.length < sockets; k++)
        tokens.push({ token: await sessions.issue(m.user_id, 'bench'), user_id: m.user_id });
    }
    // holder i + offset has answered holder i, so a burst from i to it passes the reply gate
    const offset = Number(process.env.BENCH_ANSWERED_OFFSET ?? 0);
    if (offset > 0)
      await chat.addMany(
        ids.slice(offset).map((from, i) => ({
          m_id: randomBytes(16).toString('hex'),
          from_id: from,
          to_id: ids[i],
          type: 'text',
          content: '你好',
        })),
      );
  }
  await app.listen({ port, host: '127.0.0.1' });
  console.log('READY ' + JSON.stringify({ token, unread: unreadPeers * unreadEach, tokens, near }));
  process.on('message', (msg) => {
    if (msg === 'rss') {
      // measured after a full collection, so garbage from preparing the store does not count
      (globalThis as { gc?: () => void }).gc?.();
      const m = process.memoryUsage();
      process.send!({ rss: m.rss, heap: m.heapUsed + m.external + m.arrayBuffers });
    }
    if (msg === 'exit') process.exit(0);
  });
}

// an orderly exit, so a CPU profile asked for with --cpu-prof is written
process.once('SIGTERM', () => process.exit(0));
await (mode === 'bare' ? bare() : real());
