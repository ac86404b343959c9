// An accessibility check of every screen and view a player meets: axe-core injected into the
// real page (the main process and page on the Chromium host, against the local community) at
// the opening size and at the smallest, with zero violations allowed.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEAD_CONFIG_URL } from './harness.ts';
import { logIn } from './window-harness.ts';
import { windowSuite } from './window-suite.ts';

const suite = windowSuite({});
const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  nodes: string[];
}

/** The violations axe finds on the page as it stands, one line per failing node. */
async function violations(page: Page, context = "{ exclude: [['#toast']] }"): Promise<Violation[]> {
  // Evaluated over the debugging pipe, so the page's own content rules do not stop it.
  await page.evaluate(await axeSource);
  // The toast comes and goes on its own timer, so it is judged apart, once at rest (below).
  return page.evaluate(`axe.run(${context}, { resultTypes: ['violations'] }).then((r) =>
    r.violations.map((v) => ({
      id: v.id,
      nodes: v.nodes.map((n) => n.target.join(' ') + ': ' + n.failureSummary),
    })))`);
}

/** Fails with the screen's name and every failing node, so one run shows all there is to mend. */
async function expectClean(page: Page, screen: string, found: Record<string, Violation[]>): Promise<void> {
  // Colours are judged at rest: a toast or popover half-way through its fade has no contrast yet.
  await expect
    .poll(() => page.evaluate(`document.getAnimations().filter((a) => a.playState === 'running').length`))
    .toBe(0);
  const v = await violations(page);
  if (v.length) found[screen] = v;
}

const SIZES = [
  { width: 1080, height: 680 },
  { width: 900, height: 580 },
];

describe('accessibility', () => {
  it.each(SIZES)(
    'every screen and view passes axe at $width×$height',
    async (size) => {
      const found: Record<string, Violation[]> = {};

      const offline = await suite.open({ configUrl: DEAD_CONFIG_URL });
      await offline.page.setViewportSize(size);
      await offline.page.locator('.screen.noconfig').waitFor();
      await expectClean(offline.page, 'no configuration', found);
      await offline.stop();

      const { page, launcher, problems } = await suite.open({ askGraphics: true });
      await page.setViewportSize(size);
      await page.locator('.screen.login').waitFor();
      await expectClean(page, 'log-in', found);
      await logIn(page, { name: 'Olena', until: null });

      // The greeting toast, judged while it stands fully shown (its fade-out may overlap a run).
      await expect.poll(() => page.locator('#toast').textContent()).toContain('Olena');
      await expect
        .poll(async () => (await violations(page, "{ include: [['#toast']] }")).length, { timeout: 10_000 })
        .toBe(0);

      // The first press of a mode with shaders asks about its graphics; the play then goes on,
      // and is cancelled here.
      await expectClean(page, 'main screen', found);
      await page.locator('#play').click();
      const dialog = page.locator('.graphics-dialog[open]');
      await dialog.waitFor();
      await expectClean(page, 'graphics question', found);
      await dialog.locator('.btn.primary').click();
      await dialog.waitFor({ state: 'detached' });
      await page.locator('#bar #progress[data-kind="busy"]').waitFor();
      await page.locator('#play').click();
      await page.locator('#bar #progress[data-kind="install"]').waitFor({ timeout: 30_000 });

      // A crash hint with its action and the other buttons of the hint line.
      launcher.window()?.send('game:exit', {
        profileId: 'zone',
        code: 1,
        crashed: true,
        hint: 'Грі забракло пам’яті. Додай пам’яті в полі «Пам’ять» унизу (або зменш, якщо в системі її мало).',
        action: 'memory',
        crashReport: '/nowhere/crash-reports/crash.txt',
      });
      await page.locator('#bar [data-focus="hint-action"]').waitFor();
      await expectClean(page, 'crash hint', found);

      for (const mode of ['zone', 'magic', 'skyblock']) {
        await page.locator(`.mode-entry[data-mode="${mode}"]`).click();
        await expect
          .poll(() => page.locator(`.mode-entry[data-mode="${mode}"]`).getAttribute('aria-pressed'))
          .toBe('true');
        await expectClean(page, `main screen, ${mode} selected`, found);
      }
      await page.locator('.mode-entry[data-mode="zone"]').click();

      await page.keyboard.press('Control+Comma');
      await page.locator('[data-view="settings"]:not([hidden])').waitFor();
      await expectClean(page, 'settings', found);
      await page.keyboard.press('Escape');
      await page.locator('[data-view="settings"]').waitFor({ state: 'hidden' });

      await page.locator('.addons-tool').click();
      await page.locator('[data-view="addons"]:not([hidden])').waitFor();
      await expectClean(page, 'add-ons', found);
      await page.keyboard.press('Escape');
      await page.locator('[data-view="addons"]').waitFor({ state: 'hidden' });

      // The skin item joins the popover once the skin is read.
      await expect
        .poll(() => page.locator('#bar img.avatar').getAttribute('src'), { timeout: 10_000 })
        .toMatch(/^data:image\/png;base64,/);
      await page.locator('#field-player').click();
      await page.locator('#pop-player:not([hidden])').waitFor();
      await expectClean(page, 'player popover', found);
      await page.locator('#pop-player').getByText('Скін і плащ').click();
      await page.locator('[data-view="skin"]:not([hidden]) .view-heading').waitFor();
      await expectClean(page, 'skin', found);
      await page.keyboard.press('Escape');
      await page.locator('[data-view="skin"]').waitFor({ state: 'hidden' });

      // The console opens by its shortcut at every width; searched, with a level filtered out.
      await page.keyboard.press('Control+KeyL');
      await page.locator('.console:not([hidden])').waitFor();
      await expectClean(page, 'console', found);
      launcher
        .window()
        ?.send('game:log', [
          '[main/INFO]: Loading',
          "[main/WARN]: Couldn't connect to Realms",
          'java.lang.OutOfMemoryError: Java heap space',
          '\tat brennakor.game.Game.main(Game.java:52)',
        ]);
      await page.locator('.console-body .log-line').nth(3).waitFor();
      await page.keyboard.press('Control+KeyF');
      await page.keyboard.type('a');
      await page.getByRole('button', { name: 'Інше', exact: true }).click();
      await expect.poll(() => page.locator('.console-found').textContent()).toMatch(/ з /);
      await expectClean(page, 'console with search and filters', found);
      await page.keyboard.press('Control+KeyL');
      await page.locator('.console').waitFor({ state: 'hidden' });

      expect(found).toEqual({});
      expect(problems).toEqual([]);
    },
    120_000,
  );
});
