// The popups a screen (or card) hosts for the chat-unlock flow: the flow writes `checkResult` and
// `confirmData`, opens and closes the slots by name, and a popup reports its outcome back through
// `report`. One host is current at a time: the one that last started the flow.
import { onScopeDispose, reactive } from 'vue';
import { appContext } from '@/common/js/appContext';
import type { ChatHost, CheckResult, ConfirmData } from '@/domain/unlock/host';

export const POPUPS = ['lockchat', 'confirm', 'authpop', 'looks'] as const;
export type PopupName = (typeof POPUPS)[number];

/** What each popup can report when it is done. */
export interface PopupResults {
  /** the member bought VIP in the member-unlock popup */
  looks: 'purchased';
}

export interface PopupHost extends ChatHost {
  /** state of the lock-chat popup */
  checkResult: CheckResult;
  /** state of the confirm popup */
  confirmData: ConfirmData;
  /** which slots are open; bind each to its popup's `show` */
  popups: Record<PopupName, boolean>;
  /** opens a slot; `onResult` hears what the popup reports before it closes */
  openPopup(name: string, onResult?: (result: unknown) => void): void;
  /** closes a slot without a result (its close icon, a tap outside, the flow) */
  closePopup(name: string): void;
  /** a popup's outcome: the slot closes and whoever opened it hears the result */
  report<N extends keyof PopupResults>(name: N, result: PopupResults[N]): void;
  /** makes this the host the flow writes to, until another host registers */
  register(): void;
}

const isPopup = (name: string): name is PopupName => (POPUPS as readonly string[]).includes(name);

export function usePopupHost(): PopupHost {
  const waiting = new Map<PopupName, (result: unknown) => void>();
  const host: PopupHost = reactive({
    checkResult: {},
    confirmData: {},
    popups: { lockchat: false, confirm: false, authpop: false, looks: false },
    openPopup(name: string, onResult?: (result: unknown) => void) {
      if (!isPopup(name)) return;
      if (onResult) waiting.set(name, onResult);
      else waiting.delete(name);
      host.popups[name] = true;
    },
    closePopup(name: string) {
      if (!isPopup(name)) return;
      waiting.delete(name);
      host.popups[name] = false;
    },
    report(name, result) {
      const listener = waiting.get(name);
      host.closePopup(name);
      // a purchase unlocks the chat as well, so the lock-chat card goes with it
      if (name === 'looks' && result === 'purchased') host.closePopup('lockchat');
      listener?.(result);
    },
    register() {
      appContext.$pageObj = host as unknown as typeof appContext.$pageObj;
    },
  }) as PopupHost;
  // A screen that is gone cannot show popups; the next host registers when it starts the flow.
  onScopeDispose(() => {
    if (appContext.$pageObj === (host as unknown)) appContext.$pageObj = null;
    waiting.clear();
  });
  return host;
}
