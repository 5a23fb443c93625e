// The unlock popups of one host screen (or card): which are open, the lock card and the question
// they show, and what their buttons do. The flow is handed this host on every call; the host only
// answers while its screen lives.
import { onScopeDispose, reactive } from 'vue';
import {
  UNLOCK_POPUPS,
  type CheckResult,
  type ConfirmAnswers,
  type ConfirmData,
  type LockButtons,
  type PopupButton,
  type PopupOpening,
  type UnlockHost,
  type UnlockPopup,
} from '@/domain/unlock/host';
import {
  checkPayStatus,
  openChatToUid,
  showWxLink,
  type ChatMode,
  type GateReply,
  type PeerRecord,
} from '@/domain/unlock/chat_open';
import { showOpenVip } from '@/domain/unlock/open_vip';

export { UNLOCK_POPUPS, type UnlockPopup };

export interface Unlock extends UnlockHost {
  /** which popups are open; bind each to its popup's `show` */
  readonly popups: Record<UnlockPopup, boolean>;
  /** what the lock-chat card shows */
  readonly checkResult: CheckResult;
  /** what the confirm popup asks */
  readonly confirmData: ConfirmData;
  /** a button of an open popup was tapped */
  press(button: PopupButton): void;
  /** the member bought VIP in the member-unlock popup: it closes, and the lock card with it */
  purchased(): void;
  /** the chat gate for `peer`, shown here */
  openChat(peer: PeerRecord): void;
  /** the contact-card gate for `peer`, shown here */
  showWxLink(peer: PeerRecord): void;
  /** a gate reply, shown here */
  checkPayStatus(res: GateReply, mode?: ChatMode, peer?: PeerRecord): void;
  /** the invitation to VIP, in this host's confirm popup */
  showOpenVip(): void;
}

export function useUnlock(): Unlock {
  // what the buttons do stays out of the reactive state: it is behaviour, not something to render
  let buttons: LockButtons = {};
  let answers: ConfirmAnswers | null = null;
  let onPurchased: (() => void) | undefined;
  let alive = true;

  const state = reactive({
    popups: Object.fromEntries(UNLOCK_POPUPS.map((k) => [k, false])) as Record<UnlockPopup, boolean>,
    checkResult: {} as CheckResult,
    confirmData: {} as ConfirmData,
  });

  function open<K extends UnlockPopup>(key: K, ...opening: PopupOpening[K]): void {
    if (key === 'lockchat') {
      const [card, next] = opening as PopupOpening['lockchat'];
      state.checkResult = card;
      buttons = next;
    } else if (key === 'confirm') {
      const [question, next] = opening as PopupOpening['confirm'];
      state.confirmData = question;
      answers = next;
    } else if (key === 'looks') {
      [onPurchased] = opening as PopupOpening['looks'];
    }
    state.popups[key] = true;
  }

  function close(key: UnlockPopup): void {
    if (key === 'looks') onPurchased = undefined;
    state.popups[key] = false;
  }

  const host: Unlock = {
    get popups() {
      return state.popups;
    },
    get checkResult() {
      return state.checkResult;
    },
    get confirmData() {
      return state.confirmData;
    },
    get alive() {
      return alive;
    },
    open,
    close,
    press(button) {
      if (button === 'lock') buttons.lock?.();
      else if (button === 'moneyLock') buttons.moneyLock?.();
      else if (button === 'confirm') answers?.confirm();
      else answers?.cancel();
    },
    purchased() {
      const heard = onPurchased;
      close('looks');
      // a purchase unlocks the chat as well, so the lock card goes with it
      close('lockchat');
      heard?.();
    },
    openChat: (peer) => openChatToUid(host, peer),
    showWxLink: (peer) => showWxLink(host, peer),
    checkPayStatus: (res, mode, peer) => checkPayStatus(host, res, mode, peer),
    showOpenVip: () => showOpenVip(host),
  };
  // a screen that is gone shows no popups: what the flow still hears for it is dropped
  onScopeDispose(() => {
    alive = false;
    buttons = {};
    answers = null;
    onPurchased = undefined;
  });
  return host;
}
