// The wallet: balance and payout account, binding the account, withdrawals, and the four records.
import type { RouteModule } from './index';
import { ReplyError, ok } from '../http/envelope';
import { WALLET_MSG, WalletRefusal } from '../services/wallet';

async function refusing<T>(fn: () => Promise<T>): Promise<T> {
  try {
    // The await matters here: a bare returned promise would reject after the try block had ended,
    // and the catch below would never see the refusal.
    return await fn();
  } catch (e) {
    // The refusal's own code and message become the reply, so the wording shown to the member is
    // decided where WalletRefusal is thrown.
    if (e instanceof WalletRefusal) throw new ReplyError(e.code, e.message);
    // Anything else goes on unchanged, so a database error is not presented as a refusal.
    throw e;
  }
}

/** the record lists' page size when the app sends none */
const RECORD_LIMIT = 15;

export const walletRoutes: RouteModule = (router, ctx) => {
  const { wallet } = ctx.services;

  router.post('v2api/user/getMyMoney', async ({ member }) => ok(await wallet.info(member)));

  router.post('v2api/withdrawal/rate_new', () => ok(wallet.rate()), { auth: 'optional' });

  router.post('v2api/Withdrawal/bindAlipay', async ({ params, member }) => {
    await refusing(() =>
      wallet.bindAlipay(member, params.str('zhifuname'), params.str('zhifucount'), params.str('code')),
    );
    return ok(null, WALLET_MSG.bound);
  });

  router.post('v2api/withdrawal/tiXian', async ({ params, member }) => {
    // The amount goes on as the text the app sent; nothing is parsed or rounded here. The reply
    // carries the id that withdraw returns, so a refusal sends none.
    const id = await refusing(() => wallet.withdraw(member, params.str('money')));
    return ok({ id }, WALLET_MSG.requested);
  });

  // This and the next three routes take the member from the handler's context, not from a
  // parameter, and share the default page size of 15.
  router.post('v2api/share/income', async ({ params, member }) =>
    ok(await wallet.shareRecords(member, params.page('limit', RECORD_LIMIT))),
  );
  router.post('v2api/recharge/record', async ({ params, member }) =>
    ok(await wallet.rechargeRecords(member, params.page('limit', RECORD_LIMIT))),
  );
  router.post('v2api/withdrawal/record', async ({ params, member }) =>
    ok(await wallet.withdrawalRecords(member, params.page('limit', RECORD_LIMIT))),
  );
  router.post('v2api/recharge/consume', async ({ params, member }) =>
    ok(await wallet.consumeRecords(member, params.page('limit', RECORD_LIMIT))),
  );
};
