/*
 * A member sends feedback with a picture, and an operator then reads it in the console on a second
 * phone. The two sides meet only through the server, so the form is submitted and its dialog
 * confirmed before the console is opened. The row found there must show the exact text and a
 * picture that loads, on a page no wider than the screen.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { loadSettings } from '../../config/settings';
import { journey } from '../journey';
import { gradientPng } from '../png';
import { MAN, screen, signIn } from '../screens';

const j = journey();

/** How far the page reaches past the viewport's right edge; 0 when nothing scrolls sideways. */
const overflow = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

describe('operator console', () => {
  test("a member's feedback reaches the console, read on a phone without scrolling sideways", async () => {
    const member = await j.phone();
    await signIn(member, MAN.phone);
    const page = member.page;
    await page.goto('/#/pages/my/feedback');
    const form = screen(page, 'pages/my/feedback');
    await form.waitFor();
    const file = join(mkdtempSync(join(tmpdir(), 'orvane-feedback-')), 'shot.png');
    writeFileSync(file, gradientPng(600, 900));
    const chooser = page.waitForEvent('filechooser');
    await form.locator('[data-picture]').click();
    await (await chooser).setFiles(file);
    // The preview shows that the form has taken the picture, so the submit below does not run
    // ahead of it.
    await form.locator('[data-picture] img').waitFor();
    // markup stays text, and a long unbroken value must wrap on a phone
    const text = `聊天发不出去 <b>粗体</b> ${'x'.repeat(120)}`;
    await form.locator('[data-content]').fill(text);
    await form.locator('[data-submit]').click();
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor();
    await dialog.locator('.van-dialog__confirm').click();

    const operator = await j.phone();
    const op = operator.page;
    await op.goto('/operator/');
    // The sign-in page is measured here, and the page holding the long value at the end.
    expect(await overflow(op)).toBe(0);
    await op.locator('input[name="operator"]').fill('e2e');
    await op.locator('input[name="password"]').fill(loadSettings().operatorPassword);
    await op.getByRole('button', { name: '登录' }).click();
    const row = op.locator('#feedback + table tr', { hasText: '聊天发不出去' });
    await row.waitFor();
    expect(await row.locator('.text').innerText()).toBe(text);
    // The equal text above shows the tags as plain characters, and this shows that no bold element
    // was created from them.
    expect(await row.locator('b').count()).toBe(0);
    const picture = row.locator('img');
    await expect
      .poll(() => picture.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBeGreaterThan(0);
    // A mobile viewport can grow to fit wide content, which would make the overflow 0 for the
    // wrong reason. Holding the width at 390 rules that out; content 520 wide would then give 130.
    expect(await op.evaluate(() => window.innerWidth)).toBe(390);
    expect(await overflow(op)).toBe(0);
    expect(operator.errors).toEqual([]);
  });
});
