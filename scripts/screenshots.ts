// Screenshots of the window's screens as a player sees them: the real main process and page on
// the Chromium host, against the local community, at the opening size and at the smallest.
//   npm run screenshots            → .cache/screenshots/*.png

import { mkdir } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { startCommunity } from '../community/index.ts';
import { tempHome } from '../e2e/harness.ts';
import {
  OUT,
  openWindow,
  reportProblems as report,
  SIZES,
  shot,
  writeBuildSettings,
} from './screenshot-kit.ts';

/** How long the slow configuration server keeps the boot waiting. */
const BOOT_DELAY_MS = 3000;

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  const community = await startCommunity({ ports: 'ephemeral' });
  const scratch = await tempHome();
  const buildSettings = await writeBuildSettings(
    path.join(scratch.dir, 'build-settings.json'),
    community.settings,
  );

  // A configuration server that answers late, so that the boot mark stays on screen.
  const slow = http.createServer(async (_req, res) => {
    await new Promise((r) => setTimeout(r, BOOT_DELAY_MS));
    const body = Buffer.from(await (await fetch(community.devConfigUrl)).arrayBuffer());
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body);
  });
  await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
  const slowUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/config.json`;

  const open = async (configUrl: string, size: { width: number; height: number }, early = false) => {
    const home = await tempHome();
    const win = await openWindow({ home: home.dir, configUrl, buildSettings, viewport: size, early });
    return {
      win,
      close: async () => {
        await win.stop();
        await home.remove();
      },
    };
  };
  try {
    for (const size of SIZES) {
      const boot = await open(slowUrl, size, true);
      await boot.win.page.locator('#boot-mark').waitFor();
      await boot.win.page.waitForTimeout(600);
      await shot(boot.win.page, 'boot', size);
      await boot.close();

      const { win, close } = await open(community.devConfigUrl, size);
      const page = win.page;
      await page.keyboard.type('Taras');
      await page.keyboard.press('Tab');
      await page.keyboard.type('wrong-password');
      await page.keyboard.press('Enter');
      await page.locator('#login-error:not([hidden])').waitFor();
      await shot(page, 'login-error', size);

      await page.keyboard.type('taras-dev-pass');
      await page.keyboard.press('Enter');
      await page.locator('#toast.shown').waitFor();
      await page
        .locator('.chips .online-dot, .chips .chip.muted:not(:has-text("Перевіряємо"))')
        .first()
        .waitFor();
      await shot(page, 'toast', size);
      await page.locator('#toast.shown').waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
      await shot(page, 'main', size);

      win.launcher.window()?.send('update:ready', '0.2.0');
      await page.locator('.update-box').waitFor();
      await page.waitForTimeout(250);
      await shot(page, 'update', size);
      report(win);
      await close();
    }

    // With the community stopped there is no list of modes and no cached copy.
    await community.stop();
    for (const size of SIZES) {
      const { win, close } = await open(community.devConfigUrl, size);
      await win.page.locator('.noconfig-heading').waitFor();
      await shot(win.page, 'noconfig', size);
      report(win);
      await close();
    }
  } finally {
    await new Promise<void>((resolve) => slow.close(() => resolve()));
    await community.stop().catch(() => undefined);
    await scratch.remove();
  }
}

await main();
