// Screenshots of the skin view: Olena's slim skin with a cape, from the front and from behind, the
// mannequin of a player without a skin, and an error line. The real main process and page on the
// Chromium host against the local community, at the opening size and the smallest window.
//   npx tsx scripts/screenshots-skin.ts   → .cache/screenshots/skin-*.png

import type { Page } from 'playwright-core';
import { encodePng, picture } from '../community/lib/png.ts';
import { inWindow, logIn, shots as shotsAt } from './screenshot-kit.ts';

const shots = (page: Page, name: string) => shotsAt(page, `skin-${name}`, 500);

await inWindow({}, async (win) => {
  const page = win.page;
  await logIn(page, 'Olena');
  await page.locator('#bar img.avatar[src^="data:image/png"]').waitFor({ timeout: 15_000 });
  await page.locator('#bar .avatar').first().click();
  await page.getByText('Скін і плащ').click();
  const view = page.locator('[data-view="skin"]');
  await view.locator('.view-heading').waitFor();
  await page.waitForTimeout(600);
  await shots(page, 'olena');
  await view.getByRole('button', { name: 'Ззаду' }).click();
  await page.waitForTimeout(900);
  await shots(page, 'olena-back');
  await view.locator('input.skin-file').setInputFiles({
    name: 'hd.png',
    mimeType: 'image/png',
    buffer: encodePng(picture(128, 128)),
  });
  await view.locator('.skin-error:not([hidden])').waitFor();
  await shots(page, 'error');
  await view.locator('[data-reset="skin"]').click();
  await view.locator('.skin-mannequin-note').waitFor();
  await page.waitForTimeout(2800);
  await shots(page, 'mannequin');
});
