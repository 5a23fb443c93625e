// How a payout account is shown back to its owner, the same on every screen and in every record.

/** "138****0002", "ab***@mail.com": enough to recognise one's own account, not to use it. */
export function maskAccount(account: string): string {
  const chars = [...account];
  const at = chars.indexOf('@');
  if (at > 0) return chars.slice(0, Math.min(2, at)).join('') + '***' + chars.slice(at).join('');
  if (chars.length <= 4) return chars.length ? chars[0] + '***' : '';
  if (chars.length <= 7) return chars[0] + '****' + chars.slice(-2).join('');
  return chars.slice(0, 3).join('') + '****' + chars.slice(-4).join('');
}
