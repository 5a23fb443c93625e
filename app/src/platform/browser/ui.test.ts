import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createBrowserUi } from './ui';

const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));

describe('action sheet', () => {
  it.each([
    ['choosing an item', '.van-action-sheet__item:nth-of-type(2)', 1],
    ['cancelling', '.van-action-sheet__cancel', -1],
    ['tapping outside', '.van-overlay', -1],
  ])('answers once after %s', async (_, selector, index) => {
    const answers: number[] = [];
    createBrowserUi().actionSheet(['拍照', '从相册选择'], (i) => answers.push(i));
    await frame();
    await flushPromises();
    const el = document.querySelector<HTMLElement>(selector);
    expect(el).not.toBeNull();
    el!.click();
    await flushPromises();
    await new Promise((r) => setTimeout(r, 400));
    expect(answers).toEqual([index]);
    document.body.innerHTML = '';
  });
});
