// Screenshots of the graphics question, the news column and the add-ons view, at the opening size
// and at the smallest size of the window, through the real main process and page on the Chromium
// host against the local community.
//   npx tsx scripts/screenshots-addons.ts   → .cache/screenshots/addons-*.png

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startCommunity } from '../community/index.ts';
import { ROOT, tempHome } from '../e2e/harness.ts';
import { startWindow } from '../e2e/window-harness.ts';

const OUT = path.join(ROOT, '.cache', 'screenshots');
const SIZES = [
  { width: 1080, height: 680 },
  { width: 900, height: 580 },
] as const;

async function shots(page: Page, name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(400);
    const file = path.join(OUT, `addons-${name}-${size.width}.png`);
    await page.screenshot({ path: file });
    console.log(file);
  }
}

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  const community = await startCommunity({ ports: 'ephemeral' });
  const scratch = await tempHome();
  const home = await tempHome();
  try {
    const file = path.join(scratch.dir, 'settings.json');
    await writeFile(file, JSON.stringify(community.settings));
    const win = await startWindow({
      home: home.dir,
      env: { BRENNAKOR_CONFIG_URL: community.devConfigUrl, BRENNAKOR_BUILD_SETTINGS: file },
      viewport: SIZES[0],
      askGraphics: true,
    });
    const page = win.page;
    await page.locator('#login-name').fill('Taras');
    await page.locator('#login-password').fill('taras-dev-pass');
    await page.keyboard.press('Enter');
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
    for (const p of win.problems) console.error(`page: ${p}`);
    await win.stop();
  } finally {
    await community.stop();
    await home.remove().catch(() => undefined);
    await scratch.remove();
  }
}

await main();
