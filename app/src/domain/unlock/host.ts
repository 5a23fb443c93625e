// What the unlock flow shows in the screen (or card) that hosts it. The flow is handed its host on
// every call; popups open by a typed key with their data, and what their buttons do is handed over
// beside that data, never stored in it.

export const UNLOCK_POPUPS = ['lockchat', 'confirm', 'authpop', 'looks'] as const;
export type UnlockPopup = (typeof UNLOCK_POPUPS)[number];

/** The lock-chat card. */
export interface CheckResult {
  open_type?: 'lock' | 'no_vip_lock' | 'ok';
  /** the allowance per day */
  total?: number;
  /** allowance left */
  reality?: number;
  /** the peer's avatar path */
  headlike?: string;
  /** a free trial allowance rather than the VIP one */
  probation?: boolean;
  /** diamonds one unlock costs */
  money?: number;
  /** the peer's contact, once revealed */
  wx?: { wxcount?: string } | null;
}

/** The lock-chat card's buttons. */
export interface LockButtons {
  /** the main button */
  lock?: () => void;
  /** the diamond button */
  moneyLock?: () => void;
}

/** The confirm popup's question. */
export interface ConfirmData {
  /** "确定吗？" when empty */
  content?: string;
  /** "确定" when empty */
  cofirmBtnText?: string;
}

/** The confirm popup's answers. */
export interface ConfirmAnswers {
  confirm: () => void;
  cancel: () => void;
}

/** What each popup opens with. */
export interface PopupOpening {
  lockchat: [card: CheckResult, buttons: LockButtons];
  confirm: [question: ConfirmData, answers: ConfirmAnswers];
  authpop: [];
  /** `purchased`: the member bought VIP there (the popup and the lock card close first) */
  looks: [purchased?: () => void];
}

/** A button of an open popup. */
export type PopupButton = 'lock' | 'moneyLock' | 'confirm' | 'cancel';

/** The part of a host the flow drives. */
export interface UnlockHost {
  open<K extends UnlockPopup>(key: K, ...opening: PopupOpening[K]): void;
  close(key: UnlockPopup): void;
  /** false once the host's screen has ended: what the flow still hears for it is dropped */
  readonly alive: boolean;
}
