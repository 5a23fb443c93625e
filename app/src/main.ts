import { createApp } from 'vue';
import { createPinia } from 'pinia';
import Vant from 'vant';
import App from './App.vue';
import { setPlatform } from './platform';
import { createBrowserPlatform } from './platform/browser';
import { createShell, restoreFromLocation, useShell } from './shell';
import { startup } from './common/js/startup';
// After the modules above, so the whole Vant sheet (in its own order) wins over any single
// component's sheet they pulled in; the theme comes last.
import 'vant/lib/index.css';
import './styles/theme.css';

setPlatform(createBrowserPlatform(useShell));
const stack = createShell();

const app = createApp(App);
app.use(createPinia());
app.use(Vant);

restoreFromLocation(stack);
app.mount('#app');
startup();
