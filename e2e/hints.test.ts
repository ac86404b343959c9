// The play bar's crash and error hints as a player meets them: the real main process and page on
// the Chromium host against the local community. Crashes come from the main process's own exit
// events; the cancel and the repair are real preparations against a slowed-down asset host.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addonHint,
  DUPLICATE_MODS_HINT,
  JAVA_VERSION_HINT,
  JVM_ARGS_HINT,
  MEMORY_HINT,
  MISSING_MODS_HINT,
} from '../src/core/game.ts';
import { LAUNCHER_LOG } from '../src/main/service.ts';
import type { ExitEvent } from '../src/shared/types.ts';
import { progress, type SlowHost, slowHost } from './play-kit.ts';
import { logIn, type RunningWindow } from './window-harness.ts';
import { windowSuite } from './window-suite.ts';

const suite = windowSuite({});
let slow: SlowHost;

beforeAll(async () => {
  // The delay keeps a preparation running long enough for the cancel test to press "Скасувати" in
  // the middle of it.
  slow = await slowHost(suite.community.origins.mojangResources, { delayMs: 40, concurrent: 2 });
});
afterAll(async () => {
  // When beforeAll fails, slow is still undefined; the optional call keeps the tear-down from
  // adding a second error to the first.
  await slow?.close();
});

/**
 * Gives a test a logged-in window whose asset downloads go through the slow host. It returns once
 * the bar reads "not installed", so a test's first event meets a bar that is already drawn and a
 * mode with no files yet.
 */
async function open(): Promise<RunningWindow> {
  const buildSettings = await suite.buildSettings(suite.community, { mojangResourcesOrigin: slow.origin });
  const win = await suite.open({ buildSettings });
  await logIn(win.page);
  await expect.poll(() => label(win.page)).toBe('Ще не встановлено');
  return win;
}

const label = (page: Page) => page.locator('#bar .progress-text').textContent();
/**
 * Reads the id, name and data-addon of the focused element together, because the tests know their
 * targets by different marks: the JVM field by id, the Java choice by name, an add-on by its data
 * attribute. A mark the element lacks comes back as an empty string.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    // This function runs inside the page, and the test's own types know no DOM, hence the cast
    // through unknown.
    const el = (globalThis as unknown as { document: { activeElement: Record<string, unknown> | null } })
      .document.activeElement;
    return el
      ? {
          id: String(el.id ?? ''),
          name: String(el.name ?? ''),
          addon: String((el.dataset as Record<string, string>)?.addon ?? ''),
        }
      : null;
  });

/**
 * The extra fields are spread last, so they win over the defaults: crash({ profileId: 'industry'
 * }) is a crash of industry, still with code 1.
 */
function crash(extra: Partial<ExitEvent>): ExitEvent {
  return { profileId: 'zone', code: 1, crashed: true, ...extra };
}

type Box = { y: number; height: number };

/**
 * The boxes a hint's layout is judged by, taken in one look inside the page: the bar is drawn
 * anew when a status comes, and a look per box could fall on either side of that.
 */
function hintLayout(page: Page) {
  // Playwright sends this function to the page as source text, so the helper has to be declared
  // inside it; a function of this module would not exist there. Types may come from outside, since
  // they are gone by then.
  return page.evaluate(() => {
    type El = {
      getBoundingClientRect(): Box;
      scrollHeight: number;
      clientHeight: number;
      textContent: string | null;
    };
    const g = globalThis as unknown as {
      document: { querySelector(s: string): El | null };
      innerHeight: number;
    };
    // A missing element gives null instead of throwing, so expectWhole can fail with an assertion
    // of its own.
    const box = (selector: string): Box | null => {
      const r = g.document.querySelector(selector)?.getBoundingClientRect();
      return r ? { y: r.y, height: r.height } : null;
    };
    // Content that overflows makes scrollHeight larger than clientHeight. Both are rounded to
    // whole pixels, so one pixel of difference is let through: 41 against 40 passes, 42 against 40
    // counts as clipped.
    const line = g.document.querySelector('#bar .hint-line');
    return {
      text: g.document.querySelector('#bar .hint-text')?.textContent ?? null,
      line: box('#bar .hint-line'),
      bar: box('#bar'),
      title: box('.title-block'),
      // Nothing of the hint line is clipped by the bar or the progress block.
      clipped: line ? line.scrollHeight > line.clientHeight + 1 : null,
      height: g.innerHeight,
    };
  });
}

/**
 * The hint is shown whole, inside the window, and its actions lie below its text; the mode's
 * title and chips are out of the taller bar's way.
 */
async function expectWhole(page: Page, hint: string): Promise<void> {
  const { text, line, bar, title, clipped, height } = await hintLayout(page);
  expect(text).toBe(hint);
  expect(line && bar && title).toBeTruthy();
  // The assertion above has already failed the test if a box is missing; this return only narrows
  // the types for the lines below.
  if (!line || !bar || !title) return;
  expect(line.y).toBeGreaterThanOrEqual(bar.y);
  // The lower edge is held to whichever ends first, the bar or the window, with a pixel for
  // rounding. In a window 580 high with a bar ending at 590, the hint line may reach 581.
  expect(line.y + line.height).toBeLessThanOrEqual(Math.min(bar.y + bar.height, height) + 1);
  expect(clipped).toBe(false);
  expect(title.y + title.height).toBeLessThanOrEqual(bar.y + 1);
}

describe('crash hints', () => {
  it('show whole at both sizes with the one action each names, over a stage that stays put', async () => {
    const { page, launcher, problems } = await open();
    const win = launcher.window()!;
    // crash() reports for zone unless told otherwise, so that mode is picked before the events are
    // sent.
    await page.locator('.mode-entry[data-mode="zone"]').click();
    // A case holds what the exit event carries, the hint text expected on the bar and the label of
    // its first link. The last one sends neither hint nor action and expects the text and link
    // that point to the log.
    const cases: [Partial<ExitEvent>, string, string][] = [
      [{ hint: MEMORY_HINT, action: 'memory' }, MEMORY_HINT, 'Змінити пам’ять'],
      [{ hint: JVM_ARGS_HINT, action: 'jvmArgs' }, JVM_ARGS_HINT, 'Аргументи JVM'],
      [{ hint: JAVA_VERSION_HINT, action: 'java' }, JAVA_VERSION_HINT, 'Налаштування Java'],
      [{ hint: MISSING_MODS_HINT, action: 'repair' }, MISSING_MODS_HINT, 'Відновити файли'],
      [{ hint: DUPLICATE_MODS_HINT, action: 'addons' }, DUPLICATE_MODS_HINT, 'Додатки'],
      [{}, 'Відкрий журнал — там видно, на чому гра впала.', 'Журнал'],
    ];
    for (const size of [
      { width: 1080, height: 680 },
      { width: 900, height: 580 },
    ]) {
      await page.setViewportSize(size);
      // A clean exit takes away the hint left by the last case of the previous size. Without it
      // the stage's reference box would be measured with a hint still showing.
      win.send('game:exit', { profileId: 'zone', code: 0, crashed: false });
      await page.locator('#bar .hint-line').waitFor({ state: 'detached' });
      // Measured anew for both sizes, since the stage changes with the viewport; the cases below
      // are compared with the box of their own size.
      const stage = await page.locator('.stage').boundingBox();
      for (const [extra, hint, action] of cases) {
        win.send('game:exit', crash(extra));
        // The event reaches the page asynchronously. Waiting for the new text first keeps the
        // layout check from judging the previous case's hint.
        await expect.poll(() => page.locator('#bar .hint-text').textContent()).toBe(hint);
        await expectWhole(page, hint);
        expect((await page.locator('#bar .hint-link').allTextContents())[0]).toBe(action);
        expect(await page.locator('.stage').boundingBox()).toEqual(stage);
      }
    }
    expect(problems).toEqual([]);
  });

  it('lead to the memory field, the JVM arguments, the Java choice and the add-on that crashed it', async () => {
    const { page, launcher, problems } = await open();
    const win = launcher.window()!;
    await page.locator('.mode-entry[data-mode="zone"]').click();
    // Clears what the previous step left open, then crashes the game and follows the hint. The
    // first Escape closes one layer; a second is pressed if a view is still showing. count() looks
    // once without waiting, so having no open view costs no time.
    const act = async (extra: Partial<ExitEvent>) => {
      await page.keyboard.press('Escape');
      if (await page.locator('.view:not([hidden])').count()) await page.keyboard.press('Escape');
      win.send('game:exit', crash(extra));
      await page.locator('#bar [data-focus="hint-action"]').click();
    };

    await act({ hint: MEMORY_HINT, action: 'memory' });
    await expect.poll(() => page.locator('#pop-memory').isVisible()).toBe(true);
    expect(await page.locator(':focus').getAttribute('class')).toContain('mem-slider');

    await act({ hint: JVM_ARGS_HINT, action: 'jvmArgs' });
    await page.locator('[data-view="settings"]:not([hidden])').waitFor();
    expect((await focused(page))?.id).toBe('settings-jvm-args');

    await act({ hint: JAVA_VERSION_HINT, action: 'java' });
    await page.locator('[data-view="settings"]:not([hidden])').waitFor();
    expect((await focused(page))?.name).toBe('java');
    // The player's own Java is named by the major the mode runs on: the build's word, else the
    // one Minecraft 1.20.1 asks for.
    const major = (await launcher.service.status('zone')).java ?? 17;
    // The pattern accepts any major and the exact number is compared afterwards, so a wrong one
    // fails with both texts shown instead of a time-out. With no major in the status, "Своя Java
    // 17" is expected.
    expect(
      await page
        .locator('[data-view="settings"]')
        .getByText(/^Своя Java \d+$/)
        .textContent(),
    ).toBe(`Своя Java ${major}`);

    // The hint's text carries the add-on's display name, while the addon field carries its id; the
    // focus is checked against the id.
    await act({ hint: addonHint('Стрес-тест пам’яті'), action: 'addons', addon: 'stress' });
    await page.locator('[data-view="addons"]:not([hidden])').waitFor();
    expect((await focused(page))?.addon).toBe('stress');
    expect(problems).toEqual([]);
  });

  it('runs the repair from its hint; "Скасувати" says it is cancelling until the end and logs it', async () => {
    const { page, launcher, problems } = await open();
    launcher
      .window()!
      .send('game:exit', crash({ profileId: 'industry', hint: MISSING_MODS_HINT, action: 'repair' }));
    await page.locator('#bar [data-focus="hint-action"]').click();
    expect(await page.locator('#bar .hint-line').count()).toBe(0);
    // The button turning into "Скасувати" shows that the repair has started a preparation that can
    // be cancelled.
    await expect.poll(() => page.locator('#play .btn-label').textContent()).toBe('Скасувати');
    // Every look of the bar from here on, as "label|button|aria-disabled": the cancel may end quickly.
    await page.evaluate(() => {
      const g = globalThis as unknown as {
        document: {
          querySelector(
            s: string,
          ): { textContent: string | null; getAttribute(n: string): string | null } | null;
        };
        MutationObserver: new (cb: () => void) => { observe(el: unknown, o: object): void };
        __bar: string[];
      };
      // Kept on the page's global object so that a later evaluate can read what the observer
      // gathered.
      g.__bar = [];
      const note = () => {
        const text = g.document.querySelector('#bar .progress-text')?.textContent ?? '';
        const button = g.document.querySelector('#play .btn-label')?.textContent ?? '';
        const aria = g.document.querySelector('#play')?.getAttribute('aria-disabled') ?? '';
        const entry = `${text}|${button}|${aria}`;
        // A look equal to the last one is dropped, so the list holds changes of the bar, however
        // many mutations lie between them.
        if (g.__bar.at(-1) !== entry) g.__bar.push(entry);
      };
      // Attached before the cancel is pressed, or the first change could be missed. It watches the
      // #bar element found now, so the page has to redraw inside that element rather than replace
      // it.
      new g.MutationObserver(note).observe(g.document.querySelector('#bar'), {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
    await page.locator('#play').click();
    await expect.poll(() => label(page), { timeout: 30_000 }).toBe('Ще не встановлено');
    const looks = await page.evaluate(() => (globalThis as unknown as { __bar: string[] }).__bar);
    // From the press to the end the bar says it is cancelling, and the button takes no second press.
    const start = looks.indexOf('Скасовуємо…|Скасовуємо…|true');
    // The last part is empty because an aria-disabled attribute that is absent is noted as an
    // empty string.
    const end = looks.indexOf('Ще не встановлено|Встановити|');
    expect(start).toBeGreaterThanOrEqual(0);
    expect(end).toBeGreaterThan(start);
    // The slice runs from the first cancelling look up to, but not including, the final one. A
    // late progress label or a button enabled again in between would add a second entry to the set
    // and fail the test.
    expect(new Set(looks.slice(start, end))).toEqual(new Set(['Скасовуємо…|Скасовуємо…|true']));
    const log = await readFile(path.join(launcher.service.paths.logs, LAUNCHER_LOG), 'utf8');
    expect(log).toContain('Гравець скасував підготовку гри');
    expect(problems).toEqual([]);
  });
});

describe('the bar at its narrowest', () => {
  it('keeps a long progress label whole and shortens the detail; the toast leaves the news header free', async () => {
    const { page, launcher } = await open();
    await page.locator('.mode-entry[data-mode="technomagic"]').click();
    // The numbers are picked to fill the line: 312 MiB done of about 1.2 GiB, at 14.5 MiB a
    // second, next to a long label.
    const event = progress('technomagic', 'downloading', {
      label: 'Завантажуємо Minecraft 1.20.1',
      doneBytes: 327_155_712,
      totalBytes: 1_288_490_189,
      speed: 14.5 * 1024 ** 2,
    });
    for (const size of [
      { width: 1080, height: 680 },
      { width: 900, height: 580 },
    ]) {
      await page.setViewportSize(size);
      // Adding the width gives the two sizes different byte counts, 327,156,792 and 327,156,612,
      // so the second event is no copy of the first.
      launcher.window()!.send('game:progress', { ...event, doneBytes: event.doneBytes + size.width });
      await expect.poll(() => label(page)).toBe(event.label);
      // Text wider than its box has a scrollWidth above its clientWidth, which is how a label
      // shortened by the layout shows itself even though its textContent stays complete.
      const cut = await page
        .locator('#bar .progress-text')
        .evaluate(
          (el) =>
            (el as unknown as { scrollWidth: number; clientWidth: number }).scrollWidth >
            (el as unknown as { clientWidth: number }).clientWidth,
        );
      expect(cut).toBe(false);
      // The whole mode name stays on hover and for screen readers, however the entry cuts it.
      const entry = page.locator('.mode-entry[data-mode="technomagic"]');
      expect(await entry.getAttribute('title')).toBe('Техномагія');
      expect(await entry.locator('.entry-text').textContent()).toBe('Техномагія');
    }
    // The idle phase ends the pretended download; the news header must be showing before its box
    // can be compared with the toast's.
    launcher.window()!.send('game:progress', { ...event, phase: 'idle', label: 'Скасовано' });
    await page.locator('.news-label').waitFor();
    for (const size of [
      { width: 1080, height: 680 },
      { width: 900, height: 580 },
    ]) {
      await page.setViewportSize(size);
      launcher.window()!.send('game:exit', crash({ profileId: 'technomagic' }));
      await page.locator('#toast.shown').waitFor();
      const toast = await page.locator('#toast').boundingBox();
      const header = await page.locator('.news-label').boundingBox();
      expect(toast && header).toBeTruthy();
      if (!toast || !header) return;
      // Two boxes overlap when they cross on both axes. The comparisons are strict, so a toast
      // ending at 100 above a header starting at 100 merely touches it and passes.
      const overlaps =
        toast.x < header.x + header.width &&
        header.x < toast.x + toast.width &&
        toast.y < header.y + header.height &&
        header.y < toast.y + toast.height;
      expect(overlaps).toBe(false);
      // The toast must be gone before the next size, or the wait for a shown toast would be met by
      // the old one.
      await page.locator('#toast.shown').waitFor({ state: 'detached', timeout: 10_000 });
    }
  });
});

describe('switching account', () => {
  it('starts the next player on a clean bar and an empty console; the same player keeps the lines', async () => {
    const { page, launcher, problems } = await open();
    const win = launcher.window()!;
    // These lines and the crash below belong to the first player; the rest of the test follows
    // what becomes of them at a change of account.
    win.send('game:log', ['Taras line 1', 'Taras line 2']);
    win.send('game:exit', crash({ profileId: 'industry', hint: MEMORY_HINT, action: 'memory' }));
    await page.locator('#bar .hint-line').waitFor();

    const logOut = async () => {
      await page.locator('#field-player').click();
      await page.getByRole('button', { name: 'Вийти з акаунта' }).click();
      await page.locator('#login-name').waitFor();
    };
    // Expects the console closed and leaves it closed: the button is a toggle, so a call with the
    // console open would shut it and the wait for the pressed state would fail.
    const consoleRows = async () => {
      await page.locator('.console-tool').click();
      await expect.poll(() => page.locator('.console-tool').getAttribute('aria-pressed')).toBe('true');
      const rows = await page.locator('.console-body .log-line').allTextContents();
      await page.locator('.console-tool').click();
      return rows;
    };

    await logOut();
    // Without a name logIn uses the same default as in open(), so this is the same player coming
    // back: the hint is gone but the console lines remain.
    await logIn(page);
    expect(await page.locator('#bar .hint-line').count()).toBe(0);
    expect(await consoleRows()).toEqual(['Taras line 1', 'Taras line 2']);

    // A fresh crash puts a hint back on the bar, so that its absence for Olena proves something.
    win.send('game:exit', crash({ profileId: 'industry' }));
    await page.locator('#bar .hint-line').waitFor();
    await logOut();
    await logIn(page, { name: 'Olena' });
    // Waits until the new player's bar is drawn; a count of zero taken earlier could merely mean
    // that the bar was not there yet.
    await expect.poll(() => label(page)).toBe('Ще не встановлено');
    expect(await page.locator('#bar .hint-line').count()).toBe(0);
    expect(await consoleRows()).toEqual([]);
    expect(problems).toEqual([]);
  });
});
