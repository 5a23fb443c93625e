import { createApp } from 'vue';
import { createPinia } from 'pinia';
import Vant from 'vant';
import App from './App.vue';
import { setPlatform } from './platform';
import { createBrowserPlatform } from './platform/browser';
import { createShell, restoreFromLocation, useShell } from './shell';
import { ENTRY_ROUTE, LOGIN_ROUTE, routes } from './pages/routes';
import { useStore } from './store';
import { startup } from './common/js/startup';
// After the modules above, so the whole Vant sheet (in its own order) wins over any single
// component's sheet they pulled in; the theme comes last.
import 'vant/lib/index.css';
import './styles/theme.css';

setPlatform(createBrowserPlatform(useShell));
const stack = createShell({
  routes,
  entryRoute: ENTRY_ROUTE,
  loginRoute: LOGIN_ROUTE,
  hasSession: () => !!useStore().getToken(),
});

const app = createApp(App);
app.use(createPinia());
app.use(Vant);

restoreFromLocation(stack);
app.mount('#app');
startup();
