import { createApp, h, ref } from 'vue';
import {
  ActionSheet,
  closeToast,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showToast,
  type ActionSheetAction,
} from 'vant';
import type { UiService } from '../types';

/** Opens a one-off action sheet; `done` gets the chosen index or -1, exactly once. */
function openActionSheet(items: string[], done: (index: number) => void): void {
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

export function createBrowserUi(): UiService {
  // One toast at a time, as on the phone: a text toast replaces the loading indicator, and
  // hiding the indicator leaves a text toast that replaced it alone.
  let loadingShown = false;
  return {
    toast(text, options = {}) {
      if (!text) return;
      loadingShown = false;
      showToast({
        message: text,
        type: 'text',
        position: options.position ?? 'middle',
        duration: options.durationMs ?? 1500,
        forbidClick: false,
        wordBreak: 'break-word',
      });
    },
    alert({ title, content, confirmText, onConfirm }) {
      // A one-button dialog must be acknowledged (session expiry, form outcomes): the browser's
      // back button does not dismiss it.
      void showDialog({
        title: title || undefined,
        message: content,
        confirmButtonText: confirmText || '确定',
        closeOnPopstate: false,
      }).then(
        () => onConfirm?.(),
        () => onConfirm?.(),
      );
    },
    confirm({ title, content, confirmText, cancelText, onConfirm, onCancel }) {
      showConfirmDialog({
        title: title || undefined,
        message: content,
        confirmButtonText: confirmText || '确定',
        cancelButtonText: cancelText || '取消',
      }).then(
        () => onConfirm?.(),
        () => onCancel?.(),
      );
    },
    showLoading(text) {
      loadingShown = true;
      showLoadingToast({ message: text ?? '加载中...', forbidClick: true, duration: 0 });
    },
    hideLoading() {
      if (loadingShown) closeToast();
      loadingShown = false;
    },
    actionSheet(items, done) {
      openActionSheet(items, done);
    },
  };
}
