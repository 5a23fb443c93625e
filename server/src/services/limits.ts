// Every abuse limit, as rules over one shared store. A refusal names the wait where there is one.
import type { LimitSettings } from '../../../config/settings';
import type { LimitStore } from '../limits/store';

export type Refusal = { ok: false; msg: string; wait: number };

/** What a refusal was for, as operators count them. */
export const LIMIT_KINDS = ['password', 'sms', 'registration', 'upload_policy', 'chat', 'sockets'] as const;
export type LimitKind = (typeof LIMIT_KINDS)[number];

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

/** A count one attempt added to, which its outcome may give back. */
interface Slot {
  key: string;
  endsAt: number;
}

/**
 * What an attempt reserved before its costly step: it keeps the slots when it counts and gives
 * them back when its outcome says it should not (a failed send, a failed registration).
 */
export class Hold {
  constructor(
    private store: LimitStore,
    private slots: Record<string, Slot>,
  ) {}

  /** Gives back the named slots, or all of them. */
  async giveBack(...names: string[]): Promise<void> {
    const which = names.length ? names : Object.keys(this.slots);
    await Promise.all(
      which.map((n) => this.slots[n] && this.store.giveBack(this.slots[n].key, this.slots[n].endsAt)),
    );
  }
}

export type Reservation = { ok: true; hold: Hold } | Refusal;

/** One count of a reservation: its key, window and limit, and what a refusal says for a wait. */
interface Rule {
  name: string;
  key: string;
  windowS: number;
  limit: number;
  refusal: (waitS: number) => string;
}

const passwordRefusal = (wait: number) => `密码错误次数过多，请${waitText(wait)}后再试，或使用验证码登录`;

export class LimitsService {
  private refused: (kind: LimitKind, n: number) => void = () => undefined;

  constructor(
    private store: LimitStore,
    readonly settings: LimitSettings,
    private clock: () => number = Date.now,
  ) {}

  /** Tells `count` of every refusal: `n` attempts of a kind refused at once. */
  countRefusals(count: (kind: LimitKind, n: number) => void): void {
    this.refused = count;
  }

  private now(): number {
    return this.clock();
  }

  /** Whether a request nonce is new; a repeat is a replay. */
  firstUse(nonce: string): Promise<boolean> {
    return this.store.once(`nonce:${nonce}`, NONCE_TTL_S, this.now());
  }

  /**
   * Counts the attempt in every rule at once, before the work it stands for. Over any limit, every
   * slot goes back: a refused attempt did no work, and so the counts stay within the limits plus
   * what is in flight, however long a flood lasts, while the attempts that went ahead keep theirs.
   * The first rule over its limit names the refusal.
   */
  private async reserve(kind: LimitKind, rules: Rule[]): Promise<Reservation> {
    const now = this.now();
    const counts = await Promise.all(rules.map((r) => this.store.hit(r.key, r.windowS, now)));
    const hold = new Hold(
      this.store,
      Object.fromEntries(rules.map((r, i) => [r.name, { key: r.key, endsAt: counts[i].endsAt }])),
    );
    const over = rules.findIndex((r, i) => counts[i].count > r.limit);
    if (over < 0) return { ok: true, hold };
    await hold.giveBack();
    this.refused(kind, 1);
    const wait = counts[over].resetInS;
    return { ok: false, msg: rules[over].refusal(wait), wait };
  }

  /**
   * A password attempt, reserved before the password is checked: past the limit even the right
   * password waits. A wrong one keeps its slots; a right one is `passwordRight`.
   */
  reservePassword(phone: string, ip: string): Promise<Reservation> {
    const { passwordPerPhone, passwordPerIp, passwordWindowS: w } = this.settings;
    return this.reserve('password', [
      {
        name: 'phone',
        key: `pw:phone:${phone}`,
        windowS: w,
        limit: passwordPerPhone,
        refusal: passwordRefusal,
      },
      { name: 'ip', key: `pw:ip:${ip}`, windowS: w, limit: passwordPerIp, refusal: passwordRefusal },
    ]);
  }

  /** A right password clears the number's count and is not counted against the address. */
  async passwordRight(phone: string, hold: Hold): Promise<void> {
    await Promise.all([hold.giveBack('ip'), this.store.clear(`pw:phone:${phone}`)]);
  }

  /** A code to send, reserved before it is sent; a send that fails gives the slots back. */
  reserveSms(phone: string, ip: string): Promise<Reservation> {
    return this.reserve('sms', [
      {
        name: 'phone',
        key: `sms:phone:${phone}`,
        windowS: DAY_S,
        limit: this.settings.smsPerPhoneDay,
        refusal: () => '该手机号今日获取验证码次数已达上限，请明天再试',
      },
      {
        name: 'ip',
        key: `sms:ip:${ip}`,
        windowS: HOUR_S,
        limit: this.settings.smsPerIpHour,
        refusal: (wait) => `获取验证码过于频繁，请${waitText(wait)}后再试`,
      },
    ]);
  }

  /** A registration attempt; one that does not end in an account gives its slot back. */
  reserveRegistration(ip: string): Promise<Reservation> {
    return this.reserve('registration', [
      {
        name: 'ip',
        key: `reg:ip:${ip}`,
        windowS: DAY_S,
        limit: this.settings.registrationsPerIpDay,
        refusal: (wait) => `注册过于频繁，请${waitText(wait)}后再试`,
      },
    ]);
  }

  /** An upload policy asked for without a session. */
  reserveUploadPolicy(ip: string): Promise<Reservation> {
    return this.reserve('upload_policy', [
      {
        name: 'ip',
        key: `up:ip:${ip}`,
        windowS: HOUR_S,
        limit: this.settings.uploadPoliciesPerIpHour,
        refusal: (wait) => `上传过于频繁，请${waitText(wait)}后再试`,
      },
    ]);
  }

  /** Of `n` new messages a member wants to send now, how many the allowance lets through. */
  async chatAllowance(userId: number, n: number): Promise<number> {
    const { chatPerS, chatBurst } = this.settings;
    const granted = await this.store.take(`chat:${userId}`, chatPerS, chatBurst, n, this.now());
    if (granted < n) this.refused('chat', n - granted);
    return granted;
  }

  /** Records an opened socket; answers the member's sockets beyond the allowed number, oldest first. */
  async openSocket(userId: number, socketId: string): Promise<string[]> {
    const dropped = await this.store.lease(
      `sock:${userId}`,
      socketId,
      this.settings.socketsPerMember,
      this.now(),
    );
    if (dropped.length) this.refused('sockets', dropped.length);
    return dropped;
  }

  closeSocket(userId: number, socketId: string): Promise<void> {
    return this.store.release(`sock:${userId}`, socketId);
  }

  close(): Promise<void> {
    return this.store.close();
  }
}
