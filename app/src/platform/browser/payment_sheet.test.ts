// @vitest-environment jsdom
// The sandbox sheet as a member meets it: what it shows, and what each way out of it reports.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createBrowserPayment } from './payment';
import type { HttpRequest, HttpResult, HttpService, PayOutcome } from '../types';

/**
 * The provider and expires_at fields are extra: readOrder copies only the number, amount and
 * subject, and the sheet takes its provider from the first argument of pay.
 */
const ORDER = { provider: 'alipay', order_no: 'R77', amount: '68.00', subject: '68钻石', expires_at: 0 };

/**
 * Records each request and answers it in a microtask, after request has returned, as a network
 * would. With null it never answers.
 */
function fakeHttp(answer: HttpResult | null) {
  const sent: HttpRequest[] = [];
  const http: HttpService = {
    request: (req, done) => {
      sent.push(req);
      if (answer) queueMicrotask(() => done(answer));
    },
    upload: () => {},
  };
  return { http, sent };
}

async function openSheet(answer: HttpResult | null) {
  const { http, sent } = fakeHttp(answer);
  const outcomes: PayOutcome[] = [];
  createBrowserPayment(
    http,
    () => 'http://127.0.0.1:9/',
    () => 'tk-1',
  ).pay('alipay', ORDER, (o) => outcomes.push(o));
  // The sheet's content is not there when pay returns: the popup renders it once show turns true,
  // which happens in an animation frame.
  await vi.waitFor(() => expect(document.querySelector('[data-pay-sheet]')).not.toBeNull());
  return { sent, outcomes, sheet: document.querySelector('[data-pay-sheet]') as HTMLElement };
}

afterEach(() => {
  // The sheet is teleported to the body, and a test may end while it is still closing. Left there,
  // it would be found by the next test's query.
  document.body.innerHTML = '';
});

describe('sandbox payment sheet', () => {
  it('shows the provider, the amount and the order number, and pays through the sandbox', async () => {
    const { sent, outcomes, sheet } = await openSheet({
      ok: true,
      status: 200,
      data: { order_no: 'R77', state: 'paid' },
    });
    expect(sheet.textContent).toContain('支付宝');
    expect(sheet.querySelector('[data-pay-amount]')?.textContent).toBe('￥68.00');
    expect(sheet.querySelector('[data-pay-order]')?.textContent).toBe('订单号：R77');
    (sheet.querySelector('[data-pay-confirm]') as HTMLElement).click();
    // The second click comes before Vue has rendered the button as loading, so it is the busy
    // check in act that drops it and keeps the requests at one.
    (sheet.querySelector('[data-pay-confirm]') as HTMLElement).click();
    await flushPromises();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      url: 'http://127.0.0.1:9/sandbox/pay/confirm',
      method: 'POST',
      // the sandbox settles only the order of the member whose token comes with it
      json: { order_no: 'R77', action: 'pay', token: 'tk-1' },
    });
    expect(outcomes).toEqual(['paid']);
  });

  it('cancel reports cancelled once, however the sheet then closes', async () => {
    const { sent, outcomes, sheet } = await openSheet({
      ok: true,
      status: 200,
      data: { order_no: 'R77', state: 'cancelled' },
    });
    (sheet.querySelector('[data-pay-cancel]') as HTMLElement).click();
    await flushPromises();
    // The content leaves the document when onClosed unmounts the app, and onClosed first answers
    // unknown. Waiting for that proves the late answer is dropped.
    await vi.waitFor(() => expect(document.querySelector('[data-pay-sheet]')).toBeNull());
    expect(sent[0].json).toEqual({ order_no: 'R77', action: 'cancel', token: 'tk-1' });
    expect(outcomes).toEqual(['cancelled']);
  });

  it('closed by its close icon without an answer: unknown, and nothing sent', async () => {
    const { sent, outcomes } = await openSheet(null);
    // Looked up in the whole document because the icon belongs to the popup, outside the
    // data-pay-sheet element.
    (document.querySelector('.van-popup__close-icon') as HTMLElement).click();
    await vi.waitFor(() => expect(outcomes).toEqual(['unknown']));
    expect(sent).toHaveLength(0);
  });
});
