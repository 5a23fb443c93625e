// Settles a withdrawal request: npm run settle-withdrawal -w server -- <id> approve|refuse
// "approve" once the money has been paid out to the member's Alipay account; "refuse" gives the
// diamonds back to the member's balance (with a ledger row). A request is settled once.
import { openExistingStore } from './existing_store';
import { settleWithdrawal } from '../src/services/wallet';

const [idText = '', verdict = ''] = process.argv.slice(2);
const id = /^\d{1,12}$/.test(idText) ? Number(idText) : 0;
if (!id || (verdict !== 'approve' && verdict !== 'refuse')) {
  console.error('用法: npm run settle-withdrawal -w server -- <提现编号> approve|refuse');
  process.exit(2);
}
const { store, repos } = await openExistingStore();
try {
  const before = await repos.money.withdrawal(id);
  if (!before) {
    console.error(`没有编号为 ${id} 的提现申请`);
    process.exitCode = 1;
  } else {
    if (!(await settleWithdrawal(store, id, verdict))) {
      console.error(`提现申请 ${id} 已处理过（${before.state}），未做任何改动`);
      process.exitCode = 1;
    } else {
      const diamonds = before.diamonds_cents / 100;
      console.log(
        verdict === 'approve'
          ? `提现申请 ${id} 已通过：用户 ${before.user_id} 的 ${diamonds} 钻石，付款 ${(before.payout_fen / 100).toFixed(2)} 元`
          : `提现申请 ${id} 已拒绝：${diamonds} 钻石已退回用户 ${before.user_id} 的余额`,
      );
    }
  }
} finally {
  await store.close();
}
