// A one-off Vant action sheet, loaded by ui.ts on first use.
import { createApp, h, ref } from 'vue';
import { ActionSheet, type ActionSheetAction } from 'vant';

/** Opens a one-off action sheet; `done` gets the chosen index or -1, exactly once. */
export function openActionSheet(items: string[], done: (index: number) => void): void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const show = ref(false);
  let answered = false;
  const answer = (index: number) => {
    if (answered) return;
    answered = true;
    show.value = false;
    done(index);
  };
  const actions: ActionSheetAction[] = items.map((name) => ({ name }));
  const app = createApp({
    render: () =>
      h(ActionSheet, {
        show: show.value,
        actions,
        cancelText: '取消',
        closeOnClickAction: true,
        teleport: 'body',
        // Vant reports the chosen item after it starts closing, so a dismissal only counts once
        // the sheet has closed without a choice.
        'onUpdate:show': (v: boolean) => (show.value = v),
        onSelect: (_: ActionSheetAction, index: number) => answer(index),
        onCancel: () => answer(-1),
        onClosed: () => {
          answer(-1);
          app.unmount();
          host.remove();
        },
      }),
  });
  app.mount(host);
  // Open after the first render so the sheet slides in.
  requestAnimationFrame(() => (show.value = true));
}
