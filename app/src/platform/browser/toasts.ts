// Vant's toasts, loaded on first use or at the first touch, whichever comes first: the first screen
// shows none. Calls run in the order they were made, so a loading indicator and the toast that
// replaces it keep their order.
import { onDemand } from './on_demand';

type VantToasts = typeof import('./vant_toast');

const vant = onDemand(() => import('./vant_toast'));

export function withToasts(use: (toasts: VantToasts) => void): void {
  vant().then(use, (e: unknown) => console.error('toasts unavailable', e));
}

/**
 * Fetches the toasts at the first touch or key: a toast nearly always answers one, and fetching
 * earlier would compete with the first screen's pictures on a slow link.
 */
export function warmToasts(): void {
  const warm = () => {
    window.removeEventListener('pointerdown', warm, true);
    window.removeEventListener('keydown', warm, true);
    vant().catch(() => undefined);
  };
  window.addEventListener('pointerdown', warm, true);
  window.addEventListener('keydown', warm, true);
}
