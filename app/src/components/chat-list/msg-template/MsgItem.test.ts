import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import MsgItem from './MsgItem.vue';
import type { ChatRow } from '../types';

const picture: ChatRow = { m_id: 'm1', type: 'image', content: '/p.png', right: false };

let w: VueWrapper;
let sheetButton: HTMLButtonElement;
let sheetTaps: number;

beforeEach(() => {
  vi.useFakeTimers();
  // stands in for a button of the action sheet the menu opens
  sheetButton = document.createElement('button');
  sheetTaps = 0;
  sheetButton.addEventListener('click', () => sheetTaps++);
  document.body.appendChild(sheetButton);
  // Attached to the document so that events from the row and from the sheet button bubble through
  // the same ancestors.
  w = mount(MsgItem, { props: { msg: picture, imageHost: 'https://b' }, attachTo: document.body });
});

afterEach(() => {
  w.unmount();
  sheetButton.remove();
  vi.useRealTimers();
});

async function longPress(): Promise<void> {
  const body = w.find('.msg__body');
  await body.trigger('pointerdown', { clientX: 10, clientY: 10 });
  vi.advanceTimersByTime(600);
  await body.trigger('pointerup', { clientX: 10, clientY: 10 });
}

/** a new touch on an element: its pointerdown, then its click */
function tap(el: Element): void {
  // The pointerdown is what tells a new touch from the click left over by the long press, which
  // comes without one.
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

describe('MsgItem long press', () => {
  it('opens the menu on the lift and drops only the click made from that lift', async () => {
    await longPress();
    expect(w.emitted('menu')).toHaveLength(1);
    // the browser turns the same lift into a click on the picture
    w.find('.msg__image').element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(w.emitted('image')).toBeUndefined();
    // a quick tap on the sheet right after it is the member's
    tap(sheetButton);
    expect(sheetTaps).toBe(1);
  });

  // The targets are functions because this table is built before beforeEach has created the button
  // and the row.
  it.each([
    ['on the sheet', () => sheetButton, () => sheetTaps, 1],
    ['on the picture', () => w.find('.msg__image').element, () => w.emitted('image')?.length ?? 0, 1],
  ])('lets a quick tap %s through when the lift made no click', async (_where, target, count, n) => {
    await longPress();
    tap(target());
    expect(count()).toBe(n);
  });

  it('leaves clicks alone after a short tap, and after a press that moved', async () => {
    const body = w.find('.msg__body');
    await body.trigger('pointerdown', { clientX: 10, clientY: 10 });
    await body.trigger('pointerup', { clientX: 10, clientY: 10 });
    await w.find('.msg__image').trigger('click');
    expect(w.emitted('image')).toHaveLength(1);

    await body.trigger('pointerdown', { clientX: 10, clientY: 10 });
    // 50 px of movement turns the press into a drag, so the 600 ms that follow must not open a
    // menu.
    await body.trigger('pointermove', { clientX: 10, clientY: 60 });
    vi.advanceTimersByTime(600);
    await body.trigger('pointerup', { clientX: 10, clientY: 60 });
    // A bare click without a pointerdown: a click block left armed by mistake would swallow it.
    sheetButton.click();
    expect(w.emitted('menu')).toBeUndefined();
    expect(sheetTaps).toBe(1);
  });
});
