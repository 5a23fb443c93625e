import { createApp } from 'vue';
import { createPinia } from 'pinia';
import Vant from 'vant';
import 'vant/lib/index.css';
import './styles/theme.css';
import App from './App.vue';
import { setPlatform } from './platform';
import { createBrowserPlatform } from './platform/browser';
import { createShell, restoreFromLocation, useShell } from './shell';
import { startup } from './common/js/startup';

setPlatform(createBrowserPlatform(useShell));
const stack = createShell();

const app = createApp(App);
app.use(createPinia());
app.use(Vant);

restoreFromLocation(stack);
app.mount('#app');
startup();
