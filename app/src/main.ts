import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { setPlatform } from './platform';
import { createBrowserPlatform } from './platform/browser';
import { createShell, restoreFromLocation, useShell } from './shell';
import { afterFirstScreen, watchFirstScreen } from './shell/first_screen';
import { ENTRY_ROUTE, LOGIN_ROUTE, routes } from './pages/routes';
import { settings } from './common/js/settings';
import { sessionToken } from './common/js/session';
import { guardYoungMode } from '@/domain/youth/young_guard';
// Vant's base sheet (its variables and element defaults) comes first, even though the first screen
// uses no Vant component; each component's sheet comes with the chunk that uses it; the theme
// wins over both.
import 'vant/es/style/base.css';
import './styles/theme.css';

setPlatform(createBrowserPlatform(useShell, () => settings.baseUrl, sessionToken));
const hasSession = () => !!sessionToken();
const stack = createShell({ routes, entryRoute: ENTRY_ROUTE, loginRoute: LOGIN_ROUTE, hasSession });

const app = createApp(App);
app.use(createPinia());

restoreFromLocation(stack);
watchFirstScreen(stack);
app.mount('#app');
guardYoungMode(stack, hasSession);
// The session, the socket and the chat store are loaded once the first screen has painted, which
// it does without them (the login screen uses none; a signed-in screen imports what it needs itself).
afterFirstScreen(() => {
  import('@/domain/session/startup').then(
    ({ startup }) => startup(),
    (e: unknown) => console.error('start-up failed to load', e),
  );
  // notification taps and this device's push subscription
  import('@/pwa/start').then(
    ({ startPwa }) => startPwa(),
    (e: unknown) => console.error('notifications failed to load', e),
  );
});
