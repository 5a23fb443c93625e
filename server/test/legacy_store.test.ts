// A data folder made by the earlier server (its schema and its list of applied changes) opens
// in place: nothing is lost, and what the new schema keeps beside the rows is filled in.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE } from '../src/db/database';
import { tokenDigest } from '../src/auth/tokens';
import { signedPost, startTestServer, testApi, type TestServer } from './client';

/**
 * Run against an empty file below, so the rows are inserted into the old tables and not into those
 * of the current schema.
 */
const fixture = readFileSync(join(import.meta.dirname, 'fixtures', 'store_before_kysely.sql'), 'utf8');
const now = Math.floor(Date.now() / 1000);
/**
 * The token as a client holds it. The sessions row gets only its digest, while the requests below
 * send this raw form.
 */
const TOKEN = 'old-session-token-of-member-one';

let dataDir: string;
let s: TestServer;

// The old file has to be completely written and closed before startTestServer opens the same
// folder; rows added later would miss the upgrade.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvane-legacy-'));
  const old = new Database(join(dataDir, DB_FILE));
  old.pragma('journal_mode = WAL');
  old.exec(fixture);
  const member = old.prepare(
    "INSERT INTO members (user_id, phone, password_hash, name, sex, created_at) VALUES (?, ?, '', ?, ?, ?)",
  );
  member.run(1, '13800000001', '阿杰', '男', now);
  member.run(2, '13800000002', '小雨', '女', now);
  // a balance from before every change was a ledger row
  old.prepare('UPDATE members SET volley_cents = 1234 WHERE user_id = 1').run();
  old
    .prepare('INSERT INTO sessions (token, user_id, created_at, expires_at) VALUES (?, 1, ?, ?)')
    .run(tokenDigest(TOKEN), now, now + 86400);
  // The last two values are `is_read` and `to_deleted`: m1 (1, 0) is read and m3 (0, 1) is
  // deleted, which leaves m2 and m4 for the unread count of 2 asserted later.
  const msg = old.prepare(
    "INSERT INTO chat_messages (m_id, from_id, to_id, type, content, created_at, is_read, to_deleted) VALUES (?, ?, ?, 'text', ?, ?, ?, ?)",
  );
  // to member 1: two unread, one read, one unread but deleted by member 1
  msg.run('m1', 2, 1, '你好', now - 40, 1, 0);
  msg.run('m2', 2, 1, '在吗', now - 30, 0, 0);
  msg.run('m3', 2, 1, '删掉的', now - 20, 0, 1);
  msg.run('m4', 2, 1, '最后一条', now - 10, 0, 0);
  // The literal 4 is the id of m4, as ids follow the order of insertion into the empty table.
  // Adding or moving a message above means changing it. Each member has a row of their own for the
  // chat.
  const conv = old.prepare(
    'INSERT INTO chat_conversations (user_id, peer_id, last_message_id) VALUES (?, ?, 4)',
  );
  conv.run(1, 2);
  conv.run(2, 1);
  // an order that is not the alphabet's
  for (const w of ['转账', '加微信', '汇款'])
    old.prepare('INSERT INTO chat_filter_words (word) VALUES (?)').run(w);
  // Sent 10 seconds ago and good for another 290, so the code is still usable while the minute
  // between two codes is still running.
  old
    .prepare(
      "INSERT INTO sms_codes (phone, sms_type, code, sent_at, expires_at) VALUES ('13800000009', 'login', '246810', ?, ?)",
    )
    .run(now - 10, now + 290);
  old.close();

  // Seeding is requested on purpose although members exist; the member count of 2 below shows that
  // it leaves them alone.
  s = await startTestServer({ engine: 'sqlite', dataDir, seed: true });
});

afterAll(async () => {
  await s.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a data folder from before', () => {
  it('offers the VIP and diamond packages, and opens each balance with a ledger row', async () => {
    expect((await signedPost<unknown[]>(s.app, 'v2api/vip/lists', {})).data.length).toBeGreaterThan(0);
    expect((await signedPost<unknown[]>(s.app, 'v2api/recharge/lists', {})).data.length).toBeGreaterThan(0);
    // The balance of 1234 set without any ledger row gets a single opening row for the same
    // amount. Member 2 has no balance, and so no row.
    expect(await s.repos.wallet.ledger(1)).toMatchObject([
      { delta_cents: 1234, balance_cents: 1234, kind: 'opening' },
    ]);
    expect(await s.repos.wallet.ledger(2)).toEqual([]);
  });

  it('keeps its members and sessions and is not seeded over', async () => {
    expect(await s.repos.members.count()).toBe(2);
    // Signs in nowhere: the raw token must match the digest stored in the old session row.
    const me = await signedPost<{ name: string }>(s.app, 'v2api/user/myInfo', {}, { token: TOKEN });
    expect(me).toMatchObject({ code: 0, data: { name: '阿杰' } });
  });

  it('counts what was unread before and keeps counting new messages', async () => {
    const list = await signedPost<Array<{ read_count: number; content: string }>>(
      s.app,
      'v2api/chat/getMsgList',
      { page: 1, limit: 10 },
      { token: TOKEN },
    );
    expect(list.data).toEqual([expect.objectContaining({ read_count: 2, content: '最后一条' })]);
    // Goes through the new code on top of the carried-over count, 2 + 1 = 3, and takes id 5, right
    // after the old messages.
    await s.repos.chat.add({ m_id: 'm5', from_id: 2, to_id: 1, type: 'text', content: '新消息' });
    const counts = await signedPost<{ UserMsgCount: number }>(
      s.app,
      'v2api/chat/getSysMsgCount',
      {},
      { token: TOKEN },
    );
    expect(counts.data.UserMsgCount).toBe(3);
    expect((await s.repos.chat.byMid('m5'))!.id).toBe(5);
  });

  it('keeps the word filter in its order and a pending SMS code valid', async () => {
    expect((await signedPost<string[]>(s.app, 'v2api/chat/getFilter', {})).data).toEqual([
      '转账',
      '加微信',
      '汇款',
    ]);
    // The code is used up here, yet the send limit checked at the end still applies, since it
    // depends on when the code was sent.
    expect(await s.repos.sms.verify('13800000009', 'login', '246810', { consume: true })).toEqual({
      ok: true,
    });
    // the minute since that code was sent still holds
    const again = await testApi(s.app, '/__test/sms/last', { phone: '13800000009' });
    expect(again.body.data).toMatchObject({ code: '246810' });
    expect(
      (await signedPost(s.app, 'v2api/login/sendCode', { phone: '13800000009', smsType: 'login' })).code,
    ).not.toBe(0);
  });
});
