// Pull-down refresh of a screen whose content is not a paged list: the screen's own spinner stops
// when the work reports back, even if another screen has come on top meanwhile.
import type { Page } from '@/shell/page';

/** `run` gets a `done` to call once the refresh has its answer, whatever the answer. */
export function usePullDownRefresh(screen: Page, run: (done: () => void) => void): void {
  screen.onPullDownRefresh(() => {
    let settled = false;
    run(() => {
      if (settled) return;
      settled = true;
      screen.stopPullDownRefresh();
    });
  });
}
