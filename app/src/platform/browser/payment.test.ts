/*
 * Checks the rules of the sandbox payment by calling them directly: what an answer means, where
 * confirmations go and what counts as an order. It then drives pay down the two paths that end
 * before a sheet is made. The last test looks at the HTTP service that confirmations are sent
 * through, with the global fetch replaced; the hook below removes that stub after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { confirmOutcome, createBrowserPayment, readOrder, sandboxConfirmUrl } from './payment';
import { createBrowserHttp } from './http';
import type { HttpResult, PayOutcome } from '../types';

afterEach(() => vi.unstubAllGlobals());

/**
 * The ok flag stays true even for a 500: it says that an answer arrived, not that it was a good
 * one, so confirmOutcome has to look at the status as well.
 */
const reply = (state: unknown, status = 200): HttpResult => ({
  ok: true,
  status,
  data: { order_no: 'V1', state },
});

describe('sandbox payment', () => {
  // For pay, only a 200 with a state it knows gives a definite outcome. For cancel, everything but
  // paid counts as cancelled, even no answer.
  it.each<['pay' | 'cancel', HttpResult, PayOutcome]>([
    ['pay', reply('paid'), 'paid'],
    ['pay', reply('expired'), 'failed'],
    ['pay', reply('cancelled'), 'failed'],
    ['pay', reply('created'), 'unknown'],
    ['pay', reply('paid', 500), 'unknown'],
    ['pay', { ok: false, error: 'request:fail timeout' }, 'unknown'],
    ['pay', { ok: true, status: 200, data: undefined }, 'unknown'],
    ['cancel', reply('cancelled'), 'cancelled'],
    ['cancel', { ok: false, error: 'offline' }, 'cancelled'],
    // paid before the member cancelled: only the backend can say what happened
    ['cancel', reply('paid'), 'unknown'],
  ])('%s answered %j is %s', (action, result, outcome) => {
    expect(confirmOutcome(action, result)).toBe(outcome);
  });

  it('confirms on the API origin, whatever path the API lives under', () => {
    expect(sandboxConfirmUrl('http://127.0.0.1:8080/')).toBe('http://127.0.0.1:8080/sandbox/pay/confirm');
    expect(sandboxConfirmUrl('https://api.example.com/app/')).toBe(
      'https://api.example.com/sandbox/pay/confirm',
    );
  });

  it('reads an order only with its number', () => {
    expect(readOrder({ order_no: 'V1', amount: '30.00', subject: 'VIP' })).toEqual({
      order_no: 'V1',
      amount: '30.00',
      subject: 'VIP',
    });
    expect(readOrder({ amount: '30.00' })).toBeNull();
    expect(readOrder('V1')).toBeNull();
  });

  it('fails an order it cannot read, or a provider it does not know, without a sheet', async () => {
    const pay = createBrowserPayment(
      createBrowserHttp(),
      () => 'http://x/',
      () => 'tk',
    );
    // No order_no, so readOrder gives null and done gets failed from a microtask.
    const got = await new Promise<PayOutcome>((r) => pay.pay('wxpay', { amount: '1' }, r));
    expect(got).toBe('failed');
    // This order is readable; it fails because the provider has no entry in PROVIDER_NAMES.
    expect(await new Promise<PayOutcome>((r) => pay.pay('unionpay', { order_no: 'V1' }, r))).toBe('failed');
  });

  it('the HTTP service posts a JSON body when given one', async () => {
    const fetchMock = vi.fn(async (_url: string, _init: RequestInit) => new Response('{"state":"paid"}'));
    vi.stubGlobal('fetch', fetchMock);
    await new Promise((r) =>
      createBrowserHttp().request(
        {
          url: 'http://x/sandbox/pay/confirm',
          method: 'POST',
          json: { order_no: 'V1', action: 'pay' },
          timeoutMs: 1000,
        },
        r,
      ),
    );
    const init = fetchMock.mock.calls[0][1];
    expect(init.body).toBe('{"order_no":"V1","action":"pay"}');
    expect(init.headers).toEqual({ 'content-type': 'application/json' });
  });
});
