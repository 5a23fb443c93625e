import type { UiService } from '../types';
import { confirmDialog, dialog } from './dialogs';
import { onDemand } from './on_demand';
import { withToasts } from './toasts';

const actionSheets = onDemand(() => import('./action_sheet'));

export function createBrowserUi(): UiService {
  // One toast at a time, as on the phone: a text toast replaces the loading indicator, and
  // hiding the indicator leaves a text toast that replaced it alone.
  let loadingShown = false;
  return {
    toast(text, options = {}) {
      if (!text) return;
      loadingShown = false;
      withToasts((m) =>
        m.showToast({
          message: text,
          type: 'text',
          position: options.position ?? 'middle',
          duration: options.durationMs ?? 1500,
          forbidClick: false,
          wordBreak: 'break-word',
        }),
      );
    },
    alert({ title, content, confirmText, onConfirm }) {
      // A one-button dialog must be acknowledged (session expiry, form outcomes): the browser's
      // back button does not dismiss it.
      void dialog({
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
      void confirmDialog({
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
      withToasts((m) => m.showLoadingToast({ message: text ?? '加载中...', forbidClick: true, duration: 0 }));
    },
    hideLoading() {
      if (loadingShown) withToasts((m) => m.closeToast());
      loadingShown = false;
    },
    actionSheet(items, done) {
      actionSheets().then(
        (m) => m.openActionSheet(items, done),
        // nothing to choose from without the sheet: the same as cancelling it
        () => done(-1),
      );
    },
  };
}
