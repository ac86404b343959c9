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
  // The question is the first step of the mode's first play; the play it began is cancelled here.
  await page.locator('#play').click();
  await page.locator('dialog.graphics-dialog[open]').waitFor();
  await shots(page, 'question');
  await page.keyboard.press('Escape');
  await page.locator('#bar #progress[data-kind="busy"]').waitFor();
  await page.locator('#play').click();
  await page.locator('#bar #progress[data-kind="install"]').waitFor({ timeout: 30_000 });
  await page.locator('#toast.shown').waitFor({ state: 'detached', timeout: 5000 });
  await shots(page, 'news');

  await page.locator('.addons-tool').click();
  // A switch that turns another off says so in a toast, which leaves the lead text in sight.
  let minimap = 'xaero';
  await shotsAt(page, 'addons-view-toast', 100, async () => {
    await page.locator(`input[data-addon="${minimap}"]`).click();
    await page.locator('#toast.shown').waitFor();
    minimap = minimap === 'xaero' ? 'journeymap' : 'xaero';
  });
  await page.locator('#toast.shown').waitFor({ state: 'detached', timeout: 5000 });
  await page.locator('input[data-addon="optifine"]').click();
  await shots(page, 'view');
  await page.locator('.mode-entry[data-mode="technomagic"]').click();
  await page.locator('input[data-addon="oculus"]').waitFor();
  await page.locator('.addons-scroll').evaluate((el) => el.scrollTo(0, 10_000));
  await shots(page, 'view-end');
});
