// The platform's dialogs: Vant's, loaded on first use. When they cannot be loaded the browser's
// own dialog says the same, so a message is never lost and a question never answers itself.
import type { DialogOptions } from 'vant';
import { onDemand } from './on_demand';

const vant = onDemand(() => import('./vant_dialog'));

const plain = (o: DialogOptions) => [o.title, o.message].filter(Boolean).join('\n');

/** Resolves once acknowledged (as Vant's `showDialog`). */
export function dialog(options: DialogOptions): Promise<unknown> {
  return vant().then(
    (m) => m.showDialog(options),
    () => window.alert(plain(options)),
  );
}

/** Resolves on confirm, rejects on cancel (as Vant's `showConfirmDialog`). */
export function confirmDialog(options: DialogOptions): Promise<unknown> {
  return vant().then(
    (m) => m.showConfirmDialog(options),
    () => (window.confirm(plain(options)) ? undefined : Promise.reject(new Error('cancel'))),
  );
}
