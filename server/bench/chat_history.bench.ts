// Opening a long conversation: the whole 5,000-message history of one pair, answered through the
// real app (signature, session, query, records, JSON) from a store of 50,000 messages.
import { randomBytes } from 'node:crypto';
import { bench, describe } from 'vitest';
import { signedPost, startTestServer, type TestServer } from '../test/client';
import { bareInject } from './bare';

const PAIR_MESSAGES = 5_000;
const TABLE_ROWS = 50_000;

let server: TestServer;
let token = '';
let peerId = 0;

async function setup() {
  server = await startTestServer({ seed: false });
  const { members, sessions, chat } = server.repos;
  const person = (i: number) =>
    members.create({
      phone: `1770000${String(i).padStart(4, '0')}`,
      name: `会员${i}`,
      head_portrait: `/head/${i}.jpg`,
    });
  const me = await person(0);
  const peer = await person(1);
  const others = [];
  for (let i = 0; i < 40; i++) others.push(await person(i + 2));
  token = await sessions.issue(me.user_id, 'bench');
  peerId = peer.user_id;

  const start = Math.floor(Date.now() / 1000) - TABLE_ROWS * 60;
  const every = TABLE_ROWS / PAIR_MESSAGES;
  const batch = [];
  {
    for (let i = 0; i < TABLE_ROWS; i++) {
      // every tenth message belongs to the pair, written by either side; the rest are other
      // members' conversations, many of them with the same member
      const ours = i % every === 0;
      const [a, b] = ours
        ? [me, peer]
        : [others[i % others.length], i % 3 ? me : others[(i * 7) % others.length]];
      if (a.user_id === b.user_id) continue;
      const [from, to] = (ours ? i / every : i) % 2 ? [a, b] : [b, a];
      batch.push({
        m_id: randomBytes(16).toString('hex'),
        from_id: from.user_id,
        to_id: to.user_id,
        type: i % 11 ? 'text' : 'image',
        content: i % 11 ? `第${i}条消息，今天天气不错` : `/chat/${i}.jpg`,
        created_at: start + i * 60,
      });
    }
  }
  for (let i = 0; i < batch.length; i += 500) await chat.addMany(batch.slice(i, i + 500));
  const got = await open();
  if (got.code !== 0 || got.data.length !== PAIR_MESSAGES)
    throw new Error(`expected ${PAIR_MESSAGES} messages, got ${got.data.length} (${got.msg})`);
}

const open = () =>
  signedPost<unknown[]>(
    server.app,
    'v2api/chat/getToUserRecord',
    { to_user_id: peerId, channel: 'huawei' },
    { token },
  );

// bench mode runs no suite hooks: the store is built when the file loads
await setup();
const bare = await bareInject('v2api/chat/getToUserRecord');

describe('5,000-message history in a 50,000-message store', () => {
  bench(
    'getToUserRecord, signed request through the app',
    async () => {
      await open();
    },
    { teardown: (_task, mode) => (mode === 'run' ? server.close() : undefined) },
  );
  bench(
    'floor: bare Fastify reply through inject',
    async () => {
      await bare.post();
    },
    { teardown: (_task, mode) => (mode === 'run' ? bare.close() : undefined) },
  );
});
