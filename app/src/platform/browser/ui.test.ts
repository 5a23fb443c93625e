/*
 * Runs the browser UI service with Vant's real components and judges it by what the document
 * shows. The action sheet must answer its callback once however it is closed, and a text toast
 * must replace the loading indicator without being closed by it. Components load on demand and
 * animate, so the tests wait before they look.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createBrowserUi } from './ui';

const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));

describe('action sheet', () => {
  // The second item answers 1 because indexes start at 0; both ways of leaving without a choice
  // answer -1.
  it.each([
    ['choosing an item', '.van-action-sheet__item:nth-of-type(2)', 1],
    ['cancelling', '.van-action-sheet__cancel', -1],
    ['tapping outside', '.van-overlay', -1],
  ])('answers once after %s', async (_, selector, index) => {
    const answers: number[] = [];
    createBrowserUi().actionSheet(['拍照', '从相册选择'], (i) => answers.push(i));
    // the sheet is loaded with its first use
    const el = await vi.waitFor(() => {
      const found = document.querySelector<HTMLElement>(selector);
      expect(found).not.toBeNull();
      return found!;
    });
    await frame();
    el.click();
    await flushPromises();
    // Leaves time for the closing animation, so a late second answer would also land in the array
    // and fail the comparison.
    await new Promise((r) => setTimeout(r, 400));
    expect(answers).toEqual([index]);
    // The next case looks up similar selectors and must not find this sheet.
    document.body.innerHTML = '';
  });
});

describe('toasts', () => {
  it('hides the loading indicator without taking a text toast with it', async () => {
    const ui = createBrowserUi();
    ui.showLoading('提交中');
    ui.toast('发送成功');
    await flushPromises();
    // The toast call has already cleared the loading flag, so this must close nothing.
    ui.hideLoading();
    await new Promise((r) => setTimeout(r, 400));
    // A closed toast can stay in the document with display none, so only visible ones count.
    const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
      (t) => t.style.display !== 'none',
    );
    expect(shown.map((t) => t.textContent?.trim())).toEqual(['发送成功']);
  });
});

describe('toast replacing the loading indicator', () => {
  it('leaves no loading indicator (or its click blocker) behind', async () => {
    const ui = createBrowserUi();
    ui.showLoading();
    ui.toast('上传失败');
    await new Promise((r) => setTimeout(r, 400));
    const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
      (t) => t.style.display !== 'none',
    );
    expect(shown.map((t) => t.textContent?.trim())).toEqual(['上传失败']);
    expect(document.querySelector('.van-toast--loading:not([style*="display: none"])')).toBeNull();
  });
});
