// Request parameters keep the order they were sent in: the signature is computed over that order.
import { Code, ReplyError } from './envelope';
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

  int(name: string, fallback = 0): number {
    const v = this.get(name);
    if (v === undefined || v.trim() === '') return fallback;
    const n = Number(v);
    return Number.isFinite(n) ? Math.trunc(n) : fallback;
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

  /** a paging pair with sane bounds */
  page(limitName = 'limit', defaultLimit = 10): { page: number; limit: number; offset: number } {
    const page = Math.max(1, this.int('page', 1));
    const limit = Math.min(100, Math.max(1, this.int(limitName, defaultLimit)));
    return { page, limit, offset: (page - 1) * limit };
  }
}
