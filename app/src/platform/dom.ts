// What views need of the page itself, outside the device interface: the address, the history, the
// visual viewport, the document's click stream. Only code under platform/ touches the page.
import type { HistoryPort } from '@/shell/stack';

/** The page's own origin; outside a browser (tests, a native shell) a local one. */
export function pageOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://localhost';
}

/** The hash the page was loaded with, or '' outside a browser. */
export function locationHash(): string {
  return typeof window !== 'undefined' ? window.location.hash : '';
}

/** The browser's history, as the page stack drives it; none outside a browser. */
export function windowHistory(): HistoryPort | undefined {
  if (typeof window === 'undefined') return undefined;
  return {
    state: () => window.history.state,
    hash: () => window.location.hash,
    push: (state, hash) => window.history.pushState(state, '', hash),
    replace: (state, hash) => window.history.replaceState(state, '', hash),
    go: (delta) => window.history.go(delta),
    onPop: (listener) => window.addEventListener('popstate', (e) => listener(e.state)),
  };
}

/** How far the on-screen keyboard covers the layout viewport, in pixels. */
export function keyboardInset(): number {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  if (!vv) return 0;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

/** Calls `listener` whenever the visual viewport changes size; answers the unsubscribe. */
export function onViewportResize(listener: () => void): () => void {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  vv?.addEventListener('resize', listener);
  return () => vv?.removeEventListener('resize', listener);
}

/**
 * Swallows the one click that may still follow a lift, within `ms`. The next touch starts with a
 * pointerdown, so any click after it is the member's own and goes through.
 */
export function dropLiftClick(ms: number): void {
  const drop = (ev: Event) => {
    ev.stopPropagation();
    ev.preventDefault();
    disarm();
  };
  const timer = setTimeout(() => disarm(), ms);
  function disarm(): void {
    clearTimeout(timer);
    window.removeEventListener('click', drop, true);
    window.removeEventListener('pointerdown', disarm, true);
  }
  window.addEventListener('click', drop, true);
  window.addEventListener('pointerdown', disarm, true);
}

/** Runs `work` once the page has loaded and the browser is idle: fetches that must not compete. */
export function whenPageIdle(work: () => void): void {
  if (typeof window === 'undefined') return;
  const idle = () =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => work(), { timeout: 2000 })
      : setTimeout(work, 200);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
