// The one offer of notifications: after the member's first message has gone out, never at start.
// Answered either way (turned on, or closed), it does not come back on this device.
import { ref } from 'vue';
import { on } from '@/lib/events';
import { platform } from '@/platform';
import { enablePush, readPushOn, type PushOutcome } from './member_push';

/** empty: no conversation yet; `due`: waiting for the member's answer; `done`: answered */
export const OFFER_KEY = 'push_offer';

export const offerVisible = ref(false);

export function refreshOffer(): void {
  const permission = platform().push.permission();
  offerVisible.value =
    platform().storage.get(OFFER_KEY) === 'due' &&
    permission !== 'unsupported' &&
    permission !== 'denied' &&
    !readPushOn();
}

on('chat_send_state', (change) => {
  if (change.state !== 'sent' || platform().storage.get(OFFER_KEY)) return;
  platform().storage.set(OFFER_KEY, 'due');
  refreshOffer();
});

export function dismissOffer(): void {
  platform().storage.set(OFFER_KEY, 'done');
  refreshOffer();
}

/** The member's tap on 开启: the permission prompt opens now, in answer to it. */
export function acceptOffer(done: (outcome: PushOutcome) => void): void {
  platform().storage.set(OFFER_KEY, 'done');
  offerVisible.value = false;
  enablePush(done);
}
