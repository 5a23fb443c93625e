// Request parameters keep the order they were sent in: the signature is computed over that order.
import { MAX_PAGE, MAX_PAGE_SIZE, wireInt } from '@orvane/contract';
import { Code, ReplyError } from './envelope';

/** "参数错误：field", so a client developer sees which parameter was refused. */
export function badParamMsg(field: string): string {
  return field ? `参数错误：${field}` : '参数错误';
}

export interface IntBounds {
  min?: number;
  max?: number;
}

export class Params {
  constructor(readonly entries: Array<[string, string]>) {}

  static parse(body: string): Params {
    return new Params([...new URLSearchParams(body)]);
  }

  has(name: string): boolean {
    return this.entries.some(([n]) => n === name);
  }

  /** the last value sent under `name`, or undefined */
  get(name: string): string | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--)
      if (this.entries[i][0] === name) return this.entries[i][1];
    return undefined;
  }

  str(name: string, fallback = ''): string {
    return this.get(name) ?? fallback;
  }

  /**
   * An integer parameter: `fallback` when absent or blank; otherwise decimal digits that make a
   * safe integer within `bounds`, or the request is answered "参数错误：name".
   */
  int(name: string, fallback = 0, bounds: IntBounds = {}): number {
    const v = this.get(name);
    if (v === undefined || v.trim() === '') return fallback;
    const n = wireInt(v);
    if (n === null || n < (bounds.min ?? -Infinity) || n > (bounds.max ?? Infinity))
      throw new ReplyError(Code.badRequest, badParamMsg(name));
    return n;
  }

  num(name: string, fallback = 0): number {
    const v = this.get(name);
    if (v === undefined || v.trim() === '') return fallback;
    const n = Number(v);
    return Number.isFinite(n) ? n : fallback;
  }

  /** a value that must be present and not blank; otherwise the request is answered with `msg` */
  need(name: string, msg: string): string {
    const v = this.get(name);
    if (v === undefined || v.trim() === '') throw new ReplyError(Code.badRequest, msg);
    return v;
  }

  /** a finite number that must be present; otherwise the request is answered with `msg` */
  needNum(name: string, msg: string): number {
    const n = Number(this.need(name, msg));
    if (!Number.isFinite(n)) throw new ReplyError(Code.badRequest, msg);
    return n;
  }

  /** a paging pair within the contract's bounds; absent parts take the first page and `defaultLimit` */
  page(limitName = 'limit', defaultLimit = 10): { page: number; limit: number; offset: number } {
    const page = this.int('page', 1, { min: 1, max: MAX_PAGE });
    const limit = this.int(limitName, defaultLimit, { min: 1, max: MAX_PAGE_SIZE });
    return { page, limit, offset: (page - 1) * limit };
  }
}
