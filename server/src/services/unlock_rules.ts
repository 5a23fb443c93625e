// The unlock table: who needs what to chat with another member or to see their contact card, and the
// code the gate answers in each case. One pure function over the facts, so the table is read and
// tested in one place; the unlock service gathers the facts and carries out what is decided.
//
// One unlock of a member opens both their chat and their contact card ("解锁她的 微信+私聊"): the
// app asks the same gate (`checkLockCount`) before either, so the price it shows must be the one
// charged whichever it opens.
//
//  row  | who asks (and of whom)                                    | code  | what the app does
//  -----+-----------------------------------------------------------+-------+---------------------------------
//   1   | the peer is customer service (chat)                       | 200   | opens the chat (kefu 1)
//   2   | a block between them (either way)                         | 10070 | dialog of msg
//   3   | contact mode, the peer has no contact card (or is staff)  | 10070 | dialog of msg
//   4   | already unlocked (by the caller; for a chat also by the   | 200   | opens the chat / shows the id
//       | peer, or the peer wrote first): nothing is charged again  |       |
//   5   | a woman with authentication passed                        | 200   | free, unlocked on first use
//   6   | a woman without it                                        | 1009  | sex 2: the authentication prompt
//   7   | a man with VIP and allowance left today                   | 0     | spend it (`checkChat` / `getLink` 1)
//   8   | a man with VIP, today's allowance used up                 | 1010  | confirm: pay `money` diamonds (2)
//   9   | a man without VIP, new (trial days), trial left today     | 0     | probation 1: spend the trial (1)
//  10   | any other man                                             | 1009  | sex 1: diamonds (2) or VIP
//
// Allowances are counted per day in the money time zone (a setting, Asia/Shanghai unless set) and
// renew at its midnight. An unlock paid with diamonds costs `unlockPrice` (a setting). A member
// without a sex counts as a man.

export type GateMode = 'chat' | 'contact';

export interface GateFacts {
  mode: GateMode;
  peerIsStaff: boolean;
  blocked: boolean;
  /** contact mode: the peer has a contact id on file */
  peerHasCard: boolean;
  /** this pair is open for this mode already (unlocked, or for a chat: the peer wrote first) */
  unlocked: boolean;
  callerSex: string;
  callerAuthenticated: boolean;
  callerVip: boolean;
  /** registered within the trial days */
  callerNew: boolean;
  /** allowance unlocks the caller used today */
  usedToday: number;
}

export interface UnlockPrices {
  unlockPrice: number;
  vipDaily: number;
  trialDaily: number;
}

export type GateOutcome =
  | { code: 200; kefu: 0 | 1; free: boolean }
  | { code: 0; allowance: 'vip' | 'trial'; total: number; used: number }
  | { code: 1009; sex: 1 | 2; money: number }
  | { code: 1010; money: number; btn: string; msg: string }
  | { code: 10070; msg: string };

export const GATE_MSG = {
  blocked: '你们之间存在拉黑关系，无法私聊',
  noCard: '对方还没有填写微信号',
  staffCard: '客服不提供微信号，请直接在线咨询',
  vipUsedUp: (money: number) => `今日VIP特权已用完，是否消耗${money}钻石解锁她的微信和私聊？`,
  payBtn: (money: number) => `消耗${money}钻石解锁`,
} as const;

/** The row of the table the facts fall in. */
export function decideGate(f: GateFacts, p: UnlockPrices): GateOutcome {
  const money = p.unlockPrice;
  if (f.peerIsStaff) {
    if (f.mode === 'chat') return { code: 200, kefu: 1, free: true };
    return { code: 10070, msg: GATE_MSG.staffCard };
  }
  if (f.blocked) return { code: 10070, msg: GATE_MSG.blocked };
  if (f.mode === 'contact' && !f.peerHasCard) return { code: 10070, msg: GATE_MSG.noCard };
  if (f.unlocked) return { code: 200, kefu: 0, free: false };
  if (f.callerSex === '女') {
    if (f.callerAuthenticated) return { code: 200, kefu: 0, free: true };
    return { code: 1009, sex: 2, money };
  }
  if (f.callerVip) {
    if (f.usedToday < p.vipDaily) return { code: 0, allowance: 'vip', total: p.vipDaily, used: f.usedToday };
    return { code: 1010, money, btn: GATE_MSG.payBtn(money), msg: GATE_MSG.vipUsedUp(money) };
  }
  if (f.callerNew && f.usedToday < p.trialDaily)
    return { code: 0, allowance: 'trial', total: p.trialDaily, used: f.usedToday };
  return { code: 1009, sex: 1, money };
}

/** "YYYY-MM-DD" of `at` in `timeZone`: the day an allowance is counted on. */
export function localDay(at: Date, timeZone: string): string {
  // en-CA writes dates as YYYY-MM-DD
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(at);
}
