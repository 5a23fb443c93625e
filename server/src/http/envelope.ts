// Every reply is the JSON envelope the client expects: code, msg, data, other.
export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
  other?: unknown;
}

export const ok = (data: unknown = null, msg = '成功', other?: unknown): Envelope =>
  other === undefined ? { code: 0, msg, data } : { code: 0, msg, data, other };

export const fail = (code: number, msg: string, data: unknown = null): Envelope => ({ code, msg, data });

/** Shared result codes. */
export const Code = {
  ok: 0,
  pageOk: 200,
  noAccount: 300,
  videoPending: 306,
  sessionExpired: 13476,
  balanceLow: 19527,
  refused: 1,
  badRequest: 400,
  notFound: 404,
  serverError: 500,
} as const;

/** A handler throws this to answer with an envelope instead of its return value. */
export class ReplyError extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data: unknown = null,
  ) {
    super(msg);
  }
}
