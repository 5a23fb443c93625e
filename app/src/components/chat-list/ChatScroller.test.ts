import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick, reactive } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import ChatScroller from './ChatScroller.vue';

interface Row {
  id: string;
  text: string;
}

const rows = (from: number, n: number): Row[] =>
  Array.from({ length: n }, (_, i) => ({ id: `r${from + i}`, text: `row ${from + i}` }));

function setup(initial: Row[]) {
  const list = reactive(initial) as Row[];
  // The key contains the index as well as the id, so a row that moves up after a cut gets a new
  // key.
  const itemKey = vi.fn((r: unknown, i: number) => `${i}:${(r as Row).id}`);
  // With a fixed 50 px per row the content height is a plain product, such as 5002 * 50.
  const estimate = vi.fn(() => 50);
  const w = mount(ChatScroller, {
    props: { items: list, itemKey, estimate, overscan: 0 },
    slots: { default: ({ item }: { item: unknown }) => h('p', { class: 'row' }, (item as Row).text) },
  });
  const shown = () => w.findAll('.row').map((r) => r.text());
  const height = () => (w.find('.chat-scroller__content').element as HTMLElement).style.height;
  return { w, list, itemKey, estimate, shown, height };
}

describe('ChatScroller', () => {
  it('reads only the appended rows of a long list, and shows them at the end', async () => {
    const { w, list, itemKey, estimate, height } = setup(rows(0, 5000));
    expect(height()).toBe(`${5000 * 50}px`);
    // Mounting has already called both spies, so they are cleared to count the append alone.
    itemKey.mockClear();
    estimate.mockClear();
    list.push(...rows(5000, 2));
    await nextTick();
    // the 5,000 rows already known are not read again (the first and last are checked for a change)
    expect(estimate).toHaveBeenCalledTimes(2);
    // Index 4999 is the last row known before the append; 5000 and 5001 are the new ones.
    expect(itemKey.mock.calls.filter(([, i]) => i > 0 && i < 4999)).toEqual([]);
    expect(height()).toBe(`${5002 * 50}px`);
    (w.vm as unknown as { scrollToBottom(): void }).scrollToBottom();
    await nextTick();
    expect(
      w
        .findAll('.row')
        .map((r) => r.text())
        .at(-1),
    ).toBe('row 5001');
  });

  it('starts over when the list is replaced or cut, and follows a row that changes on screen', async () => {
    const { w, list, shown, height } = setup(rows(0, 3));
    expect(shown()).toEqual(['row 0', 'row 1', 'row 2']);
    list[1].text = 'edited';
    await nextTick();
    expect(shown()).toEqual(['row 0', 'edited', 'row 2']);
    // cut in place: the rows after the cut move up
    list.splice(0, 1);
    await nextTick();
    expect(shown()).toEqual(['edited', 'row 2']);
    await w.setProps({ items: rows(10, 4) });
    expect(shown()).toEqual(['row 10', 'row 11', 'row 12', 'row 13']);
    expect(height()).toBe('200px');
  });
});

describe('ChatScroller window', () => {
  /**
   * The scroller as a browser lays it out: a `viewport` px tall box that scrolls no further than its
   * content. Answers how to give the box another height, as a panel opening below it does.
   */
  function laidOut(w: VueWrapper, height: number): (height: number) => void {
    let viewport = height;
    const el = w.find('.chat-scroller').element as HTMLElement;
    const content = w.find('.chat-scroller__content').element as HTMLElement;
    let top = 0;
    const max = () => Math.max(0, parseFloat(content.style.height) - viewport);
    Object.defineProperty(el, 'clientHeight', { get: () => viewport });
    Object.defineProperty(el, 'scrollHeight', { get: () => parseFloat(content.style.height) });
    Object.defineProperty(el, 'scrollTop', {
      get: () => top,
      set: (y: number) => void (top = Math.min(Math.max(0, y), max())),
    });
    return (h) => {
      viewport = h;
      top = Math.min(top, max());
      for (const o of observers) if (o.targets.has(el)) o.callback([], o as unknown as ResizeObserver);
    };
  }

  /** Resize observers of the page, which the test calls itself. */
  const observers: Array<{ callback: ResizeObserverCallback; targets: Set<Element> }> = [];
  beforeEach(() => {
    observers.length = 0;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        targets = new Set<Element>();
        constructor(public callback: ResizeObserverCallback) {
          observers.push(this);
        }
        observe(t: Element) {
          this.targets.add(t);
        }
        unobserve(t: Element) {
          this.targets.delete(t);
        }
        disconnect() {
          this.targets.clear();
        }
      },
    );
    vi.stubGlobal('requestAnimationFrame', (f: () => void) => setTimeout(f, 0));
  });
  afterEach(() => vi.unstubAllGlobals());

  it('follows its own height: the newest row stays in view as the box below opens and closes', async () => {
    const { w, shown } = setup(rows(0, 200));
    const resize = laidOut(w, 600);
    const scroller = w.vm as unknown as { scrollToBottom(): void };
    scroller.scrollToBottom();
    await nextTick();
    const el = w.find('.chat-scroller').element as HTMLElement;
    for (const height of [343, 600, 343]) {
      resize(height);
      await nextTick();
      expect(el.scrollTop).toBe(200 * 50 - height);
      // the window covers the box as it is now, not as it was
      expect(shown().at(-1)).toBe('row 199');
      expect(shown()[0]).toBe(`row ${Math.floor((200 * 50 - height) / 50)}`);
    }
  });

  it('mounts a window of rows, never the history, while a long list grows by many', async () => {
    // 5,000 rows is no power of two: the index grows past sums it was not built over
    const { w, list } = setup(rows(0, 5000));
    laidOut(w, 600);
    const scroller = w.vm as unknown as { scrollToBottom(): void };
    scroller.scrollToBottom();
    let most = 0;
    for (let from = 5000; from < 9000; from += 25) {
      list.push(...rows(from, 25));
      await nextTick();
      most = Math.max(most, w.findAll('.row').length);
      scroller.scrollToBottom();
      await nextTick();
      most = Math.max(most, w.findAll('.row').length);
    }
    // a 600 px viewport of 50 px rows, and a row cut at either edge
    expect(most).toBeLessThanOrEqual(14);
    expect(w.findAll('.row').at(-1)?.text()).toBe('row 8999');
    expect(w.find('.chat-scroller__content').attributes('style')).toContain(`height: ${9000 * 50}px`);
  });
});
