// The VIP purchase and the diamond recharge: choose a method, order from the backend, pay through
// the platform's payment service, and believe only the backend about the outcome. The VIP screen
// and the member-unlock popup share the VIP sequence; each does its own completion.
import type { OrderStateName, PayMethod, RechargePackage, VipPackage } from '@orvane/contract';
import { platform, type PayOutcome } from '@/platform';
import apis from '@/common/js/apis';
import { _msg } from '@/common/js/util/nav';
import { _ajax, _ajaxToken } from '@/common/js/util/request';

export type { PayMethod, RechargePackage, VipPackage };

export const APPLE_IAP = 'appleiap';
export const BALANCE = 'money';
export const NO_OFFER_TEXT = '网络错误!';
export const PAY_FAILED_TEXT = '支付失败';
export const NO_METHOD_TEXT = '暂无可用的支付方式';
export const APPLE_WAIT_TEXT = '苹果支付因地区遥远,请耐心等待3-5秒左右~';
export const VIP_DONE_TEXT = '开通成功';
export const RECHARGE_DONE_TEXT = '充值成功';
/** the recharge screen preselects the second package */
export const RECHARGE_PRESELECTED = 1;

/** How often, and how far apart, a paid order that still reads "created" is asked about again. */
export const ORDER_CHECKS = 3;
export const ORDER_CHECK_GAP_MS = 1000;

/** An offer list as a screen holds it: nothing is offered until `loaded`. */
export interface OfferList<T> {
  packages: T[];
  methods: PayMethod[];
  loaded: boolean;
}

/** The methods the backend offers, without Apple's in-app purchase (never offered here). */
export function offeredMethods(other: unknown): PayMethod[] {
  if (!Array.isArray(other)) return [];
  return (other as PayMethod[]).filter((m) => m && typeof m.title === 'string' && m.title !== APPLE_IAP);
}

/** The last recommended offer, or the first when none is. */
export function hotIndex(list: readonly VipPackage[]): number {
  let index = 0;
  list.forEach((p, i) => {
    if (Number(p.hot) === 1) index = i;
  });
  return index;
}

/** A selected index that points into the list (0 for an empty one). */
export function clampIndex(index: number, length: number): number {
  if (length <= 0 || !Number.isInteger(index) || index < 0) return 0;
  return Math.min(index, length - 1);
}

type ListReply = { code: number; msg: string; data: unknown; other?: unknown };

function loadList<T>(reply: ListReply, done: (list: OfferList<T> | null) => void): void {
  if (reply.code !== 0) {
    _msg(reply.msg);
    return done(null);
  }
  const packages = Array.isArray(reply.data) ? (reply.data as T[]) : [];
  done({ packages, methods: offeredMethods(reply.other), loaded: true });
}

/** The VIP offers and methods; null (after a toast) when they could not be had. */
export function loadVipList(done: (list: OfferList<VipPackage> | null) => void): void {
  _ajax(apis.VipList, (res) => loadList(res as ListReply, done), {});
}

export function loadRechargeList(done: (list: OfferList<RechargePackage> | null) => void): void {
  _ajax(apis.RechargeList, (res) => loadList(res as ListReply, done), {});
}

/** Settles the platform's word by the backend's: only an order the backend holds as paid counts. */
export function confirmOrder(orderNo: string, outcome: PayOutcome, done: (paid: boolean) => void): void {
  if (outcome !== 'paid' && outcome !== 'unknown') return done(false);
  let asked = 0;
  const ask = () => {
    asked++;
    // a fresh question each time: the catalogue entry has no client cache, nor may it get one
    _ajaxToken(
      { ...apis.orderState, cache: false },
      (res) => {
        const state: OrderStateName | undefined = res.code === 0 ? res.data?.state : undefined;
        if (state === 'paid') return done(true);
        // the provider's notification may still be on its way to the backend
        if (state === 'created' && outcome === 'paid' && asked < ORDER_CHECKS) {
          return void setTimeout(ask, ORDER_CHECK_GAP_MS);
        }
        done(false);
      },
      { order_no: orderNo },
    );
  };
  ask();
}

/** Hands the order to the platform and settles it with the backend; `done(paid)` once. */
function payOrder(provider: string, order: unknown, done: (paid: boolean) => void): void {
  const orderNo =
    typeof order === 'object' && order !== null ? (order as { order_no?: unknown }).order_no : undefined;
  if (typeof orderNo !== 'string' || !orderNo) return done(false);
  platform().payment.pay(provider, order, (outcome) => {
    if (outcome !== 'paid' && outcome !== 'unknown') return done(false);
    platform().ui.showLoading('正在确认支付结果');
    confirmOrder(orderNo, outcome, (paid) => {
      platform().ui.hideLoading();
      done(paid);
    });
  });
}

/** How a sequence ended: the completion text on success; `ok` false for every other end. */
export type PurchaseEnd = { ok: true; text: string } | { ok: false };

/** Opens the method sheet; `done` gets the chosen method, or null when the member backs out. */
function chooseMethod(methods: readonly PayMethod[], done: (method: PayMethod | null) => void): void {
  if (methods.length === 0) {
    _msg(NO_METHOD_TEXT);
    return done(null);
  }
  platform().ui.actionSheet(
    methods.map((m) => m.description),
    (index) => done(index >= 0 ? (methods[index] ?? null) : null),
  );
}

function ordering(start: (done: (res: { code: number; msg: string; data: unknown }) => void) => void) {
  return (done: (res: { code: number; msg: string; data: unknown }) => void) => {
    platform().ui.showLoading();
    start((res) => {
      platform().ui.hideLoading();
      done(res);
    });
  };
}

export interface VipPurchase extends OfferList<VipPackage> {
  index: number;
  /** the balance as the member's record holds it (two decimals) */
  volley: string;
}

/** The VIP purchase, up to its completion (the caller reloads the record and says so). */
export function buyVip(p: VipPurchase, done: (end: PurchaseEnd) => void): void {
  const fail = () => done({ ok: false });
  // nothing is offered before the backend has said what it sells, and how it may be paid
  if (!p.loaded) {
    _msg(NO_OFFER_TEXT);
    return fail();
  }
  chooseMethod(p.methods, (method) => {
    if (!method) return fail();
    const order = () => {
      const pkg = p.packages[clampIndex(p.index, p.packages.length)];
      if (!pkg) {
        _msg(NO_OFFER_TEXT);
        return fail();
      }
      ordering((d) => _ajaxToken(apis.VipBuy, d, { type: method.title, id: pkg.id }))((res) => {
        if (res.code !== 0) {
          _msg(res.msg);
          return fail();
        }
        // from the balance the backend has completed it already
        if (method.title === BALANCE) return done({ ok: true, text: res.msg || VIP_DONE_TEXT });
        payOrder(method.title, res.data, (paid) => {
          if (!paid) {
            _msg(PAY_FAILED_TEXT);
            return fail();
          }
          done({ ok: true, text: VIP_DONE_TEXT });
        });
      });
    };
    if (method.title !== BALANCE) return order();
    platform().ui.confirm({
      title: '',
      content: '确定使用余额支付?当前余额:' + p.volley + '元',
      onConfirm: order,
      onCancel: fail,
    });
  });
}

export type RechargePurchase = OfferList<RechargePackage> & { index: number };

/** The recharge, up to its completion (the caller reloads the record and says so). */
export function buyRecharge(p: RechargePurchase, done: (end: PurchaseEnd) => void): void {
  const fail = () => done({ ok: false });
  if (!p.loaded) {
    _msg(NO_OFFER_TEXT);
    return fail();
  }
  chooseMethod(p.methods, (method) => {
    if (!method) return fail();
    if (method.title === APPLE_IAP) {
      platform().ui.toast(APPLE_WAIT_TEXT, { durationMs: 3000 });
      return fail();
    }
    const pkg = p.packages[clampIndex(p.index, p.packages.length)];
    if (!pkg || !Number(pkg.price)) {
      _msg(NO_OFFER_TEXT);
      return fail();
    }
    // the price goes along as it always has; the backend charges the package's own
    ordering((d) => _ajaxToken(apis.Recharge, d, { type: method.title, price: pkg.price, id: pkg.id }))(
      (res) => {
        if (res.code !== 0) {
          _msg(res.msg);
          return fail();
        }
        payOrder(method.title, res.data, (paid) => {
          if (!paid) {
            _msg(PAY_FAILED_TEXT);
            return fail();
          }
          done({ ok: true, text: RECHARGE_DONE_TEXT });
        });
      },
    );
  });
}
