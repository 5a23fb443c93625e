/*
 * Checks how onDemand shares and retries a load, and how the dialogs behave when their module
 * cannot be loaded. The first suite drives onDemand with a fake loader; the second goes through
 * the real dialogs module, whose import of Vant is made to fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onDemand } from './on_demand';

// Vitest hoists this above the imports, so the throwing factory is in place before dialogs first
// asks for the module.
vi.mock('./vant_dialog', () => {
  throw new Error('chunk unavailable');
});

afterEach(() => vi.restoreAllMocks());

describe('a part loaded on demand', () => {
  it('is fetched once however many ask at once, and again after a failed fetch', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('module');
    const part = onDemand(load);
    // All three calls come before the rejection, so they share one pending promise and fail
    // together.
    const first = await Promise.allSettled([part(), part(), part()]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(await Promise.all([part(), part()])).toEqual(['module', 'module']);
    // Five calls cost two loads: one that failed and one that was kept.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('dialogs without their chunk', () => {
  it.each([
    ['confirmed', true, 'fulfilled'],
    ['cancelled', false, 'rejected'],
  ])('ask through the browser and answer as %s', async (_, answer, outcome) => {
    const { confirmDialog, dialog } = await import('./dialogs');
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(answer);
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    // allSettled turns the rejection of a cancelled question into a status that can be compared.
    const [asked] = await Promise.allSettled([confirmDialog({ title: '提示', message: '确定删除吗？' })]);
    expect(confirm).toHaveBeenCalledWith('提示\n确定删除吗？');
    expect(asked.status).toBe(outcome);
    await dialog({ message: '已提交' });
    expect(alert).toHaveBeenCalledWith('已提交');
  });
});
