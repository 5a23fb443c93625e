// The payment provider's side, outside the catalogue: the sandbox provider that stands for WeChat
// Pay and Alipay (its payment sheet confirms or cancels here), and the backend's notify route that
// the provider calls back, signed, to settle an order. Both exist only while the setting names the
// sandbox: otherwise nothing here can settle an order.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { Params } from '../http/params';
import { OrderRefusal } from '../services/orders';
import { sandboxOn } from '../services/payment/provider';
import { TRADE_STATUS, signFields, verifyFields, type Fields } from '../services/payment/sandbox';

export const NOTIFY_PATH = '/pay/notify/sandbox';
export const SANDBOX_CONFIRM_PATH = '/sandbox/pay/confirm';

function fieldsOf(request: FastifyRequest): Fields {
  const body = request.body instanceof Params ? request.body : new Params([]);
  const out: Fields = Object.create(null);
  for (const [k, v] of body.entries) out[k] = v;
  return out;
}

/** "12.80" → 1280; anything else is no amount */
function fenOf(text: string): number | null {
  const m = /^(\d{1,9})\.(\d{2})$/.exec(text);
  return m ? Number(m[1]) * 100 + Number(m[2]) : null;
}

export function payPlugin(app: FastifyInstance, ctx: ServerContext): void {
  if (!sandboxOn(ctx.settings.money)) return;
  const { orders, sessions } = ctx.services;
  const key = ctx.settings.money.paySandboxKey;

  // The backend's callback: only a notification signed with the key settles anything, and each order
  // is settled once; a repeat is answered with the state the first left.
  app.post(NOTIFY_PATH, async (request, reply: FastifyReply) => {
    const f = fieldsOf(request);
    if (!verifyFields(f, key)) {
      request.log.warn({ order_no: f.order_no }, 'payment notification with a bad signature refused');
      return reply.status(400).send({ error: 'bad signature' });
    }
    const outcome =
      f.trade_status === TRADE_STATUS.paid
        ? 'paid'
        : f.trade_status === TRADE_STATUS.cancelled
          ? 'cancelled'
          : null;
    const amount = fenOf(f.amount ?? '');
    if (!outcome || !f.order_no || amount === null)
      return reply.status(400).send({ error: 'bad notification' });
    try {
      const state = await orders.settle(f.order_no, outcome, amount);
      return { order_no: f.order_no, state };
    } catch (e) {
      if (e instanceof OrderRefusal)
        return reply.status(e.code === 404 ? 404 : 400).send({ error: e.message });
      throw e;
    }
  });

  // The sandbox sheet's "pay" or "cancel", sent with the member's token as the app's requests carry
  // it: only the order's owner settles it. The provider then tells the backend, signed, as a real
  // one would.
  app.post(SANDBOX_CONFIRM_PATH, async (request, reply: FastifyReply) => {
    const { order_no: orderNo = '', action = '', token = '' } = fieldsOf(request);
    if (action !== 'pay' && action !== 'cancel') return reply.status(400).send({ error: 'bad action' });
    const member = token ? await sessions.memberForToken(token) : null;
    if (!member) return reply.status(401).send({ error: 'not signed in' });
    const order = orderNo ? await orders.order(orderNo) : null;
    // someone else's order is answered like one that does not exist
    if (!order || order.user_id !== member.user_id) return reply.status(404).send({ error: 'no such order' });
    const note: Fields = {
      order_no: order.order_no,
      amount: (order.amount_fen / 100).toFixed(2),
      trade_status: action === 'pay' ? TRADE_STATUS.paid : TRADE_STATUS.cancelled,
      notify_id: randomBytes(12).toString('hex'),
      notify_time: String(Date.now()),
    };
    note.sign = signFields(note, key);
    const res = await app.inject({ method: 'POST', url: NOTIFY_PATH, payload: note });
    if (res.statusCode !== 200) return reply.status(502).send({ error: 'notification refused' });
    const answer = res.json() as { order_no: string; state: string };
    return { order_no: answer.order_no, state: answer.state };
  });
}
