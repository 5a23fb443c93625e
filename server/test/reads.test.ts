// Signed reads under load: each answer belongs to the request that asked, and a read neither waits
// for a transaction in progress nor sees it before it commits.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedPost, startTestServer, type TestServer } from './client';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ seed: false });
});
afterAll(() => s.close());

interface Conversation {
  to_user_id: number;
  content: string;
}

describe('signed reads', () => {
  it('answer three hundred members asking at once each with their own record and list', async () => {
    // Members form a ring: member i gets one message from member i + 1 and writes one to member i
    // - 1. With distinct names and texts, an answer handed to the wrong request would show up in
    // the comparison.
    const n = 300;
    const { members, sessions, chat } = s.repos;
    await members.createMany(
      Array.from({ length: n }, (_, i) => ({
        phone: `1660000${String(i).padStart(4, '0')}`,
        name: `读者${i}`,
      })),
    );
    // Promise.all keeps the index order whatever finishes first, so people[i] is the member named
    // 读者i. The ring and the checks below rely on it.
    const people = await Promise.all(
      Array.from({ length: n }, async (_, i) => {
        const m = (await members.byPhone(`1660000${String(i).padStart(4, '0')}`))!;
        return { id: m.user_id, token: await sessions.issue(m.user_id, 'test') };
      }),
    );
    // each member wrote to the one before: everyone has two conversations, one each way
    await chat.addMany(
      people.map((p, i) => ({
        m_id: randomBytes(12).toString('hex'),
        from_id: people[(i + 1) % n].id,
        to_id: p.id,
        type: 'text',
        content: `给${i}的消息`,
      })),
    );
    // Six hundred requests start together, two for each member. flatMap lays them out as info,
    // list, info, list, so member i's answers sit at 2i and 2i + 1.
    const answers = await Promise.all(
      people.flatMap((p) => [
        signedPost<{ user_id: number; name: string }>(s.app, 'v2api/user/myInfo', {}, { token: p.token }),
        signedPost<Conversation[]>(
          s.app,
          'v2api/chat/getMsgList',
          { page: 1, limit: 10 },
          { token: p.token },
        ),
      ]),
    );
    people.forEach((p, i) => {
      const [info, list] = [answers[2 * i], answers[2 * i + 1]];
      expect(info.data).toMatchObject({ user_id: p.id, name: `读者${i}` });
      const next = (i + 1) % n;
      // Adding n first keeps the remainder from going negative: for i = 0 this gives 299, where (i
      // - 1) % n would give -1.
      const previous = (i + n - 1) % n;
      const got = (list.data as Conversation[]).map((c) => [c.to_user_id, c.content]);
      // arrayContaining below ignores order and would accept extra rows, so the length check is
      // what rules out a third conversation.
      expect(got).toHaveLength(2);
      expect(got).toEqual(
        expect.arrayContaining([
          [people[next].id, `给${i}的消息`],
          [people[previous].id, `给${previous}的消息`],
        ]),
      );
    });
  });

  it('do not wait for a transaction in progress, and see it once it commits', async () => {
    const member = await s.repos.members.create({ phone: '16700000001', name: '旧名字' });
    const token = await s.repos.sessions.issue(member.user_id, 'test');
    const name = async () =>
      (await signedPost<{ name: string }>(s.app, 'v2api/user/myInfo', {}, { token })).data.name;
    let commit!: () => void;
    // The executor runs synchronously, so commit is assigned before anyone can call it; the `!`
    // above tells the compiler as much. The same holds for written.
    const held = new Promise<void>((r) => (commit = r));
    let written!: () => void;
    const wrote = new Promise<void>((r) => (written = r));
    const change = s.store.transaction(async (trx) => {
      await trx
        .updateTable('members')
        .set({ name: '新名字' })
        .where('user_id', '=', member.user_id)
        .execute();
      // Signals that the update has run while the transaction is still open, held there until
      // commit() is called.
      written();
      await held;
    });
    await wrote;
    // commit() comes only after this read, so a read that waited for the transaction would never
    // return and the test would time out.
    expect(await name()).toBe('旧名字');
    commit();
    // commit() only lets the callback finish. The new name is certain to be visible once the
    // transaction's own promise has resolved.
    await change;
    expect(await name()).toBe('新名字');
  });
});
