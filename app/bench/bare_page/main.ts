// The floor of the first-screen figures: Vue and a Vant login form (two fields and a button, with
// their sheets), built by Vite the way the app is, and nothing else.
import { createApp, h, ref } from 'vue';
import { Button, CellGroup, Field } from 'vant';
import 'vant/es/cell-group/style/index';
import 'vant/es/field/style/index';
import 'vant/es/button/style/index';

createApp({
  setup() {
    const phone = ref('');
    const password = ref('');
    return () =>
      h('form', { onSubmit: (e: Event) => e.preventDefault() }, [
        h(CellGroup, { inset: true }, () => [
          h(Field, {
            modelValue: phone.value,
            'onUpdate:modelValue': (v: string) => (phone.value = v),
            label: '手机号',
            placeholder: '请输入手机号',
            type: 'tel',
          }),
          h(Field, {
            modelValue: password.value,
            'onUpdate:modelValue': (v: string) => (password.value = v),
            label: '密码',
            placeholder: '请输入密码',
            type: 'password',
          }),
        ]),
        h(
          'div',
          { style: 'margin:16px' },
          h(Button, { type: 'primary', block: true, round: true, nativeType: 'submit' }, () => '登录'),
        ),
      ]);
  },
}).mount('#app');
