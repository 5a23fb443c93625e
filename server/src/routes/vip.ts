// VIP offers and buying them; diamond packages and ordering them. Prices are always the server's.
import type { RouteModule } from './index';
import { Code, ReplyError, ok } from '../http/envelope';
import { OrderRefusal, ORDER_MSG } from '../services/orders';

/** A package id as sent: a positive integer. */
function packageId(raw: string | undefined): number {
  const id = Number(raw);
  if (!raw || !/^\d{1,9}$/.test(raw.trim()) || !Number.isSafeInteger(id) || id <= 0)
    throw new ReplyError(Code.badRequest, ORDER_MSG.noPackage);
  return id;
}

/** Runs an order step, answering its refusal in the member's words. */
async function refusing<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof OrderRefusal) throw new ReplyError(e.code, e.message);
    throw e;
  }
}

export const vipRoutes: RouteModule = (router, ctx) => {
  const { orders } = ctx.services;

  router.post(
    'v2api/vip/lists',
    async () => {
      const { packages, methods } = await orders.vipList();
      return ok(packages, '成功', methods);
    },
    { auth: 'optional' },
  );

  router.post('v2api/vip/vipBuy', async ({ params, member }) => {
    const type = params.need('type', ORDER_MSG.noMethod).trim();
    const id = packageId(params.get('id'));
    const info = await refusing(() => orders.buyVip(member, type, id));
    return info ? ok(info, '下单成功') : ok(null, ORDER_MSG.vipDone);
  });

  router.post(
    'v2api/recharge/lists',
    async () => {
      const { packages, methods } = await orders.rechargeList();
      return ok(packages, '成功', methods);
    },
    { auth: 'optional' },
  );

  router.post('v2api/recharge/pay', async ({ params, member }) => {
    const type = params.need('type', ORDER_MSG.noMethod).trim();
    // `price` comes along from the app and is not read: the package's own price is charged
    const id = packageId(params.get('id'));
    return ok(await refusing(() => orders.recharge(member, type, id)), '下单成功');
  });

  router.post('v2api/pay/orderState', async ({ params, member }) => {
    const orderNo = params.need('order_no', ORDER_MSG.noOrder).trim();
    return ok(await refusing(() => orders.state(member, orderNo)));
  });
};
