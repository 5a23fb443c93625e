// The rules of a withdrawal as the form checks them before asking (the server checks them again).

export const BIND_ROUTE = '/pages/my/wallet_record/build_ali';
export const TAKE_CASH_ROUTE = '/pages/my/wallet_record/take_cash';

/** Until the rate arrives: what the form would use, though it sends nothing before then. */
export const DEFAULT_RATE = 0.9;
export const DEFAULT_MIN = 0;

/** Diamonds as a member types them: digits with at most two decimals, nothing else. */
const AMOUNT = /^\d{1,9}(\.\d{1,2})?$/;

/** The amount as a number, or null when the text is not one (empty, "abc", "1e3", "-5", "0x10"). */
export function parseAmount(text: string): number | null {
  const t = text.trim();
  if (!AMOUNT.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The yuan paid out for `amount` diamonds, two decimals, rounded half up in decimal arithmetic. */
export function payoutText(amount: number | null, rate: number): string {
  if (amount === null || !Number.isFinite(rate)) return '0.00';
  // 1.15 × 0.9 is 1.0349999… in binary; six decimals bring back the 1.035 a person computes
  const exact = Number((amount * rate).toFixed(6));
  return Number(Math.round(Number(exact + 'e2')) + 'e-2').toFixed(2);
}

/** The toast that refuses the amount, or null when it may be asked for. */
export function withdrawalProblem(text: string, min: number, balance: number): string | null {
  if (text.trim() === '') return '请填写金额';
  const amount = parseAmount(text);
  if (amount === null || amount <= 0) return '请填写正确的金额';
  if (amount < min) return '最低提现' + min;
  if (amount > balance) return '余额不足';
  return null;
}
