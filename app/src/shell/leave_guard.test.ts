/*
 * Checks that a page's leave guard holds for both ways of going back, the call on the stack and
 * the browser's button. The fake history moves at once and calls the stack's listener within the
 * same call. With the button the history has already moved when the guard is asked, so a refusal
 * must also bring it back to the page's entry.
 */
import { describe, expect, it } from 'vitest';
import { PageStack, type HistoryPort, type HistoryState } from './stack';
import type { RouteDef } from './route';

const load = async () => ({ default: {} });
const routes: RouteDef[] = [
  { path: 'pages/a', title: 'a', pullDown: false, titleBar: 'page', session: false, load },
  { path: 'pages/b', title: 'b', pullDown: false, titleBar: 'page', session: false, load },
];

/** A browser history whose back button the test presses. */
function fakeHistory() {
  const entries: Array<{ state: HistoryState; hash: string }> = [];
  let at = -1;
  let pop: (state: unknown) => void = () => {};
  const port: HistoryPort = {
    state: () => entries[at]?.state ?? null,
    hash: () => entries[at]?.hash ?? '',
    push(state, hash) {
      // A push drops the entries ahead of the current one, as a browser does.
      entries.splice(at + 1);
      entries.push({ state, hash });
      at++;
    },
    replace(state, hash) {
      // A replace before any push creates entry 0.
      if (at < 0) at = 0;
      entries[at] = { state, hash };
    },
    go(delta) {
      at += delta;
      pop(entries[at]?.state);
    },
    onPop: (l) => void (pop = l),
  };
  return {
    port,
    back() {
      at--;
      pop(entries[at]?.state);
    },
    depth: () => at,
  };
}

describe('leave guard', () => {
  it('keeps the page while its guard refuses, for the back call and the browser button alike', () => {
    const h = fakeHistory();
    const stack = new PageStack({ routes, entryRoute: 'pages/a', history: h.port, log: () => {} });
    stack.reLaunch('/pages/a');
    stack.navigateTo('/pages/b');
    const b = stack.top()!;
    let allow = false;
    // The guard reads `allow` when it is asked, so changing the variable later changes its answer
    // without setting it again.
    stack.setLeaveGuard(b, () => allow);

    expect(stack.back(1, 0)).toBe(false);
    expect(stack.top()).toBe(b);
    h.back();
    expect(stack.top()).toBe(b);
    // the history stands at the page again, so the next press of the button asks again
    expect(h.depth()).toBe(1);

    allow = true;
    h.back();
    expect(stack.top()?.route).toBe('pages/a');
  });
});
