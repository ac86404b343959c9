// The add-ons view, the graphics question and the news column as a player meets them: the real
// main process and page on the Chromium host against the local community. What the player switches
// is stored by the service and decides which files the next play puts into the instance.

import { access } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { OptionalView } from '../src/shared/types.ts';
import { logIn, type RunningWindow } from './window-harness.ts';
import { windowSuite } from './window-suite.ts';

/** A fresh install of Industry (Minecraft, Java, Forge) on a loaded machine. */
const INSTALL_MS = 150_000;
/** A news title that a page parsing markup from data would turn into a script. */
const HOSTILE = '<img src=x onerror=alert(1)>';

const suite = windowSuite({
  gameSeconds: 4,
  extraNews: [{ title: HOSTILE, date: '2026-12-31', text: '<b>не жирний</b>', profiles: ['industry'] }],
});

async function open(askGraphics = true): Promise<RunningWindow & { home: string }> {
  const win = await suite.open({ askGraphics });
  await beforeLogIn(win);
  await logIn(win.page);
  return win;
}

let beforeLogIn: (win: RunningWindow) => void = () => undefined;

const text = (page: Page, selector: string) => page.locator(selector).first().textContent();
const label = (page: Page) => text(page, '#bar .progress-text');
const toastText = (page: Page) => text(page, '#toast');
const switchOf = (page: Page, name: string) => page.getByRole('switch', { name, exact: true });
const row = (page: Page, name: string) => page.locator('.addon-row').filter({ has: switchOf(page, name) });

async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

describe('news column', () => {
  it('shows the mode’s newest news as text, marks them new, opens a card and counts them seen', async () => {
    const { page, launcher, opener, problems } = await open();
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    // A look at Zone shorter than four seconds leaves its news unseen.
    await page.locator('.mode-entry[data-mode="zone"]').click();
    await page.locator('.mode-entry[data-mode="industry"]').click();

    const cards = page.locator('#news .news-card');
    await expect.poll(() => cards.count()).toBe(3);
    expect(await text(page, '#news .news-label')).toBe('Новини');
    expect(await cards.locator('.news-title').allTextContents()).toEqual([
      HOSTILE,
      'Зимовий івент на Індустрії',
      'Ласкаво просимо до Brennakor',
    ]);
    expect(await page.locator('#news img').count()).toBe(0);
    expect(await page.locator('#news b b').count()).toBe(0);
    expect(await cards.first().locator('.news-text').textContent()).toBe('<b>не жирний</b>');
    expect(await cards.locator('.news-new').count()).toBe(3);
    // Without a link of its own a card leads to the site's news page.
    await cards.nth(1).click();
    await expect.poll(() => opener.external).toEqual([`${suite.community.origins.web}/news.html`]);

    // Four seconds on the stage and the shown news count as seen; the marker stays until a restart.
    await expect
      .poll(async () => (await launcher.service.getSettings()).newsSeen, { timeout: 10_000 })
      .toEqual(
        expect.arrayContaining([
          `2026-12-31|${HOSTILE}`,
          '2026-12-18|Зимовий івент на Індустрії',
          '2026-11-30|Ласкаво просимо до Brennakor',
        ]),
      );
    expect((await launcher.service.getSettings()).newsSeen).not.toContain(
      '2026-12-15|Зона: сервер на обслуговуванні',
    );
    expect(await cards.locator('.news-new').count()).toBe(3);
    // The column follows the selection: Zone's own item and the common one.
    await page.locator('.mode-entry[data-mode="zone"]').click();
    expect(await cards.locator('.news-title').allTextContents()).toEqual([
      'Зона: сервер на обслуговуванні',
      'Ласкаво просимо до Brennakor',
    ]);
    expect(alerts).toEqual([]);
    expect(problems).toEqual([]);
  }, 60_000);
});

describe('the graphics question', () => {
  const greeting = (page: Page) => page.locator('#toast.shown');
  // Moments after log-in at which a new player presses and lets go of the play button: as soon as
  // the main screen is there (the greeting up, the status perhaps not in yet), held from then until
  // the greeting has gone, and after it with "Встановити" shown. Only what the page shows is
  // waited for; a greeting already gone on a slow machine makes an earlier row a later one.
  it.each([
    ['at once', false, false],
    ['held across the greeting’s end', false, true],
    ['after the greeting', true, true],
  ])(
    'a press of the play button %s asks it, and the answer goes on to prepare the mode',
    async (_, downAfter, upAfter) => {
      const { page, launcher, problems } = await open();
      const play = page.locator('#play');
      if (downAfter) {
        await greeting(page).waitFor({ state: 'detached' });
        await expect.poll(() => play.textContent()).toContain('Встановити');
      }
      const box = await play.boundingBox();
      if (!box) throw new Error('no play button');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      if (upAfter) await greeting(page).waitFor({ state: 'detached' });
      await page.mouse.up();

      const dialog = page.locator('dialog.graphics-dialog[open]');
      await dialog.waitFor();
      expect(launcher.service.snapshot().progress).toBeNull();
      await dialog.locator('.btn.primary').click();
      await expect.poll(() => launcher.service.snapshot().progress?.profileId).toBe('industry');
      expect((await launcher.service.getSettings()).graphicsAsked).toEqual(['industry']);
      await play.click();
      await expect.poll(() => label(page), { timeout: 30_000 }).toBe('Ще не встановлено');
      expect(await dialog.count()).toBe(0);
      expect(problems).toEqual([]);
    },
    60_000,
  );
});

describe('add-ons', () => {
  it(
    'asks about graphics once, switches add-ons with what they need and exclude, and the next plays follow',
    async () => {
      const win = await open();
      const { page, launcher, problems } = win;
      const instance = path.join(win.home, 'game', 'instances', 'industry');
      const stored = async () => (await launcher.service.getSettings()).optional.industry ?? {};

      // No question on the stage: it is the first step of the mode's first play. It lists the
      // mode's shaders, "Без шейдерів" preselected; Escape keeps it and the play goes on.
      const dialog = page.locator('dialog.graphics-dialog[open]');
      await page.locator('.addons-tool').waitFor();
      expect(await dialog.count()).toBe(0);
      await page.locator('#play').click();
      await dialog.waitFor();
      expect(await dialog.locator('.dialog-title').textContent()).toBe('Графіка для режиму «Індустрія»');
      expect(await dialog.locator('.choice-title').allTextContents()).toEqual([
        'Без шейдерів',
        "Sildur's Vibrant Lite",
      ]);
      expect(await page.locator('.choice-input:focus').getAttribute('value')).toBe('none');
      await page.keyboard.press('Escape');
      await expect.poll(() => toastText(page)).toBe('Графіка: без шейдерів');
      expect(await dialog.count()).toBe(0);
      await expect
        .poll(async () => (await launcher.service.getSettings()).graphicsAsked)
        .toEqual(['industry']);
      expect(await stored()).toEqual({ sildurs: false });
      await page.locator('#bar #progress[data-kind="busy"]').waitFor();
      await page.locator('#play').click();
      await expect.poll(() => label(page), { timeout: 30_000 }).toBe('Ще не встановлено');
      // Settled: selecting the mode again asks nothing.
      await page.locator('.mode-entry[data-mode="zone"]').click();
      await page.locator('.mode-entry[data-mode="industry"]').click();
      await expect
        .poll(() => page.locator('.addons-tool').getAttribute('aria-label'))
        .toBe('Додатки: увімкнено 1 з 6');
      expect(await page.locator('dialog').count()).toBe(0);

      // The view: sections in their order, counts, facts, the summary.
      await page.locator('.addons-tool').click();
      expect(await page.locator('.addons-tool').getAttribute('aria-pressed')).toBe('true');
      expect(await page.locator(':focus').textContent()).toBe('Додатки');
      expect(await text(page, '.addons-lead')).toMatch(/^Для режиму «Індустрія»\. Вмикай що хочеш/);
      expect(await page.locator('.addon-section-title').allTextContents()).toEqual([
        'Шейдери',
        'Моди',
        'Ресурспаки',
        'Тестові',
      ]);
      expect(await row(page, 'JourneyMap').locator('.addon-rec').textContent()).toBe('рекомендовано');
      expect(await row(page, 'OptiFine').locator('.addon-facts').textContent()).toMatch(
        / · потрібен для Sildur's Vibrant Lite$/,
      );
      expect(await page.locator('.addons-tools').count()).toBe(0);
      expect(await switchOf(page, 'JourneyMap').isChecked()).toBe(true);

      // A conflict: the other minimap switches JourneyMap off.
      await switchOf(page, "Xaero's Minimap").click();
      await expect.poll(() => toastText(page)).toBe('Також вимкнено: JourneyMap');
      expect(await switchOf(page, 'JourneyMap').isChecked()).toBe(false);
      expect(await switchOf(page, "Xaero's Minimap").isChecked()).toBe(true);
      expect(await page.locator(':focus').getAttribute('data-addon')).toBe('xaero');
      // A requirement: the shader brings OptiFine along.
      await switchOf(page, "Sildur's Vibrant Lite").click();
      await expect.poll(() => toastText(page)).toBe('Разом увімкнено: OptiFine');
      expect(await switchOf(page, 'OptiFine').isChecked()).toBe(true);
      expect(await page.locator('.addon-section[data-title="Шейдери"] .addon-count').textContent()).toBe(
        '1 з 1',
      );
      expect(await page.locator('.addon-section[data-title="Моди"] .addon-count').textContent()).toBe(
        '2 з 3',
      );
      expect(await text(page, '.addons-summary')).toMatch(/^Увімкнено 3 з 6 · /);
      expect(await stored()).toEqual({ sildurs: true, optifine: true, xaero: true, journeymap: false });
      expect(await page.locator('.addons-tool .addons-count').textContent()).toBe('3');

      // The button returns to the stage and opens the view again. The next play installs exactly
      // the chosen add-ons; while its game runs the open view says that changes wait for a restart.
      await page.locator('.addons-tool').click();
      expect(await page.locator('.stage').isVisible()).toBe(true);
      await page.locator('.addons-tool').click();
      const warning = page.locator('.addons-body .note.warn');
      expect(await warning.count()).toBe(0);
      await page.locator('#play').click();
      await expect.poll(() => warning.count(), { timeout: INSTALL_MS }).toBe(1);
      expect(await warning.textContent()).toBe('Гра запущена — зміни запрацюють після перезапуску.');
      const file = (p: string) => exists(path.join(instance, p));
      expect(await file('mods/Xaeros_Minimap_23.9_Forge_1.12.jar')).toBe(true);
      expect(await file('mods/OptiFine_1.12.2_HD_U_G5.jar')).toBe(true);
      expect(await file('shaderpacks/Sildurs-Vibrant-Lite.zip')).toBe(true);
      expect(await file('mods/journeymap-1.12.2-5.7.1.jar')).toBe(false);
      await expect.poll(() => label(page), { timeout: 30_000 }).toBe('Збірка актуальна');
      await expect.poll(() => warning.count()).toBe(0);

      // Switching off what another needs takes the dependant along; the play after removes both.
      await switchOf(page, 'OptiFine').click();
      await expect.poll(() => toastText(page)).toBe("Також вимкнено: Sildur's Vibrant Lite");
      expect(await switchOf(page, "Sildur's Vibrant Lite").isChecked()).toBe(false);
      await page.locator('#play').click();
      await expect.poll(() => warning.count(), { timeout: 60_000 }).toBe(1);
      expect(await file('mods/OptiFine_1.12.2_HD_U_G5.jar')).toBe(false);
      expect(await file('shaderpacks/Sildurs-Vibrant-Lite.zip')).toBe(false);
      expect(await file('mods/Xaeros_Minimap_23.9_Forge_1.12.jar')).toBe(true);
      await expect.poll(() => label(page), { timeout: 30_000 }).toBe('Збірка актуальна');
      expect(problems).toEqual([]);
    },
    INSTALL_MS * 2,
  );
});

describe('a long add-on list', () => {
  /** n add-ons: every third a map, every fifth a pack, the rest plain mods. */
  function list(n: number): OptionalView[] {
    return Array.from({ length: n }, (_, i) => ({
      id: `a${i}`,
      name: i % 3 === 0 ? `Карта ${i}` : `Мод ${i}`,
      kind: i % 5 === 4 ? 'resourcepack' : 'mod',
      group: i % 3 === 0 ? 'Карта' : '',
      ...(i === 1 ? { description: 'Міні-КАРТА в кутку' } : {}),
      default: false,
      requires: [],
      conflicts: [],
      size: 2048,
    }));
  }

  it('gets a search field and group chips above 12 items, which filter without a redraw', async () => {
    beforeLogIn = (win) =>
      win.launcher.router.handle('game:optional', (id) => {
        const items = id === 'zone' ? list(13) : id === 'magic' ? list(12) : [];
        return { items, enabled: [] };
      });
    const { page, problems, launcher } = await open(false);
    beforeLogIn = () => undefined;
    await page.locator('.mode-entry[data-mode="zone"]').click();
    await page.locator('.addons-tool').click();
    const search = page.getByRole('searchbox', { name: 'Знайти додаток' });
    await search.waitFor();
    // A redraw of the view (a game starts, then ends) leaves the focus where it was: on the
    // heading, then in the search field with its caret.
    const focus = () =>
      page.evaluate(() => {
        const el = (globalThis as unknown as { document: { activeElement: Record<string, unknown> | null } })
          .document.activeElement;
        return { tag: String(el?.tagName), caret: el?.selectionStart ?? null };
      });
    expect(await focus()).toEqual({ tag: 'H1', caret: null });
    launcher.window()?.send('game:running', 'zone');
    await page.locator('.addons-body .note.warn').waitFor();
    expect(await focus()).toEqual({ tag: 'H1', caret: null });
    await search.pressSequentially('ка');
    await search.press('ArrowLeft');
    launcher.window()?.send('game:exit', { profileId: 'zone', code: 0, crashed: false });
    await page.locator('.addons-body .note.warn').waitFor({ state: 'detached' });
    expect(await focus()).toEqual({ tag: 'INPUT', caret: 1 });
    await search.fill('');
    await search.dispatchEvent('input');
    expect(await search.getAttribute('placeholder')).toBe('Знайти…');
    expect(await page.locator('.addons-chip').allTextContents()).toEqual([
      'Усі',
      'Карта',
      'Моди',
      'Ресурспаки',
    ]);
    expect(await page.locator('.addons-chip[aria-pressed="true"]').textContent()).toBe('Усі');
    const shown = () => page.locator('.addon-row:visible .addon-name').allTextContents();
    const sections = () => page.locator('.addon-section:visible .addon-section-title').allTextContents();

    // Name or description, any letter case; the rows stay the same elements and the field keeps the caret.
    await page
      .locator('.addon-row')
      .first()
      .evaluate((el) => {
        (el as unknown as { dataset: Record<string, string> }).dataset.kept = '1';
      });
    await search.pressSequentially('карт');
    expect(await page.locator('.addon-row[data-kept="1"]').count()).toBe(1);
    expect(await shown()).toEqual(['Карта 0', 'Карта 3', 'Карта 6', 'Карта 9', 'Карта 12', 'Мод 1']);
    expect(await page.locator(':focus').getAttribute('type')).toBe('search');
    // The chip and the search combine.
    await page.locator('.addons-chip', { hasText: 'Моди' }).click();
    expect(await shown()).toEqual(['Мод 1']);
    expect(await sections()).toEqual(['Моди']);
    expect(await page.locator('.addons-chip[aria-pressed="true"]').textContent()).toBe('Моди');
    expect(await page.locator('.addons-none').isVisible()).toBe(false);
    await search.fill('нема такого');
    await search.dispatchEvent('input');
    expect(await shown()).toEqual([]);
    expect(await page.locator('.addons-none').textContent()).toBe('Нічого не знайдено.');
    expect(await page.locator('.addons-none').isVisible()).toBe(true);

    // Twelve items: no search tools, and the kept search hides nothing.
    await page.locator('.mode-entry[data-mode="magic"]').click();
    await expect.poll(() => page.locator('.addon-row').count()).toBe(12);
    expect(await page.locator('.addons-tools').count()).toBe(0);
    expect((await shown()).length).toBe(12);
    expect(await page.locator('.addons-none').isVisible()).toBe(false);
    // Back to thirteen: the search text and the group filter are still there.
    await page.locator('.mode-entry[data-mode="zone"]').click();
    await expect.poll(() => search.inputValue()).toBe('нема такого');
    expect(await page.locator('.addons-chip[aria-pressed="true"]').textContent()).toBe('Моди');
    expect(problems).toEqual([]);
  }, 60_000);
});
