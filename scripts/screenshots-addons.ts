// Screenshots of the graphics question, the news column and the add-ons view, at the opening size
// and at the smallest size of the window, through the real main process and page on the Chromium
// host against the local community.
//   npx tsx scripts/screenshots-addons.ts   → .cache/screenshots/addons-*.png

import type { Page } from 'playwright-core';
import { inWindow, logIn, shots as shotsAt } from './screenshot-kit.ts';

const shots = (page: Page, name: string) => shotsAt(page, `addons-${name}`, 400);

await inWindow({ askGraphics: true }, async (win) => {
  const page = win.page;
  await logIn(page);
  await page.locator('dialog.graphics-dialog[open]').waitFor();
  await shots(page, 'question');
  await page.keyboard.press('Escape');
  await page.locator('#toast.shown').waitFor({ state: 'detached', timeout: 5000 });
  await shots(page, 'news');

  await page.locator('.addons-tool').click();
  await page.locator('input[data-addon="optifine"]').click();
  await page.locator('#toast.shown').waitFor({ state: 'detached', timeout: 5000 });
  await shots(page, 'view');
  await page.locator('.mode-entry[data-mode="technomagic"]').click();
  await page.locator('input[data-addon="oculus"]').waitFor();
  await page.locator('.addons-scroll').evaluate((el) => el.scrollTo(0, 10_000));
  await shots(page, 'view-end');
});
