// Hot reads stay planned on PostgreSQL between calls; a schema another instance changes meanwhile
// must not break them.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginAs, signedPost, startTestServer, type TestServer } from './client';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const reads = ['v2api/user/myInfo', 'v2api/chat/getMsgList', 'v2api/user/nearUser'] as const;

describe('kept reads', () => {
  it('answer as before after a column is added to the member table while they are kept', async () => {
    const token = await loginAs(s.app, '13800000001');
    const before = [];
    // more calls than PostgreSQL makes before it settles on a plan it keeps
    for (let i = 0; i < 7; i++)
      for (const path of reads) before.push(await signedPost(s.app, path, {}, { token }));
    expect(before.every((r) => r.code === 0)).toBe(true);
    await sql`ALTER TABLE members ADD COLUMN later_column integer NOT NULL DEFAULT 0`.execute(s.store.db);
    for (const path of reads) {
      const r = await signedPost(s.app, path, {}, { token });
      expect(r).toMatchObject({ code: 0 });
      expect(r.data).toEqual(before.find((_, i) => reads[i % reads.length] === path)!.data);
    }
  });
});
