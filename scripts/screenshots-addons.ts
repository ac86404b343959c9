// Screenshots of the graphics question, the news column and the add-ons view, at the opening size
// and at the smallest size of the window, through the real main process and page on the Chromium
// host against the local community.
//   npx tsx scripts/screenshots-addons.ts   → .cache/screenshots/addons-*.png

import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startCommunity } from '../community/index.ts';
import { tempHome } from '../e2e/harness.ts';
import {
  logIn,
  OUT,
  openWindow,
  reportProblems,
  shots as shotsAt,
  writeBuildSettings,
} from './screenshot-kit.ts';

const shots = (page: Page, name: string) => shotsAt(page, `addons-${name}`, 400);

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  const community = await startCommunity({ ports: 'ephemeral' });
  const scratch = await tempHome();
  const home = await tempHome();
  try {
    const win = await openWindow({
      home: home.dir,
      configUrl: community.devConfigUrl,
      buildSettings: await writeBuildSettings(path.join(scratch.dir, 'settings.json'), community.settings),
      askGraphics: true,
    });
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
    reportProblems(win);
    await win.stop();
  } finally {
    await community.stop();
    await home.remove().catch(() => undefined);
    await scratch.remove();
  }
}

await main();
