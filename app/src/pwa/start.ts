// The installed app's part of start-up: a tapped notification opens its chat, and this device's
// push subscription is handed to the server again.
import { _url } from '@/common/js/util/nav';
import { platform } from '@/platform';
import { syncPush } from './member_push';
import { appRoute } from './notification';

export function startPwa(): void {
  platform().push.onNotificationClick((content) => {
    const route = appRoute(content);
    if (route) _url({ url: `/${route}` });
  });
  syncPush();
}
