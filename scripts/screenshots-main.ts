// Screenshots of the main screen in the states a player meets while playing: a mode not installed
// yet, a download with its speed, the memory popover, a running game, a crash and a failed play.
// The real main process and page on the Chromium host against the local community, each state
// taken at the opening size and at the smallest size of the window.
//   npm run screenshots:main       → .cache/screenshots/main-*.png

import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startCommunity } from '../community/index.ts';
import { tempHome } from '../e2e/harness.ts';
import { slowHost } from '../e2e/play-kit.ts';
import {
  logIn,
  OUT,
  openWindow,
  reportProblems,
  shots as shotsAt,
  writeBuildSettings,
} from './screenshot-kit.ts';

// The wait lets the bar re-snap and the landscape draw at the new size.
const shots = (page: Page, name: string) => shotsAt(page, `main-${name}`, 400);

const labelOf = (page: Page) => page.locator('#bar .progress-text').textContent();

async function waitLabel(page: Page, want: string | RegExp, timeoutMs = 180_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const now = (await labelOf(page)) ?? '';
    if (typeof want === 'string' ? now === want : want.test(now)) return;
    if (Date.now() > end) throw new Error(`the bar did not show ${String(want)} (it shows "${now}")`);
    await page.waitForTimeout(50);
  }
}

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  // A game that runs long enough to be photographed at both sizes.
  const community = await startCommunity({ ports: 'ephemeral', gameSeconds: 60 });
  const outdated = await startCommunity({ ports: 'ephemeral', minimumLauncher: '99.0.0' });
  // The assets trickle in, so the download shows its bytes and speed for a while.
  const slow = await slowHost(community.origins.mojangResources, { delayMs: 25, concurrent: 4 });
  const scratch = await tempHome();
  const homes: { remove(): Promise<void> }[] = [];
  const open = async (settings: object, configUrl: string) => {
    const buildSettings = await writeBuildSettings(
      path.join(scratch.dir, `settings-${homes.length}.json`),
      settings,
    );
    const home = await tempHome();
    homes.push(home);
    const win = await openWindow({ home: home.dir, configUrl, buildSettings });
    await logIn(win.page);
    await win.page.locator('.screen.main').waitFor();
    await win.page.locator('#toast.shown').waitFor();
    await win.page.locator('#toast.shown').waitFor({ state: 'detached', timeout: 5000 });
    return win;
  };

  try {
    const win = await open(
      { ...community.settings, mojangResourcesOrigin: slow.origin },
      community.devConfigUrl,
    );
    const page = win.page;
    await waitLabel(page, 'Ще не встановлено');
    await page
      .locator('.chips .online-dot, .chips .chip.muted:not(:has-text("Перевіряємо"))')
      .first()
      .waitFor();
    await shots(page, 'not-installed');

    await page.locator('#play').click();
    await page.locator('#bar .progress-detail:has-text("МБ/с")').waitFor({ timeout: 120_000 });
    await page.waitForTimeout(1200);
    await shots(page, 'downloading');
    await page.locator('#field-memory').click();
    await shots(page, 'memory');
    await page.locator('.stage').click({ position: { x: 400, y: 80 } });

    await waitLabel(page, 'Гра запущена');
    await page.locator('.mode-entry .badge.ok').waitFor();
    await shots(page, 'running');
    await page.locator('#play').click();
    await waitLabel(page, 'Збірка актуальна', 30_000);
    await shots(page, 'ready');

    // Zone with its memory stress add-on on: the game runs out of memory at start.
    await page.evaluate(() =>
      (
        globalThis as unknown as { brennakor: { settings: { set(p: object): Promise<unknown> } } }
      ).brennakor.settings.set({ optional: { zone: { stress: true } } }),
    );
    await page.locator('.mode-entry[data-mode="zone"]').click();
    await page.locator('#play').click();
    await waitLabel(page, 'Гра завершилась з помилкою');
    await page.locator('#toast.shown').waitFor({ state: 'detached', timeout: 5000 });
    await shots(page, 'crashed');
    reportProblems(win);
    await win.stop();

    const old = await open(outdated.settings, outdated.devConfigUrl);
    await old.page.locator('#play').click();
    await waitLabel(old.page, /^Онови лаунчер/);
    await shots(old.page, 'error');
    reportProblems(old);
    await old.stop();
  } finally {
    await slow.close();
    await Promise.all([community.stop(), outdated.stop()]);
    for (const home of homes) await home.remove().catch(() => undefined);
    await scratch.remove();
  }
}

await main();
