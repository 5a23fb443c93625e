// Vant's toasts, loaded on first use or once the first screen has painted, whichever comes first:
// the first screen shows none, and by the first tap they are usually there. Calls run in the order
// they were made, so a loading indicator and the toast that replaces it keep their order.
import { onDemand } from './on_demand';

type VantToasts = typeof import('./vant_toast');

const vant = onDemand(() => import('./vant_toast'));

export function withToasts(use: (toasts: VantToasts) => void): void {
  vant().then(use, (e: unknown) => console.error('toasts unavailable', e));
}

/** Fetches the toasts while the page is idle after its load. */
export function warmToasts(): void {
  const idle = () =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(() => void vant()) : setTimeout(vant, 0);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
