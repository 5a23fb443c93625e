// The four money records: which endpoint each reads, and how its rows show their amount.
import type { MoneyRecord, WithdrawalRow } from '@orvane/contract';
import apis from '@/common/js/apis';
import { _ajaxToken } from '@/common/js/util/request';
import type { PagedListOptions } from '@/composables/usePagedList';

export type { MoneyRecord, WithdrawalRow };
export type RecordRow = MoneyRecord | WithdrawalRow;

export const RECORD_LIMIT = 15;

export const RECORD_KINDS = ['share_record', 'recharge_record', 'cash_record', 'wallet_record'] as const;
export type RecordKind = (typeof RECORD_KINDS)[number];

const ENDPOINTS = {
  share_record: apis.ShareRecord,
  recharge_record: apis.RechargeRecord,
  cash_record: apis.WithdrawalRecord,
  wallet_record: apis.consumeRecord,
} as const;

/** The list a route shows: the last part of its path. */
export function recordKind(route: string): RecordKind {
  const last = route.split('/').pop() ?? '';
  return (RECORD_KINDS as readonly string[]).includes(last) ? (last as RecordKind) : 'wallet_record';
}

export function recordFetch(kind: RecordKind): PagedListOptions<RecordRow>['fetch'] {
  return ({ page }, done) => {
    _ajaxToken(
      ENDPOINTS[kind],
      (res) => {
        if (res.code !== 0) return done({ error: res.msg });
        done({ rows: Array.isArray(res.data) ? (res.data as RecordRow[]) : [] });
      },
      { page, limit: RECORD_LIMIT },
    );
  };
}

export interface RecordLine {
  title: string;
  time: string;
  /** the amount on the right, with its sign; empty when the row has none to show */
  amount: string;
  tone: 'plus' | 'minus' | '';
  /** a second line on the right (a withdrawal's state and payout) */
  note: string;
}

export function recordLine(kind: RecordKind, row: RecordRow): RecordLine {
  const base = { title: row.content, time: row.time, note: '' };
  switch (kind) {
    case 'share_record':
      return { ...base, amount: '+' + (row.money ?? 0), tone: 'plus' };
    case 'recharge_record':
      return { ...base, title: '钻石充值', amount: '+' + (row.money ?? 0), tone: 'plus' };
    case 'cash_record': {
      const w = row as WithdrawalRow;
      return {
        ...base,
        title: w.content || '提现',
        time: w.account ? `${w.time}  ${w.account}` : w.time,
        amount: '-' + w.money,
        tone: '',
        note: `${w.status_text} ￥${w.price}`,
      };
    }
    case 'wallet_record': {
      const types = Number((row as MoneyRecord).types);
      if (types === 0) return { ...base, amount: '+' + (row.price ?? 0), tone: 'plus' };
      if (types === 1) return { ...base, amount: '-' + (row.price ?? 0), tone: 'minus' };
      return { ...base, amount: '', tone: '' };
    }
  }
}
