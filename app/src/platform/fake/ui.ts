/*
 * Records the app's dialogs, toasts, action sheets and loading text so a test can inspect them and
 * play the member. Dialogs are appended and never removed; answering one clears its `open` flag
 * and then runs the callback the app passed in. Action sheets are answered through their recorded
 * `done`.
 */
import type { AlertOptions, ConfirmOptions, ToastOptions, UiService } from '../types';

export interface RecordedDialog {
  kind: 'alert' | 'confirm';
  options: ConfirmOptions;
  open: boolean;
}

export interface FakeUi extends UiService {
  toasts: Array<{ text: string; options?: ToastOptions }>;
  dialogs: RecordedDialog[];
  actionSheets: Array<{ items: string[]; done: (index: number) => void }>;
  loading: string | null;
  /** texts of every toast shown so far */
  toastTexts(): string[];
  /** the newest dialog still open */
  openDialog(): RecordedDialog | undefined;
  /** the member taps the confirm button of the newest open dialog */
  confirmDialog(): void;
  /** the member taps cancel on the newest open two-button dialog */
  cancelDialog(): void;
}

export function createFakeUi(): FakeUi {
  const ui: FakeUi = {
    toasts: [],
    dialogs: [],
    actionSheets: [],
    loading: null,
    toastTexts: () => ui.toasts.map((t) => t.text),
    openDialog() {
      for (let i = ui.dialogs.length - 1; i >= 0; i--) if (ui.dialogs[i].open) return ui.dialogs[i];
      return undefined;
    },
    confirmDialog() {
      const d = ui.openDialog();
      if (!d) throw new Error('no open dialog');
      // Closed before the callback runs, so a dialog opened by the callback becomes the newest
      // open one and this one cannot be answered twice.
      d.open = false;
      d.options.onConfirm?.();
    },
    cancelDialog() {
      const d = ui.openDialog();
      // Only the newest open dialog counts: an open alert above a confirm makes this throw, and
      // both stay open.
      if (!d || d.kind !== 'confirm') throw new Error('no open two-button dialog');
      d.open = false;
      d.options.onCancel?.();
    },
    toast: (text, options) => void ui.toasts.push({ text, options }),
    alert: (options: AlertOptions) => void ui.dialogs.push({ kind: 'alert', options, open: true }),
    confirm: (options) => void ui.dialogs.push({ kind: 'confirm', options, open: true }),
    showLoading: (text = '') => void (ui.loading = text),
    hideLoading: () => void (ui.loading = null),
    actionSheet: (items, done) => void ui.actionSheets.push({ items, done }),
  };
  return ui;
}
