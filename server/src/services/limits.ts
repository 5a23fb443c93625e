// Every abuse limit, as rules over one shared store. A refusal names the wait where there is one.
import type { LimitSettings } from '../../../config/settings';
import type { LimitStore } from '../limits/store';

export type Verdict = { ok: true } | { ok: false; msg: string; wait: number };

const DAY_S = 86400;
const HOUR_S = 3600;
/** a nonce is remembered for the whole span in which its timestamp could still be accepted */
export const NONCE_TTL_S = 2 * 300 + 60;

/** "3分钟", "1小时": the wait as a member reads it. */
export function waitText(seconds: number): string {
  if (seconds >= HOUR_S) return `${Math.ceil(seconds / HOUR_S)}小时`;
  if (seconds >= 60) return `${Math.ceil(seconds / 60)}分钟`;
  return `${Math.max(1, Math.ceil(seconds))}秒`;
}

const refuse = (msg: string, wait: number): Verdict => ({ ok: false, msg, wait });

export class LimitsService {
  constructor(
    private store: LimitStore,
    readonly settings: LimitSettings,
    private clock: () => number = Date.now,
  ) {}

  private now(): number {
    return this.clock();
  }

  /** Whether a request nonce is new; a repeat is a replay. */
  firstUse(nonce: string): Promise<boolean> {
    return this.store.once(`nonce:${nonce}`, NONCE_TTL_S, this.now());
  }

  /** Checked before the password is: past the limit, even the right password waits. */
  async passwordAllowed(phone: string, ip: string): Promise<Verdict> {
    const { passwordPerPhone, passwordPerIp, passwordWindowS: w } = this.settings;
    const now = this.now();
    const [byPhone, byIp] = await Promise.all([
      this.store.peek(`pw:phone:${phone}`, w, now),
      this.store.peek(`pw:ip:${ip}`, w, now),
    ]);
    const over = [
      byPhone.count >= passwordPerPhone ? byPhone.resetInS : 0,
      byIp.count >= passwordPerIp ? byIp.resetInS : 0,
    ];
    const wait = Math.max(...over);
    return wait > 0
      ? refuse(`密码错误次数过多，请${waitText(wait)}后再试，或使用验证码登录`, wait)
      : { ok: true };
  }

  async passwordFailed(phone: string, ip: string): Promise<void> {
    const w = this.settings.passwordWindowS;
    const now = this.now();
    await Promise.all([this.store.hit(`pw:phone:${phone}`, w, now), this.store.hit(`pw:ip:${ip}`, w, now)]);
  }

  /** A right password clears the number's count; the address keeps its own. */
  passwordSucceeded(phone: string): Promise<void> {
    return this.store.clear(`pw:phone:${phone}`);
  }

  async smsAllowed(phone: string, ip: string): Promise<Verdict> {
    const now = this.now();
    const [byPhone, byIp] = await Promise.all([
      this.store.peek(`sms:phone:${phone}`, DAY_S, now),
      this.store.peek(`sms:ip:${ip}`, HOUR_S, now),
    ]);
    if (byPhone.count >= this.settings.smsPerPhoneDay)
      return refuse('该手机号今日获取验证码次数已达上限，请明天再试', byPhone.resetInS);
    if (byIp.count >= this.settings.smsPerIpHour)
      return refuse(`获取验证码过于频繁，请${waitText(byIp.resetInS)}后再试`, byIp.resetInS);
    return { ok: true };
  }

  async smsSent(phone: string, ip: string): Promise<void> {
    const now = this.now();
    await Promise.all([
      this.store.hit(`sms:phone:${phone}`, DAY_S, now),
      this.store.hit(`sms:ip:${ip}`, HOUR_S, now),
    ]);
  }

  async registrationAllowed(ip: string): Promise<Verdict> {
    const r = await this.store.peek(`reg:ip:${ip}`, DAY_S, this.now());
    return r.count >= this.settings.registrationsPerIpDay
      ? refuse(`注册过于频繁，请${waitText(r.resetInS)}后再试`, r.resetInS)
      : { ok: true };
  }

  async registered(ip: string): Promise<void> {
    await this.store.hit(`reg:ip:${ip}`, DAY_S, this.now());
  }

  /** Of `n` new messages a member wants to send now, how many the allowance lets through. */
  chatAllowance(userId: number, n: number): Promise<number> {
    const { chatPerS, chatBurst } = this.settings;
    return this.store.take(`chat:${userId}`, chatPerS, chatBurst, n, this.now());
  }

  /** Records an opened socket; answers the member's sockets beyond the allowed number, oldest first. */
  openSocket(userId: number, socketId: string): Promise<string[]> {
    return this.store.lease(`sock:${userId}`, socketId, this.settings.socketsPerMember, this.now());
  }

  closeSocket(userId: number, socketId: string): Promise<void> {
    return this.store.release(`sock:${userId}`, socketId);
  }

  close(): Promise<void> {
    return this.store.close();
  }
}
