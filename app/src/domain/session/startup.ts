// What happens once when the app process starts: resume or end the session, check the version,
// register for push.
import { appContext } from '@/common/js/appContext';
import { guardStorage } from '@/domain/chat/history_store';
import { checkappupdate } from '@/common/js/public';
import { connect } from './session';
import { endSession } from '@/common/js/util/nav';
import { platform } from '@/platform';
import { useStore } from '@/store';

export const SPLASH_DELAY_MS = 600;
export const PUSH_DELAY_MS = 2000;

export function startup(): void {
  // a full storage gives up cached histories before the session, settings or the outbox
  guardStorage();
  const store = useStore();
  if (store.getToken()) {
    setTimeout(() => platform().app.closeSplash(), SPLASH_DELAY_MS);
    if (!store.getUserData()) store.setUserData();
    connect();
  } else {
    // A signed-out start is already on the login screen (or a screen the member opened from it
    // while this module loaded): only what was left of a session goes, no screen is replaced.
    // The login screen closes the splash itself once it is ready.
    endSession();
  }
  checkappupdate(false, () => {});
  setTimeout(() => {
    platform().push.clientInfo((info) => {
      appContext.pushData = info;
    });
    // a tap only brings the app forward
    platform().push.onNotificationClick((content) => console.log('push notification tapped', content));
  }, PUSH_DELAY_MS);
}

export default startup;
