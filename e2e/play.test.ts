// What a new player does, end to end: the real main process and page on the Chromium host, an empty
// data folder, the local community (its real Java game included), once with the development
// configuration and once with the signed content on 127.0.0.2.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { englishLines } from './harness.ts';
import type { PageWindow } from './page-globals.ts';
import {
  barShots,
  fillLags,
  labelsSeen,
  recordBar,
  recordFillLag,
  type SlowHost,
  slowHost,
} from './play-kit.ts';
import { logIn } from './window-harness.ts';
import { windowSuite } from './window-suite.ts';

/** Long enough to press stop while it runs; short enough to wait for its own end. */
const GAME_SECONDS = 6;
/** A fresh install of a mode (manifest, Minecraft, Java, Forge) on a loaded machine. */
const INSTALL_MS = 150_000;

const suite = windowSuite({ gameSeconds: GAME_SECONDS });

const text = (page: Page, selector: string) => page.locator(selector).first().textContent();
const label = (page: Page) => text(page, '#bar .progress-text');
const button = (page: Page) => text(page, '#play .btn-label');

async function launcherLog(home: string): Promise<string> {
  return readFile(path.join(home, 'game', 'logs', 'launcher.log'), 'utf8').catch(() => '');
}

describe.each([
  ['development configuration', () => suite.community.devConfigUrl],
  ['signed content on 127.0.0.2', () => suite.community.signedConfigUrl],
])('a new player, %s', (_, configUrl) => {
  it(
    'installs and plays a mode, sees it end, a crash with its hint, stops a game, and meets an ended session',
    async () => {
      const win = await suite.open({ configUrl: configUrl() });
      const { page, opener, problems } = win;
      await logIn(page);
      await expect.poll(() => label(page)).toBe('Ще не встановлено');
      expect(await button(page)).toBe('Встановити');
      expect(await text(page, '#field-memory .memory-value')).toBe('4 ГБ');

      // Industry: Minecraft 1.12.2 with Forge, from nothing to a running game.
      await recordBar(page);
      await page.locator('#play').click();
      await expect.poll(() => label(page), { timeout: INSTALL_MS }).toBe('Гра запущена');
      expect(await button(page)).toBe('Закрити гру');
      expect(await text(page, '.mode-entry[data-mode="industry"] .badge')).toBe('у грі');
      const seen = await labelsSeen(page);
      expect(seen.slice(0, 2)).toEqual(['Ще не встановлено', 'Отримуємо збірку']);
      // The bar is drawn once per delivery of events: a step that ends within one (the check of
      // an empty folder, the session's join on loopback) may never show, so only the steps that
      // take time are asked for here. The service's own order is checked in launch.test.ts.
      expect(seen).toEqual(
        expect.arrayContaining([
          'Завантажуємо Minecraft 1.12.2',
          `Встановлюємо Java ${suite.community.javaMajor}`,
          'Готуємо гру',
          'Запускаємо гру',
        ]),
      );
      const order = (l: string) => seen.indexOf(l);
      expect(order('Завантажуємо Minecraft 1.12.2')).toBeLessThan(order('Запускаємо гру'));
      expect(order('Запускаємо гру')).toBeLessThan(order('Гра запущена'));
      const shots = await barShots(page);
      // While busy the button cancels; while launching it says so.
      expect(
        shots.filter((s) => s.kind === 'busy' && s.label === 'Завантажуємо Minecraft 1.12.2')[0],
      ).toMatchObject({
        button: 'Скасувати',
        disabled: false,
      });
      expect(shots.find((s) => s.label === 'Запускаємо гру')?.button).toBe('Запускаємо…');
      expect(shots.some((s) => /^\d+ МБ з \d+(,\d)? [МГ]Б/.test(s.detail))).toBe(true);
      // Another mode cannot start meanwhile.
      await page.locator('.mode-entry[data-mode="magic"]').click();
      expect(await label(page)).toBe('Запущено «Індустрія»');
      expect(await page.locator('#play').isDisabled()).toBe(true);
      await page.locator('.mode-entry[data-mode="industry"]').click();

      // The game ends by itself after a few seconds: the bar returns to a current build.
      await expect.poll(() => label(page), { timeout: 30_000 }).toBe('Збірка актуальна');
      expect(await button(page)).toBe('Грати');
      await expect.poll(() => page.locator('.chips').textContent()).toMatch(/збірка від \d+ \S+/);
      await expect.poll(() => launcherLog(win.home)).toMatch(/Гра завершилась: код 0/);
      const gameLog = await readFile(path.join(win.home, 'game', 'logs', 'game-industry.log'), 'utf8');
      expect(gameLog.length).toBeGreaterThan(0);
      expect(gameLog).not.toContain(suite.community.accounts[0]!.password);

      // Zone with its memory stress add-on switched on (what the add-ons view stores through
      // settings:set) runs out of memory at start: a crash with the service's hint and the report.
      await page.evaluate(() =>
        (globalThis as unknown as PageWindow).brennakor.settings.set({
          optional: { zone: { stress: true } },
        }),
      );
      await page.locator('.mode-entry[data-mode="zone"]').click();
      await expect.poll(() => button(page)).toBe('Встановити');
      await page.locator('#play').click();
      await expect.poll(() => label(page), { timeout: INSTALL_MS }).toBe('Гра завершилась з помилкою');
      expect(await text(page, '#toast')).toBe('Гра впала. Підказка — у нижній панелі.');
      expect(await page.locator('#bar .hint-text').textContent()).toMatch(/пам/i);
      expect(await button(page)).toBe('Грати');
      const hintLinks = await page.locator('#bar .hint-link').allTextContents();
      expect(hintLinks).toContain('Звіт про краш');
      await page.getByRole('button', { name: 'Звіт про краш' }).click();
      await expect
        .poll(() => opener.paths)
        .toEqual([expect.stringMatching(/crash-reports[\\/]crash-.*\.txt$/)]);
      expect(opener.paths[0]!.startsWith(path.join(win.home, 'game'))).toBe(true);
      // The crash stays with its mode while the player looks at another.
      await page.locator('.mode-entry[data-mode="industry"]').click();
      expect(await label(page)).toBe('Збірка актуальна');
      await page.locator('.mode-entry[data-mode="zone"]').click();
      expect(await label(page)).toBe('Гра завершилась з помилкою');

      // Industry again, installed now: started, then stopped by the player; not a crash.
      await page.locator('.mode-entry[data-mode="industry"]').click();
      await page.locator('#play').click();
      await expect.poll(() => label(page), { timeout: 60_000 }).toBe('Гра запущена');
      await page.locator('#play').click();
      await expect.poll(() => label(page), { timeout: 15_000 }).toBe('Збірка актуальна');
      await expect.poll(() => launcherLog(win.home)).toMatch(/Гра завершилась: код (143|null)/);
      expect(await page.locator('#bar .hint-line').count()).toBe(0);
      // What went into the launcher log so far speaks Ukrainian (it goes into the support report).
      expect(englishLines(await launcherLog(win.home))).toEqual([]);
      // The zone crash was cleared by the new play.
      await page.locator('.mode-entry[data-mode="zone"]').click();
      expect(await label(page)).toBe('Збірка актуальна');

      // Signed out on another computer: the next play finds the session gone and asks for a log-in.
      const signout = await fetch(`${suite.community.origins.auth}/api/yggdrasil/authserver/signout`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'Taras', password: 'taras-dev-pass' }),
      });
      expect(signout.status).toBe(204);
      await page.locator('.mode-entry[data-mode="industry"]').click();
      await page.locator('#play').click();
      await page.locator('#login-name').waitFor({ timeout: 60_000 });
      expect(await text(page, '#toast')).toBe('Сесія завершилась, увійди знову.');
      expect(problems).toEqual([]);
    },
    INSTALL_MS * 3,
  );
});

describe('cancelling', () => {
  let slow: SlowHost;
  beforeAll(async () => {
    slow = await slowHost(suite.community.origins.mojangResources, { delayMs: 15, concurrent: 4 });
  });
  afterAll(() => slow?.close());

  it('stops a download and leaves the mode as it was, with no error', async () => {
    const buildSettings = await suite.buildSettings(undefined, { mojangResourcesOrigin: slow.origin });
    const win = await suite.open({ buildSettings });
    const { page, problems } = win;
    await logIn(page, { name: 'Olena' });
    await page.locator('.mode-entry[data-mode="magic"]').click();
    await expect.poll(() => button(page)).toBe('Встановити');
    await recordFillLag(page);
    await page.locator('#play').click();
    // Bytes, speed and the time left while the assets trickle in, and which step this is.
    await expect
      .poll(() => text(page, '#bar .progress-detail'), { timeout: 60_000 })
      .toMatch(/^\d+ МБ з \d+(,\d)? [МГ]Б · \d+(,\d)? МБ\/с · ще \d+ (с|хв|год)/);
    expect(await label(page)).toBe('Завантажуємо Minecraft 1.7.10');
    expect(await text(page, '#bar .progress-step')).toBe('Крок 3 з 5');
    // The fill keeps up with the figures: done moving, it stands where the value says.
    await expect.poll(async () => (await fillLags(page)).length, { timeout: 30_000 }).toBeGreaterThan(3);
    expect(Math.max(...(await fillLags(page)))).toBeLessThanOrEqual(0.5);
    // The side panel follows at most every half second.
    await expect.poll(() => text(page, '.mode-entry[data-mode="magic"] .badge')).toMatch(/^\d+ %$/);
    const fill = await page
      .locator('#bar .pixel-fill')
      .evaluate((el) => (el as unknown as { style: { width: string } }).style.width);
    expect(Number.parseInt(fill, 10) % 8).toBe(0);
    await page.locator('#play').click();
    await expect.poll(() => label(page)).toBe('Ще не встановлено');
    expect(await button(page)).toBe('Встановити');
    expect(await page.locator('#bar .hint-line').count()).toBe(0);
    expect(await text(page, '.mode-entry[data-mode="magic"] .entry-version')).toBe('1.7.10');
    const log = await launcherLog(win.home);
    expect(log).not.toMatch(/Помилка:/);
    // Nothing keeps downloading after the cancel (answers already under way may still land).
    await new Promise((r) => setTimeout(r, 1000));
    const after = slow.bytes();
    await new Promise((r) => setTimeout(r, 1000));
    expect(slow.bytes()).toBe(after);
    expect(problems).toEqual([]);
  }, 120_000);
});
