// The floor of the first-screen figures: Vue and one Vant button with its sheet, built by Vite
// the way the app is, and nothing else.
import { createApp, h } from 'vue';
import { Button } from 'vant';
import 'vant/es/button/style/index';

createApp({ render: () => h(Button, { type: 'primary', block: true }, () => '登录') }).mount('#app');
