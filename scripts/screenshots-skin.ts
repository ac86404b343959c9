// Screenshots of the skin view: Olena's slim skin with a cape, from the front and from behind, the
// mannequin of a player without a skin, and an error line. The real main process and page on the
// Chromium host against the local community, at the opening size and the smallest window.
//   npx tsx scripts/screenshots-skin.ts   → .cache/screenshots/skin-*.png

import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startCommunity } from '../community/index.ts';
import { encodePng, picture } from '../community/lib/png.ts';
import { tempHome } from '../e2e/harness.ts';
import { logIn, OUT, openWindow, shots as shotsAt, writeBuildSettings } from './screenshot-kit.ts';

const shots = (page: Page, name: string) => shotsAt(page, `skin-${name}`, 500);

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  const community = await startCommunity({ ports: 'ephemeral' });
  const home = await tempHome();
  const file = await writeBuildSettings(path.join(home.dir, 'build-settings.json'), community.settings);
  const win = await openWindow({ home: home.dir, configUrl: community.devConfigUrl, buildSettings: file });
  const page = win.page;
  try {
    await logIn(page, 'Olena', 'olena-dev-pass');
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
    if (win.problems.length > 0) console.log(win.problems.join('\n'));
  } finally {
    await win.stop();
    await home.remove();
    await community.stop();
  }
}

await main();
