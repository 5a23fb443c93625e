// Ends every session of one member: npm run revoke -w server -- <phone>
// Works on the store directly (the data folder, or ORVANE_DATABASE_URL), so it also works while the
// server runs: their open sockets close within a second, and the apps hear of it at their next request.
import { openExistingStore } from './existing_store';
import { normalisePhone } from '../src/util/phone';
import { RedisFanout } from '../src/socket/redis';

const arg = process.argv[2] ?? '';
const phone = normalisePhone(arg);
if (!phone) {
  console.error('用法: npm run revoke -w server -- <手机号>');
  process.exit(2);
}
const { settings, store, repos } = await openExistingStore();
try {
  const member = await repos.members.byPhone(phone);
  if (!member) {
    console.error(`没有手机号为 ${phone} 的用户（数据目录 ${settings.dataDir}）`);
    process.exitCode = 1;
  } else {
    const sessions = await repos.sessions.revokeAll(member.user_id);
    // Every instance also finds the revocation in the store within a second; over Redis, at once.
    if (settings.redisUrl && sessions.length) {
      const fanout = new RedisFanout(settings.redisUrl);
      fanout.publish({ userId: member.user_id, sessions, close: true });
      await fanout.close();
    }
    console.log(`已注销用户 ${member.user_id}（${member.name || phone}）的 ${sessions.length} 个登录会话`);
  }
} finally {
  await store.close();
}
