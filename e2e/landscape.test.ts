// The landscape in the real window: drawn by its worker under the page's own content rules, one
// worker for the stage whatever the mode, and nothing left of the log-in screen's.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { windowSuite } from './window-suite.ts';

const suite = windowSuite({});

/** Whether the page could still draw on the stage's canvas itself (it can't once a worker has it). */
const pageOwnsCanvas = (page: Page) =>
  page.locator('.stage .scene-canvas').evaluate((c) => {
    try {
      return (c as unknown as { getContext(kind: string): unknown }).getContext('2d') !== null;
    } catch {
      return false;
    }
  });

const picture = (page: Page) =>
  page.locator('.stage .scene-canvas').evaluate((c) => (c as unknown as { toDataURL(): string }).toDataURL());

describe('landscape worker', () => {
  it('draws the stage from one worker across modes, and ends the log-in screen’s', async () => {
    const { page, problems } = await suite.open();
    await page.locator('.login-art .scene-canvas').waitFor();
    await expect.poll(() => page.workers().length).toBe(1);
    await page.locator('#login-name').fill('Taras');
    await page.locator('#login-password').fill('taras-dev-pass');
    await page.keyboard.press('Enter');
    await page.locator('.mode-title').waitFor();
    await expect.poll(() => pageOwnsCanvas(page)).toBe(false);
    // The log-in screen's worker goes when the stage's scene starts.
    await expect.poll(() => page.workers().length).toBe(1);
    const before = await picture(page);
    await expect.poll(() => picture(page)).not.toBe(before);
    const [worker] = page.workers();
    await page.locator('.mode-entry[data-mode="zone"]').click();
    await expect
      .poll(() => page.locator('.mode-entry[data-mode="zone"]').getAttribute('aria-pressed'))
      .toBe('true');
    const zone = await picture(page);
    await expect.poll(() => picture(page)).not.toBe(zone);
    expect(page.workers()).toEqual([worker]);
    expect(problems).toEqual([]);
  });
});
