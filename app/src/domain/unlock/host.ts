// What the chat-unlock flow writes into the screen (or card) that hosts its popups, and which host
// is current. A host registers itself before it starts the flow; the flow keeps the host it started
// on and drops a late reply once that host is no longer current (its screen ended, another took over).
import { appContext } from '@/common/js/appContext';

/** The lock-chat popup's state. */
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
  /** the main button */
  lock?: () => void;
  /** the diamond button */
  money_lock?: () => void;
}

/** The confirm popup's state. */
export interface ConfirmData {
  /** "确定吗？" when empty */
  content?: string;
  /** "确定" when empty */
  cofirmBtnText?: string;
  confirm?: () => void;
  cancel?: () => void;
}

/** The part of a host the flow drives. */
export interface ChatHost {
  checkResult?: CheckResult;
  confirmData?: ConfirmData;
  openPopup?(name: string): void;
  closePopup?(name: string): void;
}

export function currentHost(): ChatHost | null {
  return (appContext.$pageObj as ChatHost | null) ?? null;
}

/** Whether `host` still is the one the flow writes to. */
export function isCurrentHost(host: ChatHost | null): boolean {
  return currentHost() === host;
}
