import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { setPlatform } from './platform';
import { createBrowserPlatform } from './platform/browser';
import { createShell, restoreFromLocation, useShell } from './shell';
import { ENTRY_ROUTE, LOGIN_ROUTE, routes } from './pages/routes';
import { useStore } from './store';
import { startup } from './common/js/startup';
import { settings } from './common/js/settings';
import { sessionToken } from './common/js/session';
import { guardYoungMode } from './common/js/young_guard';
// Vant's sheets come per component with the modules above (popups and toasts included, in
// Vant's order); the theme comes last.
import './styles/theme.css';

setPlatform(createBrowserPlatform(useShell, () => settings.baseUrl, sessionToken));
const stack = createShell({
  routes,
  entryRoute: ENTRY_ROUTE,
  loginRoute: LOGIN_ROUTE,
  hasSession: () => !!useStore().getToken(),
});

const app = createApp(App);
app.use(createPinia());

restoreFromLocation(stack);
app.mount('#app');
guardYoungMode(stack, () => !!useStore().getToken());
startup();
