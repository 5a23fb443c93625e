// While youth mode is on, whatever the member opens (a tab, a screen, the back key, a reload, the
// app coming back) ends on the youth-mode screen; only the customer-service chat stays reachable.
import type { PageStack } from '@/shell/stack';
import { YOUNG_ROUTE, youngOn } from './young_state';

/** Screens a locked app still shows. */
function allowedWhileLocked(route: string, query: Record<string, string>): boolean {
  if (route === YOUNG_ROUTE) return true;
  return route === 'pages/message/chat' && query.kefu === '1';
}

export function guardYoungMode(stack: PageStack, hasSession: () => boolean): () => void {
  let queued = false;
  const check = () => {
    queued = false;
    if (!youngOn() || !hasSession()) return;
    const top = stack.top();
    if (!top || allowedWhileLocked(top.route, top.query)) return;
    stack.navigateTo(`/${YOUNG_ROUTE}`);
  };
  // after the change that woke it has finished, not in the middle of it
  const later = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(check);
  };
  const stop = stack.subscribe(later);
  later();
  return stop;
}
