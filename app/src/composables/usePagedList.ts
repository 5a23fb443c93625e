// The paging the lists share: first page at once, the next one when the member reaches the end, a
// failed page asked for again at the next bottom-reach, the end known from an empty (or short)
// page, pull-down refresh.
// The backend gives no total; a list only learns it has ended when a page comes back empty.
import { computed, onScopeDispose, ref, shallowRef, type ComputedRef, type Ref } from 'vue';
import { _msg } from '@/common/js/util/nav';
import type { Page } from '@/shell/page';

/** idle: more may come · loading: a page is on its way · done: the end was reached · error: the last page failed */
export type LoadState = 'idle' | 'loading' | 'done' | 'error';

export interface PageRequest {
  /** 1 for the first page */
  page: number;
  /** true for a pull-down refresh (callers switch their reply cache off for it) */
  refresh: boolean;
}

/** How near its end a list's own scroller counts as having reached the bottom, in pixels. */
export const BOTTOM_GAP_PX = 200;

type Scroller = { scrollHeight: number; scrollTop: number; clientHeight: number };

/** What a fetch reports: the page's rows, or the message of a refused or failed request. */
export type PageReply<T> = { rows: readonly T[] } | { error: string };

export interface PagedListOptions<T> {
  fetch(req: PageRequest, done: (reply: PageReply<T>) => void): void;
  /** rows a full page holds; a shorter page is the last. Without it only an empty page ends the list. */
  pageSize?: number;
  /** reaching the end after the last page still asks for the next one (lists whose end may move) */
  pastEnd?: boolean;
  /** a refresh that comes back empty leaves the rows shown (default) or empties the list */
  clearOnEmptyRefresh?: boolean;
  /** toast after a refresh that brought rows */
  refreshedText?: string;
  /** toast after a page came back empty */
  noMoreText?: string;
  /** load the first page at once (default true) */
  immediate?: boolean;
  /** the screen whose bottom-reach and pull-down drive this list, and whose spinner it stops */
  screen?: Page;
}

export interface PagedList<T> {
  rows: Ref<T[]>;
  /** the page last asked for; after a failure the one before it (0 when the first page failed) */
  page: Ref<number>;
  state: Ref<LoadState>;
  /** bound to a pull-down control: true from the pull until the refresh's reply */
  refreshing: Ref<boolean>;
  /** the very first page came back empty (a refresh that came back empty counts too once it cleared) */
  empty: ComputedRef<boolean>;
  /** the next page, unless one is on its way or the end was reached */
  next(): void;
  /** page 1 again, replacing the rows once it arrives */
  refresh(options?: { quiet?: boolean }): void;
  /** the scroll listener of a list that scrolls in an element of its own: its bottom-reach */
  onScroll(e: { target: unknown }): void;
}

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const rows = shallowRef<T[]>([]) as Ref<T[]>;
  const page = ref(1);
  const state = ref<LoadState>('idle');
  const refreshing = ref(false);
  // A reply to an older request (a page superseded by a refresh, or the screen gone) is dropped.
  let generation = 0;
  /** the page the rows shown end with; 0 before the first page arrived */
  let loaded = 0;

  function load(refresh: boolean, quiet = false): void {
    const mine = ++generation;
    const asked = page.value;
    state.value = 'loading';
    options.fetch({ page: asked, refresh }, (reply) => {
      if (mine !== generation) return;
      if (refresh) {
        refreshing.value = false;
        options.screen?.stopPullDownRefresh();
      }
      if ('error' in reply) {
        // The next bottom-reach asks for this page again; a failed refresh leaves the list, and
        // so its paging, as they were.
        page.value = loaded;
        state.value = 'error';
        _msg(reply.error);
        return;
      }
      const got = reply.rows;
      loaded = asked;
      if (got.length > 0) {
        rows.value = refresh ? [...got] : [...rows.value, ...got];
        if (refresh && !quiet && options.refreshedText) _msg(options.refreshedText);
      } else if (refresh && options.clearOnEmptyRefresh) {
        rows.value = [];
      }
      const ended = got.length === 0 || (options.pageSize !== undefined && got.length < options.pageSize);
      state.value = ended ? 'done' : 'idle';
      if (got.length === 0 && options.noMoreText) _msg(options.noMoreText);
    });
  }

  function next(): void {
    if (state.value === 'loading') return;
    if (state.value === 'done' && !options.pastEnd) return;
    // after a failure this is the failed page again
    page.value = loaded + 1;
    load(false);
  }

  function refresh({ quiet = false } = {}): void {
    page.value = 1;
    refreshing.value = true;
    load(true, quiet);
  }

  // An idle list goes on filling while the member stays near its end. After a refused page (or the
  // end) only a fresh arrival asks again: a fling over the end must not repeat the refused request
  // with every scroll event.
  let nearEnd = false;
  function onScroll(e: { target: unknown }): void {
    const el = e.target as Scroller;
    const near = el.scrollHeight - el.scrollTop - el.clientHeight <= BOTTOM_GAP_PX;
    const arrived = near && !nearEnd;
    nearEnd = near;
    if (near && (arrived || state.value === 'idle')) next();
  }

  if (options.screen) {
    options.screen.onReachBottom(next);
    options.screen.onPullDownRefresh(() => refresh());
  }
  onScopeDispose(() => void generation++);
  if (options.immediate !== false) load(false);

  const empty = computed(() => state.value === 'done' && rows.value.length === 0);
  return { rows, page, state, refreshing, empty, next, refresh, onScroll };
}
