// The game console as a player uses it: the real main process and page on the Chromium host
// against the local community. Most batches come from the main process's own game:log event, so
// that a flood of thousands of lines is quick; one test plays a real game and reads its output.

import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fileDialogs } from '../src/main/chromium/dialogs.ts';
import type { PageWindow } from './page-globals.ts';
import { logIn, type RunningWindow } from './window-harness.ts';
import { windowSuite } from './window-suite.ts';

const EMPTY_NOTE = 'Тут з’являться повідомлення гри після запуску. Якщо гра впаде, саме тут видно чому.';
/** A fresh install of a mode (manifest, Minecraft, Java, Forge) on a loaded machine. */
const INSTALL_MS = 150_000;

const suite = windowSuite({ gameSeconds: 2 });

async function open(settings: Record<string, unknown> = {}): Promise<RunningWindow & { home: string }> {
  // The graphics question of a first visit is settled beforehand; it is not what these tests watch.
  const modes = ['industry', 'magic', 'technomagic', 'zone', 'skyblock'];
  const win = await suite.open({ settings: { graphicsAsked: modes, ...settings } });
  await logIn(win.page, { until: '.screen.main #bar #play' });
  return win;
}

const lines = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix} ${i}`);
const count = (page: Page) => page.locator('.console-count').textContent();
const rows = (page: Page) => page.locator('.console-body .log-line');

/** Scroll position of the console body, and where its end is. */
function scroll(page: Page): Promise<{ top: number; end: number }> {
  return page.locator('.console-body').evaluate((el) => {
    const box = el as unknown as { scrollTop: number; scrollHeight: number; clientHeight: number };
    return { top: box.scrollTop, end: box.scrollHeight - box.clientHeight };
  });
}

function scrollTo(page: Page, fromEnd: number | 'top'): Promise<void> {
  return page.locator('.console-body').evaluate((el, at) => {
    const box = el as unknown as { scrollTop: number; scrollHeight: number; clientHeight: number };
    box.scrollTop = at === 'top' ? 0 : box.scrollHeight - box.clientHeight - at;
  }, fromEnd);
}

/** Start noting what each copy command puts on the clipboard (the selection it copies). */
async function recordCopies(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = globalThis as unknown as PageWindow & {
      document: { addEventListener(type: string, f: () => void): void };
      getSelection(): { toString(): string } | null;
    };
    const copies: string[] = [];
    w.__copies = copies;
    w.document.addEventListener('copy', () => {
      // The copy command copies the selection of the focused text field.
      const field = (w.document as unknown as { activeElement: { value?: string } }).activeElement;
      copies.push(field?.value ?? w.getSelection()?.toString() ?? '');
    });
  });
  return () => page.evaluate(() => (globalThis as unknown as PageWindow).__copies as string[]);
}

describe('game console', () => {
  it('saves to Downloads and says where when the desktop has no dialog helper', async () => {
    const { page, launcher, opener, home, problems } = await open();
    // A PATH without zenity or kdialog, a display: the host must not wait for a dialog that never comes.
    const bin = path.join(home, 'bin');
    const downloads = path.join(home, 'Downloads');
    await mkdir(bin);
    await mkdir(downloads);
    opener.realDialogs = fileDialogs({
      env: { PATH: bin, DISPLAY: ':0' },
      platform: 'linux',
      home,
      appDir: () => home,
    });
    await page.locator('.console-tool').click();
    launcher.window()!.send('game:log', ['[12:00:00] [main/INFO] [minecraft/Main]: Starting']);
    await expect.poll(() => count(page)).toBe('1 рядок');
    const toast = page.locator('#toast');
    const saved: string[] = [];
    for (let i = 0; i < 2; i++) {
      await page.locator('#toast.shown').waitFor({ state: 'detached', timeout: 10_000 });
      await page.getByRole('button', { name: 'Зберегти журнал' }).click();
      // The hidden toast keeps the text of the save before; only a shown one is this save's.
      await page.locator('#toast.shown').waitFor();
      await expect.poll(() => toast.textContent()).toMatch(/^Журнал збережено: /);
      saved.push((await toast.textContent())!.slice('Журнал збережено: '.length));
    }
    // Both in Downloads under the console's file name; the second save keeps the first file.
    expect(saved.map((f) => path.dirname(f))).toEqual([downloads, downloads]);
    expect(saved.every((f) => /^brennakor-[\d-]+( \(2\))?\.log$/.test(path.basename(f)))).toBe(true);
    expect(new Set(saved).size).toBe(2);
    expect((await readdir(downloads)).sort()).toEqual(saved.map((f) => path.basename(f)).sort());
    for (const file of saved)
      expect(await readFile(file, 'utf8')).toBe('[12:00:00] [main/INFO] [minecraft/Main]: Starting\n');
    expect(problems).toEqual([]);
  });

  it('opens empty, fills in order by severity, follows the end only from the end, keeps the newest 4000, copies them', async () => {
    const { page, launcher, opener, problems } = await open();
    const win = launcher.window()!;
    const tool = page.locator('.console-tool');
    const panel = page.locator('.console');
    expect(await panel.count()).toBe(0);

    await tool.click();
    expect(await panel.isVisible()).toBe(true);
    expect(await tool.getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('.console-empty').textContent()).toBe(EMPTY_NOTE);
    expect(await count(page)).toBe('');
    expect(await page.locator(':focus').getAttribute('aria-label')).toBe('Рядки журналу');
    expect(await page.locator('.stage').getAttribute('class')).toContain('console-open');

    win.send('game:log', [
      '[12:00:00] [main/INFO] [minecraft/Main]: Starting Minecraft 1.12.2',
      "[12:00:01] [main/WARN] [minecraft/RealmsClient]: Couldn't connect to Realms",
      '\tat brennakor.game.Game.main(Game.java:42)',
    ]);
    await expect.poll(() => count(page)).toBe('3 рядки');
    expect(await page.locator('.console-empty').count()).toBe(0);
    expect(
      await rows(page).evaluateAll((els) =>
        els.map((el) => (el as unknown as { className: string }).className),
      ),
    ).toEqual(['log-line plain', 'log-line warn', 'log-line error']);
    expect((await rows(page).allTextContents())[2]).toBe('\tat brennakor.game.Game.main(Game.java:42)');

    // At the end, the body follows new lines; scrolled up, it stays; within 24 px, it follows again.
    win.send('game:log', lines('first', 400));
    await expect.poll(() => count(page)).toBe('403 рядки');
    let at = await scroll(page);
    expect(at.end).toBeGreaterThan(0);
    expect(at.top).toBeGreaterThanOrEqual(at.end - 1);
    await scrollTo(page, 'top');
    win.send('game:log', lines('second', 50));
    await expect.poll(() => count(page)).toBe('453 рядки');
    expect((await scroll(page)).top).toBe(0);
    await scrollTo(page, 20);
    win.send('game:log', lines('third', 50));
    await expect.poll(() => count(page)).toBe('503 рядки');
    at = await scroll(page);
    expect(at.top).toBeGreaterThanOrEqual(at.end - 1);

    // A flood: the newest 4000 stay, on the screen and in the copy, and the 4001st drops the first.
    win.send('game:log', lines('flood', 4000));
    await expect.poll(() => page.locator('.console-body .log-line').last().textContent()).toBe('flood 3999');
    expect(await count(page)).toBe('4000 рядків');
    win.send('game:log', ['after']);
    await expect.poll(() => rows(page).last().textContent()).toBe('after');
    expect(await rows(page).count()).toBe(4000);
    expect(await rows(page).first().textContent()).toBe('flood 1');
    expect(await count(page)).toBe('4000 рядків');

    const copies = await recordCopies(page);
    await page.getByRole('button', { name: 'Копіювати' }).click();
    expect(await page.locator('#toast').textContent()).toBe('Журнал скопійовано');
    const copied = (await copies())[0]?.split('\n') ?? [];
    expect(copied).toHaveLength(4000);
    expect([copied[0], copied[3998], copied[3999]]).toEqual(['flood 1', 'flood 3999', 'after']);
    expect(await page.locator('.clip-buffer').count()).toBe(0);

    await page.getByRole('button', { name: 'Папка журналів' }).click();
    await expect.poll(() => opener.paths).toEqual([launcher.service.paths.logs]);
    expect(problems).toEqual([]);
  }, 60_000);

  it('opens from the tool, the crash hint and another view; closes by its button and Escape; refills after a new log-in', async () => {
    const { page, launcher, problems } = await open();
    const win = launcher.window()!;
    const tool = page.locator('.console-tool');
    const panel = page.locator('.console');
    win.send('game:log', lines('held', 5));
    // A hidden panel fills its body all the same.
    await expect.poll(() => page.locator('.console-body .log-line').count()).toBe(5);
    expect(await panel.isHidden()).toBe(true);

    // The news column gives way to the console and comes back after it.
    const news = page.locator('#news');
    await expect.poll(() => news.locator('.news-card').count()).toBeGreaterThan(0);
    expect(await news.isVisible()).toBe(true);
    await tool.click();
    expect(await panel.isVisible()).toBe(true);
    expect(await news.isHidden()).toBe(true);
    expect(await count(page)).toBe('5 рядків');
    await tool.click();
    expect(await panel.isHidden()).toBe(true);
    expect(await news.isVisible()).toBe(true);
    expect(await tool.getAttribute('aria-pressed')).toBe('false');

    // Lines that came just before the console opens are in it at once, not a flush later: a game
    // that has just ended is read this way.
    const arrived = page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          (globalThis as unknown as PageWindow).brennakor.game.onLog((line) => {
            if (line === 'late 2') resolve();
          }),
        ),
    );
    win.send('game:log', lines('late', 3));
    await arrived;
    await tool.click();
    expect(await rows(page).allTextContents()).toEqual([...lines('held', 5), ...lines('late', 3)]);
    expect(await count(page)).toBe('8 рядків');
    await tool.click();

    await tool.click();
    await page.getByRole('button', { name: 'Закрити журнал' }).click();
    expect(await panel.isHidden()).toBe(true);
    expect(await page.locator(':focus').getAttribute('class')).toContain('console-tool');

    await tool.click();
    await page.keyboard.press('Escape');
    expect(await panel.isHidden()).toBe(true);

    // The crash hint's "Журнал" always opens it; it never opens by itself.
    win.send('game:exit', { profileId: 'industry', code: 1, crashed: true });
    await expect.poll(() => page.locator('#bar .hint-link').first().textContent()).toBe('Журнал');
    expect(await panel.isHidden()).toBe(true);
    await page.getByRole('button', { name: 'Журнал', exact: true }).click();
    expect(await panel.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Журнал', exact: true }).click();
    expect(await panel.isVisible()).toBe(true);
    expect(await tool.getAttribute('aria-pressed')).toBe('true');

    // From the settings view: back to the stage, console shown there.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+Comma');
    await page.locator('[data-view="settings"]').waitFor({ state: 'visible' });
    await tool.click();
    expect(await page.locator('[data-view="settings"]').isHidden()).toBe(true);
    expect(await page.locator('.stage').isVisible()).toBe(true);
    expect(await panel.isVisible()).toBe(true);

    // A new main screen after logging in again starts empty and shows the held lines when opened.
    await page.keyboard.press('Escape');
    await page.locator('#field-player').click();
    await page.getByRole('button', { name: 'Вийти з акаунта' }).click();
    await logIn(page, { until: '.screen.main #bar #play' });
    expect(await page.locator('.console').isVisible()).toBe(false);
    await page.locator('.console-tool').click();
    expect(await rows(page).allTextContents()).toEqual([...lines('held', 5), ...lines('late', 3)]);
    expect(await count(page)).toBe('8 рядків');
    expect(problems).toEqual([]);
  }, 60_000);

  it('says above the lines that a level is hidden or a search is on, also after a new log-in, and shows all again', async () => {
    const { page, launcher, problems } = await open();
    const note = page.locator('.console-filtered');
    const filter = (name: string) => page.getByRole('button', { name, exact: true });
    launcher.window()!.send('game:log', ['[main/INFO]: Loading', '[main/WARN]: memory is low']);
    await page.keyboard.press('Control+KeyL');
    await expect.poll(() => rows(page).count()).toBe(2);
    expect(await note.isVisible()).toBe(false);
    await filter('Інше').click();
    await page.getByRole('searchbox', { name: 'Пошук у журналі' }).fill('memory');
    await expect.poll(() => note.textContent()).toBe('Фільтр: сховано інше · пошук «memory».Показати все');

    // A new main screen keeps the hidden level (the search belongs to the screen it was typed in).
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.locator('#field-player').click();
    await page.getByText('Вийти з акаунта').click();
    await logIn(page, { until: '.screen.main #bar #play' });
    await page.keyboard.press('Control+KeyL');
    await expect.poll(() => note.textContent()).toBe('Фільтр: сховано інше.Показати все');
    expect(await rows(page).first().isVisible()).toBe(false);
    await note.getByRole('button', { name: 'Показати все' }).click();
    expect(await note.isVisible()).toBe(false);
    expect(await page.locator('.console-body .log-line:visible').count()).toBe(2);
    expect(await filter('Інше').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator(':focus').getAttribute('aria-label')).toBe('Рядки журналу');
    expect(problems).toEqual([]);
  }, 60_000);

  it('finds text among the shown levels, steps round the hits, and opens by its shortcut in a narrow window', async () => {
    const { page, launcher, problems } = await open();
    await page.setViewportSize({ width: 900, height: 580 });
    const tool = page.locator('.console-tool');
    const panel = page.locator('.console');
    const found = page.locator('.console-found');
    const find = page.getByRole('searchbox', { name: 'Пошук у журналі' });
    launcher
      .window()!
      .send('game:log', [
        '[main/INFO]: Loading 40 mods',
        'java.lang.OutOfMemoryError: Java heap space',
        '\tat brennakor.game.Game.main(Game.java:42)',
        'Caused by: java.lang.OutOfMemoryError: GC overhead limit exceeded',
        '[main/WARN]: memory is low',
        '[main/INFO]: memory ok, memory fine',
      ]);
    await expect.poll(() => rows(page).count()).toBe(6);
    expect(
      await rows(page).evaluateAll((els) =>
        els.map((el) => (el as unknown as { className: string }).className),
      ),
    ).toEqual([
      'log-line plain',
      'log-line error',
      'log-line error',
      'log-line error',
      'log-line warn',
      'log-line plain',
    ]);

    // No console button at this width: the shortcut opens it, from the control that had the focus.
    expect(await tool.isVisible()).toBe(false);
    await page.locator('#play').focus();
    await page.keyboard.press('Control+KeyL');
    await expect.poll(() => panel.isVisible()).toBe(true);
    expect(await page.locator(':focus').getAttribute('aria-label')).toBe('Рядки журналу');

    await page.keyboard.press('Control+KeyF');
    expect(await page.locator(':focus').getAttribute('aria-label')).toBe('Пошук у журналі');
    await page.keyboard.type('MEMORY');
    // Four lines hold it (case aside), five times; the newest line is the current one.
    await expect.poll(() => found.textContent()).toBe('4 з 4');
    expect(await page.locator('.console-body mark').count()).toBe(5);
    const current = () => page.locator('.console-body .log-line.current').textContent();
    expect(await current()).toBe('[main/INFO]: memory ok, memory fine');
    await page.keyboard.press('Enter');
    expect(await found.textContent()).toBe('1 з 4');
    expect(await current()).toBe('java.lang.OutOfMemoryError: Java heap space');
    await page.keyboard.press('Shift+Enter');
    expect(await found.textContent()).toBe('4 з 4');
    await page.getByRole('button', { name: 'Попередній збіг' }).click();
    expect(await found.textContent()).toBe('3 з 4');
    expect(await current()).toBe('[main/WARN]: memory is low');

    // Filters hide a level from the body and from the search.
    const filter = (name: string) => page.getByRole('button', { name, exact: true });
    await filter('Інше').click();
    expect(await filter('Інше').getAttribute('aria-pressed')).toBe('false');
    expect(await rows(page).first().isVisible()).toBe(false);
    expect(await found.textContent()).toBe('3 з 3');
    await filter('Попередження').click();
    expect(await found.textContent()).toBe('2 з 2');
    expect(await page.locator('.console-body .log-line:visible').count()).toBe(3);
    await filter('Помилки').click();
    expect(await found.textContent()).toBe('Немає збігів');
    for (const name of ['Помилки', 'Попередження', 'Інше']) await filter(name).click();
    expect(await found.textContent()).toBe('4 з 4');

    // New lines join the hits without moving the current one.
    await page.keyboard.press('Control+KeyF');
    await page.keyboard.press('Enter');
    expect(await found.textContent()).toBe('1 з 4');
    launcher.window()!.send('game:log', ['[main/INFO]: more memory']);
    await expect.poll(() => found.textContent()).toBe('1 з 5');

    // Escape empties the search first, then closes the console and gives the focus back.
    await page.keyboard.press('Escape');
    expect(await find.inputValue()).toBe('');
    expect(await found.textContent()).toBe('');
    expect(await page.locator('.console-body mark').count()).toBe(0);
    expect(await panel.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => panel.isVisible()).toBe(false);
    expect(await page.locator(':focus').getAttribute('id')).toBe('play');
    await page.keyboard.press('Control+KeyL');
    await expect.poll(() => panel.isVisible()).toBe(true);
    await page.keyboard.press('Control+KeyL');
    await expect.poll(() => panel.isVisible()).toBe(false);
    expect(problems).toEqual([]);
  }, 60_000);

  it(
    'shows a real game’s output in order, with its session token masked',
    async () => {
      // The local game prints its launch arguments, token included, when asked to.
      const { page, launcher, opener, home, problems } = await open({
        jvmArgs: '-Dbrennakor.game.echoArgs=true',
      });
      await page.locator('#play').click();
      await expect
        .poll(() => page.locator('#bar .progress-text').textContent(), { timeout: INSTALL_MS })
        .toBe('Збірка актуальна');
      await page.locator('.console-tool').click();
      const shown = await rows(page).allTextContents();
      const at = (pattern: RegExp) => shown.findIndex((line) => pattern.test(line));
      const order = [
        at(/\[main\/INFO\] \[LaunchWrapper\]: Loading tweak class name/),
        at(/Starting Minecraft 1\.12\.2/),
        at(/Setting user: Taras$/),
        at(/Launch arguments: --username Taras --accessToken/),
        at(/Game running for 2 s/),
        at(/Stopping!$/),
      ];
      expect(order.every((i) => i >= 0)).toBe(true);
      expect([...order].sort((a, b) => a - b)).toEqual(order);
      expect(shown[order[3]!]).toMatch(/: Launch arguments: --username Taras --accessToken ••••••$/);
      const token = launcher.service.accounts.get()?.accessToken ?? '';
      expect(token.length).toBeGreaterThan(8);
      expect(shown.some((line) => line.includes(token))).toBe(false);
      // The Realms warning of the game is drawn as a warning.
      expect(
        await rows(page)
          .nth(at(/Couldn't connect to Realms/))
          .getAttribute('class'),
      ).toBe('log-line warn');
      expect(await count(page)).toMatch(new RegExp(`^${shown.length} ряд`));

      // The run opens under a line with its time and mode, and the header names the mode.
      const separators = page.locator('.console-body .log-sep');
      const runLine = /^──── \d\d:\d\d:\d\d · Індустрія ────$/;
      expect(await separators.allTextContents()).toEqual([expect.stringMatching(runLine)]);
      expect(
        await page
          .locator('.console-body > *')
          .first()
          .evaluate((el) => (el as unknown as { className: string }).className),
      ).toBe('log-sep');
      expect(await page.locator('.console-mode').textContent()).toBe('Індустрія');

      // A second run gets a separator of its own, after the first run's lines.
      await page.locator('#play').click();
      await expect.poll(() => separators.count(), { timeout: 60_000 }).toBe(2);
      await expect
        .poll(() => page.locator('#bar .progress-text').textContent(), { timeout: 60_000 })
        .toBe('Збірка актуальна');

      // Saved through the save dialog: every line, the separators too, and no token.
      const target = path.join(home, 'saved.log');
      opener.saveAnswer = target;
      await page.getByRole('button', { name: 'Зберегти журнал' }).click();
      await expect.poll(() => page.locator('#toast').textContent()).toBe(`Журнал збережено: ${target}`);
      expect(opener.saveDialogs.map((d) => d.title)).toEqual(['Зберегти журнал']);
      const saved = (await readFile(target, 'utf8')).split('\n');
      expect(saved.filter((line) => runLine.test(line))).toHaveLength(2);
      expect(saved.filter((line) => /Launch arguments: .*--accessToken ••••••$/.test(line))).toHaveLength(2);
      expect(saved.some((line) => line.includes(token))).toBe(false);
      // A cancelled dialog writes nothing and says nothing.
      opener.saveAnswer = null;
      await page.locator('#toast.shown').waitFor({ state: 'detached', timeout: 10_000 });
      await page.getByRole('button', { name: 'Зберегти журнал' }).click();
      await expect.poll(() => opener.saveDialogs.length).toBe(2);
      expect(await page.locator('#toast.shown').count()).toBe(0);
      expect(problems).toEqual([]);
    },
    INSTALL_MS + 120_000,
  );
});
