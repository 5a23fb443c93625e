// Payment in the browser: a sheet that stands in for the provider's own, answered through the
// sandbox provider on the API's origin with the member's token, as it settles only the member's own
// orders. A native shell fills the same interface with the real WeChat Pay / Alipay plugins.
import { createApp, h, ref } from 'vue';
import { Button, Popup } from 'vant';
import type { HttpResult, HttpService, PayOutcome, PaymentService } from '../types';

const PROVIDER_NAMES: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' };
const CONFIRM_TIMEOUT_MS = 20000;

// the sheet is made here, outside any component, so its looks travel with it
const STYLE = {
  sheet: 'padding:28px 20px 24px;text-align:center;display:flex;flex-direction:column;gap:10px',
  provider: 'font-size:16px;font-weight:600',
  amount: 'font-size:32px;font-weight:700;margin:6px 0',
  muted: 'color:#888;font-size:13px',
};

export interface SandboxOrder {
  order_no: string;
  amount: string;
  subject: string;
}

/** The fields the sheet shows, or null when the order information is not an order. */
export function readOrder(order: unknown): SandboxOrder | null {
  if (typeof order !== 'object' || order === null) return null;
  const o = order as Record<string, unknown>;
  if (typeof o.order_no !== 'string' || o.order_no === '') return null;
  const amount = typeof o.amount === 'string' || typeof o.amount === 'number' ? String(o.amount) : '';
  return { order_no: o.order_no, amount, subject: typeof o.subject === 'string' ? o.subject : '' };
}

/** The sandbox provider lives on the API's own origin, outside the catalogue. */
export function sandboxConfirmUrl(apiBase: string): string {
  return new URL('/sandbox/pay/confirm', apiBase).href;
}

/** What the provider's answer to a confirmation means for the app. */
export function confirmOutcome(action: 'pay' | 'cancel', result: HttpResult): PayOutcome {
  const state =
    result.ok && result.status === 200 && typeof result.data === 'object' && result.data !== null
      ? (result.data as { state?: unknown }).state
      : undefined;
  if (action === 'cancel') return state === 'paid' ? 'unknown' : 'cancelled';
  if (state === 'paid') return 'paid';
  if (state === 'cancelled' || state === 'expired') return 'failed';
  // unreachable or an answer we cannot read: only the backend can tell
  return 'unknown';
}

function openSheet(
  provider: string,
  order: SandboxOrder,
  confirm: (action: 'pay' | 'cancel', done: (outcome: PayOutcome) => void) => void,
  done: (outcome: PayOutcome) => void,
): void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const show = ref(false);
  const busy = ref<'pay' | 'cancel' | null>(null);
  let answered = false;
  const answer = (outcome: PayOutcome) => {
    if (answered) return;
    answered = true;
    show.value = false;
    done(outcome);
  };
  const act = (action: 'pay' | 'cancel') => {
    if (busy.value) return;
    busy.value = action;
    confirm(action, answer);
  };
  const app = createApp({
    render: () =>
      h(
        Popup,
        {
          show: show.value,
          position: 'bottom',
          round: true,
          closeable: true,
          teleport: 'body',
          // the back button dismisses it like the close icon: no answer
          closeOnPopstate: true,
          'onUpdate:show': (v: boolean) => (show.value = v),
          // closed without an answer: whether it was paid is the backend's to say
          onClosed: () => {
            answer('unknown');
            app.unmount();
            host.remove();
          },
        },
        () =>
          h('div', { style: STYLE.sheet, 'data-pay-sheet': provider }, [
            h('div', { style: STYLE.provider }, PROVIDER_NAMES[provider] ?? provider),
            h('div', { style: STYLE.amount, 'data-pay-amount': '' }, `￥${order.amount}`),
            order.subject ? h('div', { style: STYLE.muted }, order.subject) : null,
            h('div', { style: STYLE.muted, 'data-pay-order': '' }, `订单号：${order.order_no}`),
            h(
              Button,
              {
                type: 'primary',
                block: true,
                round: true,
                loading: busy.value === 'pay',
                disabled: busy.value === 'cancel',
                'data-pay-confirm': '',
                onClick: () => act('pay'),
              },
              () => '确认支付',
            ),
            h(
              Button,
              {
                block: true,
                round: true,
                loading: busy.value === 'cancel',
                disabled: busy.value === 'pay',
                'data-pay-cancel': '',
                onClick: () => act('cancel'),
              },
              () => '取消',
            ),
          ]),
      ),
  });
  app.mount(host);
  requestAnimationFrame(() => (show.value = true));
}

export function createBrowserPayment(
  http: HttpService,
  apiBase: () => string,
  sessionToken: () => string,
): PaymentService {
  return {
    pay(provider, order, done) {
      const info = readOrder(order);
      if (!info || !PROVIDER_NAMES[provider]) return queueMicrotask(() => done('failed'));
      const confirm = (action: 'pay' | 'cancel', answer: (outcome: PayOutcome) => void) =>
        http.request(
          {
            url: sandboxConfirmUrl(apiBase()),
            method: 'POST',
            json: { order_no: info.order_no, action, token: sessionToken() },
            timeoutMs: CONFIRM_TIMEOUT_MS,
          },
          (result) => answer(confirmOutcome(action, result)),
        );
      openSheet(provider, info, confirm, done);
    },
  };
}
