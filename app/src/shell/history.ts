/*
 * Maps the HistoryPort operations onto window.history, the location hash and the popstate event,
 * handing the listener only the state of the entry arrived at.
 */
import type { HistoryPort } from './stack';

export function windowHistory(): HistoryPort {
  return {
    state: () => window.history.state,
    hash: () => window.location.hash,
    push: (state, hash) => window.history.pushState(state, '', hash),
    replace: (state, hash) => window.history.replaceState(state, '', hash),
    go: (delta) => window.history.go(delta),
    onPop: (listener) => window.addEventListener('popstate', (e) => listener(e.state)),
  };
}
