// The update box as a player meets it: the real main process and page on the Chromium host with
// the update controller switched on for the test, against the local community's release feed.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { CLOSE_GAME_FIRST } from '../src/main/updater/index.ts';
import { englishLines } from './harness.ts';
import { logIn } from './window-harness.ts';
import { windowSuite } from './window-suite.ts';

/** A fresh install of a mode on a loaded machine. */
const INSTALL_MS = 240_000;
const REJECTED = 'Оновлення: latest-linux.yml: підпис релізу не збігається — оновлення відхилено';

const suite = windowSuite({ gameSeconds: 30 });
afterEach(() => suite.community.releases.offer(null));

const boxText = (page: Page) =>
  page
    .locator('.update-box')
    .first()
    .textContent({ timeout: 1000 })
    .catch(() => null);
const launcherLog = (home: string) =>
  readFile(path.join(home, 'game', 'logs', 'launcher.log'), 'utf8').catch(() => '');

describe('the update box', () => {
  it(
    'shows the download percentage, then "Перезапустити", and refuses to install while a game runs',
    async () => {
      let release = () => {};
      const hold = new Promise<void>((resolve) => {
        release = resolve;
      });
      suite.community.releases.offer({ version: '0.1.1', hold });
      const { page, problems, launcher, home } = await suite.open({ updater: true });
      await logIn(page);
      // The installer pauses halfway on the feed.
      await expect
        .poll(() => boxText(page), { timeout: 60_000 })
        .toMatch(/^Оновлення 0\.1\.1Завантажуємо… 50%$/);
      release();
      await page.locator('.update-box button', { hasText: 'Перезапустити' }).waitFor();
      expect(await boxText(page)).toBe(
        'Оновлення 0.1.1Завантажено, встановиться після перезапуску.Перезапустити',
      );

      await page.locator('#play').click();
      await expect
        .poll(() => page.locator('#bar .progress-text').first().textContent(), { timeout: INSTALL_MS })
        .toBe('Гра запущена');
      await page.locator('.update-box button').click();
      await expect.poll(() => page.locator('#toast').textContent()).toBe(CLOSE_GAME_FIRST);
      // The game outlives the window; stop it so that it writes nothing while its folder is removed.
      await page.locator('#play').click();
      await expect.poll(() => launcher.service.isRunning(), { timeout: 30_000 }).toBe(false);
      // The updater's lines in the launcher log are Ukrainian, as the launcher's others.
      const log = await launcherLog(home);
      expect(log).toContain('Оновлення: завантажуємо http://');
      expect(englishLines(log)).toEqual([]);
      expect(problems).toEqual([]);
    },
    INSTALL_MS + 60_000,
  );

  it('shows nothing for a tampered feed, and the launcher log has one rejection line', async () => {
    suite.community.releases.offer({ version: '0.1.1', tamper: true });
    const { page, home, problems } = await suite.open({ updater: true });
    await logIn(page);
    await expect.poll(() => launcherLog(home), { timeout: 60_000 }).toContain(REJECTED);
    expect(await page.locator('.update-box').count()).toBe(0);
    const lines = (await launcherLog(home)).split('\n').filter((l) => l.includes('Оновлення'));
    expect(lines.map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual([REJECTED]);
    expect(problems).toEqual([]);
  });
});
