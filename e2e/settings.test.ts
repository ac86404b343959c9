// The settings view as a player uses it: the real main process and page on the Chromium host
// against the local community. Every change must reach settings.json at once and be shown again by
// a launcher started anew on the same folder.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Community } from '../community/index.ts';
import { systemLine } from '../src/renderer/views/settings-model.ts';
import type { Settings } from '../src/shared/types.ts';
import type { PageWindow } from './page-globals.ts';
import { labelsSeen, progress, recordBar } from './play-kit.ts';
import { logIn, type RunningWindow } from './window-harness.ts';
import { windowSuite } from './window-suite.ts';

const suite = windowSuite({}, { minimumLauncher: '99.0.0' });

// The one-time graphics question of the first mode would cover the screen; it is settled here.
const newHome = () => suite.home({ graphicsAsked: ['industry'] });

function start(home: string, community?: Community): Promise<RunningWindow> {
  return suite.open({ home, ...(community ? { community } : {}) });
}

async function openSettings(page: Page): Promise<void> {
  await page.keyboard.press('Control+Comma');
  await page.locator('[data-view="settings"] .settings').waitFor();
}

/**
 * The service stores each settings change at once and holds its answer until the test calls the
 * change's entry in the list returned.
 */
function holdAnswers({ launcher }: RunningWindow): (() => void)[] {
  const held: (() => void)[] = [];
  launcher.router.handle('settings:set', async (patch) => {
    const settings = await launcher.service.setSettings(patch);
    await new Promise<void>((answer) => held.push(answer));
    return settings;
  });
  return held;
}

/** What the page functions below touch; they run in the page, where the DOM is. */
interface PageDoc {
  document: { activeElement: unknown };
}

const view = '[data-view="settings"]';
const checked = (page: Page, name: string) =>
  page.locator(`${view} input[name="${name}"]:checked`).getAttribute('value');
const isOn = (page: Page, name: string) => page.locator(`${view} input[name="${name}"]`).isChecked();
const entry = (page: Page, title: string) =>
  page.locator(`${view} .choice`).filter({ has: page.locator('.choice-title', { hasText: title }) });
const fileRowShown = (page: Page) => page.locator(`${view} .java-file`).isVisible();
const toastText = (page: Page) => page.locator('#toast.shown').textContent();

async function stored(home: string): Promise<Settings> {
  return JSON.parse(await readFile(path.join(home, 'settings.json'), 'utf8')) as Settings;
}

describe('settings view', () => {
  it('stores every change in settings.json at once, and a new start shows them again', async () => {
    const home = await newHome();
    let win = await start(home);
    const { page, opener } = win;
    await logIn(page);
    await openSettings(page);
    // The view may redraw once its answers arrive; the focus comes back to its heading then.
    await expect
      .poll(() =>
        page
          .locator(`${view} .view-heading`)
          .evaluate((el) => el === (globalThis as unknown as PageDoc).document.activeElement),
      )
      .toBe(true);
    expect(await page.locator('[data-toggles-view="settings"]').getAttribute('aria-pressed')).toBe('true');

    // What a first start shows.
    expect(await checked(page, 'afterLaunch')).toBe('hide');
    expect(await isOn(page, 'autoConnect')).toBe(true);
    expect(await isOn(page, 'fullscreen')).toBe(false);
    expect(await checked(page, 'java')).toBe('auto');
    expect(await fileRowShown(page)).toBe(false);
    const info = await win.launcher.service.info();
    const about = await page.locator(`${view} .about-line dd`).allTextContents();
    expect(about).toEqual([info.version, info.dataDir, systemLine(info)]);

    // After-launch action by pointer, then by the arrow key of the focused radio group.
    await entry(page, 'Лишити відкритим').click();
    await expect.poll(async () => (await stored(home)).afterLaunch).toBe('keep');
    await page.keyboard.press('ArrowDown');
    await expect.poll(async () => (await stored(home)).afterLaunch).toBe('close');

    // Switches, one by pointer and one by the space bar.
    await page.locator(`${view} .toggle`, { hasText: 'Одразу заходити на сервер режиму' }).click();
    await expect.poll(async () => (await stored(home)).autoConnect).toBe(false);
    await page.locator(`${view} input[name="fullscreen"]`).focus();
    await page.keyboard.press('Space');
    await expect.poll(async () => (await stored(home)).fullscreen).toBe(true);

    // Own Java, chooser cancelled with nothing stored: back to automatic, the file row hidden.
    opener.dialogAnswer = null;
    await entry(page, 'Своя Java').click();
    await expect.poll(() => opener.dialogs.length).toBe(1);
    await expect.poll(() => checked(page, 'java')).toBe('auto');
    expect(await fileRowShown(page)).toBe(false);
    expect((await stored(home)).javaPath).toBeUndefined();

    // A chosen file is stored and shown under the entry.
    const javaA = path.join(suite.scratch, 'jdk8', 'bin', 'java');
    opener.dialogAnswer = javaA;
    await entry(page, 'Своя Java').click();
    await expect.poll(async () => (await stored(home)).javaPath).toBe(javaA);
    await expect.poll(() => checked(page, 'java')).toBe('custom');
    // The entry is checked from the click; the note comes with the service's answer.
    await expect.poll(() => entry(page, 'Своя Java').locator('.choice-note').textContent()).toBe(javaA);
    expect(await fileRowShown(page)).toBe(true);
    await expect.poll(() => toastText(page)).toBe('Своя Java збережена');

    // Automatic empties the path and hides the row; then another file through the button, and a
    // cancelled chooser afterwards changes nothing.
    await entry(page, 'Автоматично').click();
    await expect.poll(async () => (await stored(home)).javaPath).toBe('');
    await expect.poll(() => fileRowShown(page)).toBe(false);
    const javaB = path.join(suite.scratch, 'другий jdk', 'bin', 'java');
    opener.dialogAnswer = javaB;
    await entry(page, 'Своя Java').click();
    await expect.poll(async () => (await stored(home)).javaPath).toBe(javaB);
    opener.dialogAnswer = null;
    await page.getByRole('button', { name: 'Обрати файл…' }).click();
    await expect.poll(() => opener.dialogs.length).toBe(4);
    await expect.poll(() => checked(page, 'java')).toBe('custom');
    expect((await stored(home)).javaPath).toBe(javaB);

    // JVM arguments: committed when the focus leaves or on Enter, without the outer spaces.
    const args = page.locator(`${view} input[name="jvmArgs"]`);
    expect(await args.getAttribute('placeholder')).toBe('-XX:+UseStringDeduplication');
    await args.fill('   -Xss2m  -XX:+UseG1GC  ');
    await page.keyboard.press('Tab');
    await expect.poll(async () => (await stored(home)).jvmArgs).toBe('-Xss2m  -XX:+UseG1GC');
    // The file is stored before the answer reaches the window, and the toast follows the answer.
    await expect.poll(() => toastText(page)).toBe('Аргументи збережено');
    expect(await args.inputValue()).toBe('-Xss2m  -XX:+UseG1GC');
    await args.fill('  ');
    await args.press('Enter');
    await expect.poll(async () => (await stored(home)).jvmArgs).toBe('');
    await args.fill('-Xss4m ');
    await args.press('Enter');
    await expect.poll(async () => (await stored(home)).jvmArgs).toBe('-Xss4m');

    // Graphics: one shader is a switch; walking the mode list keeps the view and follows the mode.
    await page
      .locator(`${view} .settings-group-title`, { hasText: 'Графіка режиму «Індустрія»' })
      .waitFor({ timeout: 10_000 });
    expect(await page.locator(`${view} .toggle`, { hasText: "Sildur's Vibrant Lite" }).count()).toBe(1);
    expect(await isOn(page, 'shaders')).toBe(false);
    await page.locator('.mode-entry[data-mode="industry"]').focus();
    await page.keyboard.press('ArrowDown');
    await expect
      .poll(() => page.locator(`${view} .btn`, { hasText: 'Відновити' }).textContent())
      .toBe('Відновити «Магія»');
    // Once Magic's add-ons are held (its button is in the bar): no shaders, so no graphics group.
    await page.locator('#bar .addons-tool').waitFor();
    expect(await page.locator(`${view} .settings-group-title`, { hasText: 'Графіка' }).count()).toBe(0);
    await page.keyboard.press('ArrowDown');
    await page.locator(`${view} .settings-group-title`, { hasText: 'Графіка режиму «Техномагія»' }).waitFor();
    expect(await page.locator(`${view} input[name="shaders"]`).count()).toBe(0);
    expect(
      await page
        .locator(`${view} [role="radiogroup"][aria-label="Шейдери"] .choice-text > :first-child`)
        .allTextContents(),
    ).toEqual(['Без шейдерів', 'Complementary Reimagined', 'BSL Shaders']);
    expect(await checked(page, 'graphics')).toBe('complementary');
    await entry(page, 'BSL Shaders').click();
    await expect
      .poll(async () => (await stored(home)).optional.technomagic)
      .toMatchObject({
        bsl: true,
        complementary: false,
      });
    expect((await stored(home)).graphicsAsked).toEqual(['industry', 'technomagic']);
    await expect.poll(() => toastText(page)).toBe('Графіка: BSL Shaders');
    expect(win.problems).toEqual([]);

    // A new start on the same folder: the stored account opens the main screen, the view shows it all.
    await win.stop();
    win = await start(home);
    const again = win.page;
    await again.locator('.screen.main').waitFor();
    await openSettings(again);
    expect(await checked(again, 'afterLaunch')).toBe('close');
    expect(await isOn(again, 'autoConnect')).toBe(false);
    expect(await isOn(again, 'fullscreen')).toBe(true);
    expect(await checked(again, 'java')).toBe('custom');
    expect(await entry(again, 'Своя Java').locator('.choice-note').textContent()).toBe(javaB);
    expect(await fileRowShown(again)).toBe(true);
    expect(await again.locator(`${view} input[name="jvmArgs"]`).inputValue()).toBe('-Xss4m');
    await again
      .locator(`${view} .settings-group-title`, { hasText: 'Графіка режиму «Техномагія»' })
      .waitFor();
    expect(await checked(again, 'graphics')).toBe('bsl');
    expect(await again.locator('.graphics-dialog').count()).toBe(0);
    expect(win.problems).toEqual([]);
  }, 120_000);

  it('repair goes to the stage, and a refusal stays in the play bar instead of leaving the screen', async () => {
    const home = await newHome();
    const win = await start(home, suite.communities[1]!);
    const { page } = win;
    await logIn(page);
    // The bar is recorded from the mode's first status on.
    await expect.poll(() => page.locator('#bar .progress-text').textContent()).toBe('Ще не встановлено');
    await openSettings(page);
    await recordBar(page);
    await page.getByRole('button', { name: 'Відновити «Індустрія»' }).click();
    await expect.poll(() => page.locator('[data-view="main"]').isVisible()).toBe(true);
    expect(await page.locator(view).isVisible()).toBe(false);
    // This launcher is below the configuration's minimum: the service refuses at once.
    await expect.poll(() => page.locator('#bar #progress').getAttribute('data-kind')).toBe('error');
    const refusal = 'Онови лаунчер до версії 99.0.0 — стара версія більше не підтримується.';
    expect(await page.locator('#bar .progress-text').textContent()).toBe(refusal);
    expect(await labelsSeen(page)).toEqual(['Ще не встановлено', 'Перевіряємо кожен файл', refusal]);
    expect(await page.locator('.screen.main').count()).toBe(1);
    expect(win.problems).toEqual([]);
  }, 60_000);

  it('keeps arguments typed and not yet stored when a status answer redraws the view', async () => {
    const win = await start(await newHome());
    const { page, launcher } = win;
    await logIn(page);
    await openSettings(page);
    // What the view stores of the arguments (other parts of the window store news seen).
    const sets: unknown[] = [];
    launcher.router.handle('settings:set', (patch) => {
      if ('jvmArgs' in patch) sets.push(patch);
      return launcher.service.setSettings(patch);
    });
    const args = page.locator(`${view} input[name="jvmArgs"]`);
    await args.fill('-Xss8m');
    await args.press('Home');
    await args.evaluate((el) => {
      (el as unknown as { dataset: Record<string, string> }).dataset.old = '1';
    });
    // An ended preparation makes the window ask the mode's status again, and the view follows it.
    win.launcher.window()!.send('game:progress', progress('industry', 'idle', { label: 'Скасовано' }));
    await expect.poll(() => page.locator(`${view} input[name="jvmArgs"]:not([data-old])`).count()).toBe(1);
    expect(await args.inputValue()).toBe('-Xss8m');
    // Asked in one look inside the page: a locator finds the field first and asks after, and a
    // redraw in between would compare a field already replaced.
    const focused = (selector: string) =>
      page.evaluate((s) => {
        const active = (globalThis as unknown as PageDoc).document.activeElement;
        return (active as { matches?(s: string): boolean } | null)?.matches?.(s) === true;
      }, selector);
    expect(await focused(`${view} input[name="jvmArgs"]`)).toBe(true);
    expect(await args.evaluate((el) => (el as unknown as { selectionStart: number }).selectionStart)).toBe(0);
    // The browser's commit of the field it removed stored nothing. Leaving the new field stores
    // the text once, though the browser sends no change for a value the page set.
    await page.evaluate(() => (globalThis as unknown as PageWindow).brennakor.info());
    expect(sets).toEqual([]);
    await args.press('Tab');
    await expect.poll(() => sets).toEqual([{ jvmArgs: '-Xss8m' }]);
    expect(win.problems).toEqual([]);
  }, 60_000);

  it('draws a change not yet answered over the stored settings when the view redraws meanwhile', async () => {
    const home = await newHome();
    const win = await start(home);
    const { page, launcher } = win;
    await logIn(page);
    await openSettings(page);
    const held = holdAnswers(win);
    await entry(page, 'Лишити відкритим').click();
    await expect.poll(() => held.length).toBe(1);
    await page.locator(`${view} .settings`).evaluate((el) => {
      (el as unknown as { dataset: Record<string, string> }).dataset.old = '1';
    });
    // An ended preparation makes the window ask the mode's status again, and the view follows it.
    launcher.window()!.send('game:progress', progress('industry', 'idle', { label: 'Скасовано' }));
    await expect.poll(() => page.locator(`${view} .settings:not([data-old])`).count()).toBe(1);
    expect(await checked(page, 'afterLaunch')).toBe('keep');
    // The focus stayed on the choice, so the arrow key goes on from it.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => checked(page, 'afterLaunch')).toBe('close');
    // The second change is stored after the first is answered.
    held[0]!();
    await expect.poll(() => held.length).toBe(2);
    held[1]!();
    await expect.poll(async () => (await stored(home)).afterLaunch).toBe('close');
    expect(win.problems).toEqual([]);
  }, 60_000);

  it('opens the chooser again while the file chosen before is still being saved', async () => {
    const home = await newHome();
    const win = await start(home);
    const { page, opener } = win;
    await logIn(page);
    await openSettings(page);
    const held = holdAnswers(win);
    const javaA = path.join(suite.scratch, 'jdk-a', 'bin', 'java');
    const javaB = path.join(suite.scratch, 'jdk-b', 'bin', 'java');
    opener.dialogAnswer = javaA;
    await entry(page, 'Своя Java').click();
    await expect.poll(() => held.length).toBe(1);
    opener.dialogAnswer = javaB;
    await page.getByRole('button', { name: 'Обрати файл…' }).click();
    await expect.poll(() => opener.dialogs.length).toBe(2);
    // The second choice is saved after the first, and is what stays.
    held[0]!();
    await expect.poll(() => held.length).toBe(2);
    held[1]!();
    await expect.poll(() => entry(page, 'Своя Java').locator('.choice-note').textContent()).toBe(javaB);
    expect((await stored(home)).javaPath).toBe(javaB);
    expect(win.problems).toEqual([]);
  }, 60_000);

  it('opens folders and logs out from the view', async () => {
    const home = await newHome();
    const win = await start(home);
    const { page, opener } = win;
    await logIn(page);
    await openSettings(page);
    expect(await page.locator(`${view} .settings-player`).textContent()).toBe('Taras');
    // This host has no system encryption: the account line says the log-in is stored plainly.
    const accountGroup = page.locator(`${view} .settings-group`, { hasText: 'Акаунт' });
    expect(await accountGroup.locator('.settings-note').textContent()).toBe(
      'Вхід збережено без системного шифрування.',
    );
    await page.getByRole('button', { name: 'Папка режиму' }).click();
    // Not installed yet: the data root stands in for the mode's folder.
    await expect.poll(() => opener.paths).toEqual([path.join(home, 'game')]);
    await page.getByRole('button', { name: 'Журнали' }).click();
    await expect.poll(() => opener.paths.length).toBe(2);
    await page.getByRole('button', { name: 'Вийти', exact: true }).click();
    await page.locator('#login-name').waitFor();
    expect(await win.launcher.service.current()).toBeNull();
    expect(win.problems).toEqual([]);
  }, 60_000);

  it('moves the data folder to one chosen in the system dialog and shows where it is now', async () => {
    const home = await newHome();
    const win = await start(home);
    const { page, opener } = win;
    await logIn(page);
    await openSettings(page);
    const chosen = path.join(home, 'Ігри');
    opener.dialogAnswer = chosen;
    await page.getByRole('button', { name: 'Перенести…' }).click();
    const target = path.join(chosen, 'Brennakor');
    await expect.poll(() => page.locator(`${view} .about-path`).textContent()).toBe(target);
    expect(await toastText(page)).toBe('Дані гри перенесено');
    expect(opener.dialogs.at(-1)).toMatchObject({ folder: true, defaultPath: home });
    expect(win.launcher.service.paths.root).toBe(target);
    expect((await stored(home)).dataRoot).toBe(target);
    expect(win.problems).toEqual([]);
  }, 60_000);
});
