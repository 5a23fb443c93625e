// Operator review from the command line, for scripts:
//   npm run review -w server -- list
//   npm run review -w server -- approve|reject auth|wx|report|withdrawal ID [--operator NAME]
// For a contact id, ID is the member's id and the id decided on is the one shown by `list` now.
// Each decision is applied once, recorded with the operator and the time, and told to the member.
import { userInfo } from 'node:os';
import { openExistingStore } from './existing_store';
import { NoticesService } from '../src/services/notices';
import { ReviewService, isReviewKind } from '../src/services/review';
import { LocalFanout } from '../src/socket/fanout';
import { RedisFanout } from '../src/socket/redis';

const USAGE =
  '用法: npm run review -w server -- list\n' +
  '      npm run review -w server -- approve|reject auth|wx|report|withdrawal <编号> [--operator 名字]';

const args = process.argv.slice(2);
const opAt = args.indexOf('--operator');
const operator = (opAt >= 0 ? args.splice(opAt, 2)[1] : '') || `cli:${userInfo().username}`;
const [command = '', kind = '', idText = ''] = args;
const list = command === 'list';
if (
  !list &&
  !((command === 'approve' || command === 'reject') && isReviewKind(kind) && /^\d{1,12}$/.test(idText))
) {
  console.error(USAGE);
  process.exit(2);
}

const { settings, store, repos } = await openExistingStore();
// a notice reaches a member online on any instance when the instances share Redis
const fanout = settings.redisUrl
  ? new RedisFanout(settings.redisUrl, (e) => console.error(e))
  : new LocalFanout();
const review = new ReviewService(store, repos, new NoticesService(repos, fanout), settings.dataDir);
try {
  if (list) {
    const items = await review.pending();
    for (const c of items.auth)
      console.log(`auth ${c.id}\t用户 ${c.user_id} ${c.name}\t头像 ${c.avatar}\t人脸照片 ${c.still_key}`);
    for (const m of items.wx) console.log(`wx ${m.user_id}\t用户 ${m.name}\t微信号 ${m.wx}`);
    for (const r of items.report)
      console.log(
        `report ${r.id}\t${r.reporter_id} 举报 ${r.reported_id}\t${r.content.replace(/\s+/g, ' ')}`,
      );
    for (const w of items.withdrawal)
      console.log(
        `withdrawal ${w.id}\t用户 ${w.user_id}\t${Number(w.diamonds_cents) / 100} 钻石\t付款 ${(Number(w.payout_fen) / 100).toFixed(2)} 元`,
      );
    const total = items.auth.length + items.wx.length + items.report.length + items.withdrawal.length;
    if (!total) console.log('没有待处理的事项');
  } else if (isReviewKind(kind)) {
    const verdict = command === 'approve' ? 'approve' : 'reject';
    const outcome = await review.decide(kind, Number(idText), verdict, operator);
    if (outcome === 'missing') {
      console.error(`没有找到 ${kind} ${idText}`);
      process.exitCode = 1;
    } else if (outcome === 'settled') {
      console.error(`${kind} ${idText} 已处理过（或不在待审核状态），未做任何改动`);
      process.exitCode = 1;
    } else console.log(`${kind} ${idText} 已${verdict === 'approve' ? '通过' : '拒绝'}（${operator}）`);
  }
} finally {
  await fanout.close();
  await store.close();
}
