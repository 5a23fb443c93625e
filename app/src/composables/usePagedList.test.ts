// The paging rules, once: each list built on usePagedList tests only what it does differently.
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, effectScope, h } from 'vue';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { usePage } from '@/shell/page';
import { mountScreen } from '@/shell/testing';
import {
  usePagedList,
  type LoadState,
  type PagedListOptions,
  type PageReply,
  type PageRequest,
} from './usePagedList';

/**
 * One fetch the list has made, held open until the test answers it. Keeping `done` here lets a
 * test decide when a reply arrives and which later requests it comes after.
 */
interface Call {
  req: PageRequest;
  done: (reply: PageReply<string>) => void;
  answered: boolean;
}

/** `n` rows named after the page they came from, "r" marking a refresh */
const rowsOf = (req: PageRequest, n: number) =>
  Array.from({ length: n }, (_, i) => `${req.page}${req.refresh ? 'r' : ''}.${i}`);

/**
 * Builds a list with no component around it; the effect scope takes that place, and stopping it is
 * how a test makes the screen go away. Unless `immediate` is false, the first page is requested
 * during this call, so a request is already open when it returns.
 */
function setup(options: Partial<PagedListOptions<string>> = {}) {
  const calls: Call[] = [];
  const scope = effectScope();
  const list = scope.run(() =>
    usePagedList<string>({
      noMoreText: '暂无更多了~',
      refreshedText: '刷新成功',
      ...options,
      // Stands after the options spread, so no table row can replace the recording fetch.
      fetch: (req, done) => calls.push({ req, done, answered: false }),
    }),
  )!;
  /** answers the oldest request still open */
  const answer = (reply: 'error' | number) => {
    // Oldest first: after 'next' and then 'refresh', the first reply goes to the overtaken page
    // and the second to the refresh.
    const call = calls.find((c) => !c.answered);
    // A step list that answers more often than the list has asked fails here with a clear message.
    if (!call) throw new Error('no request open');
    call.answered = true;
    call.done(reply === 'error' ? { error: '网络错误' } : { rows: rowsOf(call.req, reply) });
  };
  const asked = () => calls.map((c) => `${c.req.page}${c.req.refresh ? 'r' : ''}`);
  return { list, calls, answer, asked, scope };
}

/**
 * An action on the list or a reply to it; a number is how many rows the reply carries, so 0 is an
 * empty page.
 */
type Step = 'next' | 'refresh' | 'error' | number;

let p: FakePlatform;
beforeEach(() => {
  p = createFakePlatform();
});

describe('usePagedList', () => {
  // A row gives a name, options, steps and the outcome. Take [1, 'next', 'refresh', 5, 1]: 1
  // answers page 1, next opens page 2, refresh opens 1r, 5 goes to the overtaken page 2 and is
  // dropped, and the last 1 fills the refresh, leaving ['1r.0'].
  it.each<[string, Partial<PagedListOptions<string>>, Step[], Expected]>([
    [
      'loads the first page at once and the next one at the end',
      {},
      [2, 'next', 2],
      { asked: ['1', '2'], rows: ['1.0', '1.1', '2.0', '2.1'], state: 'idle' },
    ],
    [
      'asks nothing more while a page is on its way',
      {},
      ['next', 'next', 2, 'next', 'next'],
      { asked: ['1', '2'], state: 'loading' },
    ],
    [
      'asks a failed page again, the rows kept',
      {},
      [1, 'next', 'error', 'next', 1],
      { asked: ['1', '2', '2'], rows: ['1.0', '2.0'], state: 'idle', toasts: ['网络错误'] },
    ],
    [
      'shows no empty state after a failed first page',
      {},
      ['error'],
      { rows: [], state: 'error', empty: false, page: 0, toasts: ['网络错误'] },
    ],
    [
      'asks a failed first page again, not the one after it',
      {},
      ['error', 'next', 0],
      { asked: ['1', '1'], state: 'done', empty: true },
    ],
    [
      'ends at an empty page and asks nothing after it',
      {},
      [1, 'next', 0, 'next', 'next'],
      { asked: ['1', '2'], rows: ['1.0'], state: 'done', empty: false, toasts: ['暂无更多了~'] },
    ],
    [
      'ends at a short page when the page size is known',
      { pageSize: 3 },
      [3, 'next', 2, 'next'],
      { asked: ['1', '2'], state: 'done', toasts: [] },
    ],
    [
      'keeps asking past an empty page when the end may move',
      { pastEnd: true },
      [1, 'next', 0, 'next', 0, 'next', 1],
      { asked: ['1', '2', '3', '4'], rows: ['1.0', '4.0'], toasts: ['暂无更多了~', '暂无更多了~'] },
    ],
    [
      'shows the empty state only when the very first page came back empty',
      {},
      [0],
      { rows: [], state: 'done', empty: true },
    ],
    [
      'refreshes from page 1, replacing the rows, and pages on from there',
      {},
      [1, 'next', 1, 'refresh', 2, 'next'],
      { asked: ['1', '2', '1r', '2'], rows: ['1r.0', '1r.1'], state: 'loading', toasts: ['刷新成功'] },
    ],
    [
      'keeps the rows when a refresh comes back empty',
      {},
      [2, 'refresh', 0],
      { rows: ['1.0', '1.1'], state: 'done', empty: false, toasts: ['暂无更多了~'] },
    ],
    [
      'empties the list on an empty refresh where the list says so',
      { clearOnEmptyRefresh: true },
      [2, 'refresh', 0],
      { rows: [], state: 'done', empty: true },
    ],
    [
      'leaves list and paging as they were when a refresh fails',
      {},
      [1, 'next', 1, 'refresh', 'error', 'next'],
      { asked: ['1', '2', '1r', '3'], rows: ['1.0', '2.0'], toasts: ['网络错误'] },
    ],
    [
      'drops the reply of a page a refresh overtook',
      {},
      [1, 'next', 'refresh', 5, 1],
      { asked: ['1', '2', '1r'], rows: ['1r.0'], state: 'idle' },
    ],
    [
      'waits for the first next() when not loading at once',
      { immediate: false },
      ['next', 1],
      { asked: ['1'], rows: ['1.0'] },
    ],
  ])('%s', (_, options, steps, expected) => {
    const { list, answer, asked } = setup(options);
    for (const step of steps) {
      if (step === 'next') list.next();
      else if (step === 'refresh') list.refresh();
      else answer(step);
    }
    // Fields left out are not checked. An empty array is truthy, so `rows: []` and `toasts: []`
    // are still compared, while `empty: false` and `page: 0` need the explicit undefined test.
    if (expected.asked) expect(asked()).toEqual(expected.asked);
    if (expected.rows) expect(list.rows.value).toEqual(expected.rows);
    if (expected.state) expect(list.state.value).toBe(expected.state);
    if (expected.empty !== undefined) expect(list.empty.value).toBe(expected.empty);
    if (expected.page !== undefined) expect(list.page.value).toBe(expected.page);
    if (expected.toasts) expect(p.ui.toastTexts()).toEqual(expected.toasts);
  });

  it('refreshes quietly when asked to', () => {
    const { list, answer } = setup();
    answer(1);
    list.refresh({ quiet: true });
    // Quiet drops the success toast, not the flag, which stays up until the reply.
    expect(list.refreshing.value).toBe(true);
    answer(1);
    expect(list.refreshing.value).toBe(false);
    expect(p.ui.toastTexts()).toEqual([]);
  });

  it('drops replies that arrive after the screen is gone', () => {
    const { list, answer, scope } = setup();
    scope.stop();
    answer(3);
    expect(list.rows.value).toEqual([]);
    // The late reply is ignored whole, so the state stays where the open request had put it.
    expect(list.state.value).toBe('loading');
  });

  // a list in a scroller of its own: steps are distances from the end (px) or replies
  it.each<[string, Array<`${number}px` | 'error' | number>, string[], string[]]>([
    ['asks while idle near the end, not further up', ['600px', '150px', 1, '100px'], ['1', '2', '3'], []],
    ['asks nothing more while a page is on its way', ['150px', '100px', '0px'], ['1', '2'], []],
    [
      'asks a refused page again at the next bottom-reach, and shows it',
      ['150px', 'error', '100px', '0px', '500px', '50px', 1],
      ['1', '2', '2'],
      ['1.0', '1.1', '2.0'],
    ],
    [
      'asks nothing past the end, however often the member arrives there',
      ['150px', 0, '900px', '100px'],
      ['1', '2'],
      [],
    ],
  ])('%s', (_, steps, asked, shown) => {
    const t = setup();
    // Settles the first page, so the scroll steps start from an idle list holding 1.0 and 1.1.
    t.answer(2);
    for (const step of steps) {
      // 'error' is a string too, so the px ending tells distances from replies.
      if (typeof step === 'string' && step.endsWith('px')) {
        const fromEnd = parseInt(step, 10);
        // The bottom is at scrollTop 2000 - 600 = 1400, so '150px' becomes 1250, leaving 150 px
        // below the view.
        t.list.onScroll({ target: { scrollHeight: 2000, clientHeight: 600, scrollTop: 1400 - fromEnd } });
      } else t.answer(step as 'error' | number);
    }
    expect(t.asked()).toEqual(asked);
    // An empty array here means the rows are not looked at, unlike `rows: []` in the first table.
    if (shown.length) expect(t.list.rows.value).toEqual(shown);
  });

  it("follows its screen's bottom-reach and pull-down, and stops the screen's spinner", () => {
    const calls: Call[] = [];
    const Screen = defineComponent({
      setup() {
        const list = usePagedList<string>({
          screen: usePage(),
          fetch: (req, done) => calls.push({ req, done, answered: false }),
        });
        return () =>
          h(
            'ul',
            list.rows.value.map((r) => h('li', r)),
          );
      },
    });
    const { stack, entry, wrapper } = mountScreen(Screen, 'pages/test', { pullDown: true });
    // No page size is given, so a page of one row does not end the list and the bottom-reach below
    // can ask for page 2.
    calls[0].done({ rows: ['a'] });
    stack.reachBottom(entry);
    expect(calls[1].req).toEqual({ page: 2, refresh: false });
    calls[1].done({ rows: ['b'] });
    stack.pullDown(entry);
    expect(entry.refreshing).toBe(true);
    expect(calls[2].req).toEqual({ page: 1, refresh: true });
    calls[2].done({ rows: ['c'] });
    expect(entry.refreshing).toBe(false);
    // The spinner flag changes with the reply itself, but Vue patches the DOM on the next tick, so
    // the items are read after it.
    return wrapper.vm
      .$nextTick()
      .then(() => expect(wrapper.findAll('li').map((l) => l.text())).toEqual(['c']));
  });
});

/**
 * The outcome of a table row; the fields are optional so that a row names just what its rule is
 * about.
 */
interface Expected {
  asked?: string[];
  rows?: string[];
  state?: LoadState;
  empty?: boolean;
  page?: number;
  toasts?: string[];
}
