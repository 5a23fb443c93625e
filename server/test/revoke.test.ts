// The operator's revoke command works on the store, also while the server has it open.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginAs, signedPost, startTestServer, type TestServer } from './client';

const run = promisify(execFile);
const script = join(import.meta.dirname, '..', 'scripts', 'revoke.ts');

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Runs the script in a Node process of its own, with the test server's data directory and database
 * URL in its environment, so it opens the store the server is using. The promise rejects with the
 * exit status in `code` when the script ends non-zero.
 */
const revoke = (arg: string) =>
  run(process.execPath, ['--import', 'tsx', script, arg], {
    env: { ...process.env, ORVANE_DATA_DIR: s.dataDir, ORVANE_DATABASE_URL: s.databaseUrl },
  });

describe('npm run revoke', () => {
  it('ends every session of the member with that number', async () => {
    const a = await loginAs(s.app, '13800000001');
    const b = await loginAs(s.app, '13800000001');
    const other = await loginAs(s.app, '13800000002');
    // Two of the three sessions belong to this number, so the output must count 2 and the third
    // token must go on working.
    const { stdout } = await revoke('13800000001');
    expect(stdout).toContain('2 个登录会话');
    for (const t of [a, b])
      expect((await signedPost(s.app, 'v2api/user/myInfo', {}, { token: t })).code).toBe(13476);
    expect((await signedPost(s.app, 'v2api/user/myInfo', {}, { token: other })).code).toBe(0);
  });

  it('fails for an unknown or malformed number', async () => {
    // Exit status 1 means a well-formed number without a member, 2 an argument that is no phone
    // number.
    await expect(revoke('13999999999')).rejects.toMatchObject({ code: 1 });
    await expect(revoke('not-a-phone')).rejects.toMatchObject({ code: 2 });
  });
});
