// A new player with the keyboard alone: log in, answer the graphics question, pick a mode, install
// and play it, stop the game, and open and close every view and the console. The real main process
// and page on the Chromium host against the local community. At every step the focus is on a
// control (never the page body) and that control shows its ring.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { windowSuite } from './window-suite.ts';

/** A fresh install of a mode on a loaded machine. */
const INSTALL_MS = 150_000;

// A game long enough to be stopped by hand.
const suite = windowSuite({ gameSeconds: 120 });

interface Focused {
  /** What has the focus: tag, id, classes and name, for the failure message. */
  what: string;
  /** The ring as drawn: outline style and width, or the box shadow. */
  ring: string | null;
}

/** The focused element and its ring; the ring is null when nothing visible marks it. */
function focused(page: Page): Promise<Focused> {
  // As text: the page's types are not this file's (no DOM library here).
  return page.evaluate(`(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return { what: 'body', ring: null };
    const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
    const what = el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + '.' + [...el.classList].join('.') + ' "' + name + '"';
    const style = getComputedStyle(el);
    if (style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 1)
      return { what, ring: style.outlineStyle + ' ' + style.outlineWidth + ' ' + style.outlineColor };
    return { what, ring: style.boxShadow !== 'none' ? style.boxShadow : null };
  })()`);
}

/** The focus is where `is` says, and shows its ring. */
async function expectFocus(page: Page, is: (f: Focused) => boolean, step: string): Promise<void> {
  // A view moves the focus once it has drawn, which on a loaded machine may be a frame or two
  // after it is shown; the body in between is not where the focus stays.
  // On failure the message names where the focus stayed.
  const where = async () => {
    const f = await focused(page);
    return { step, focus: is(f) ? 'as wanted' : f.what };
  };
  await expect.poll(where).toEqual({ step, focus: 'as wanted' });
  const f = await focused(page);
  expect({ step, what: f.what, matches: is(f) }).toEqual({ step, what: f.what, matches: true });
  expect({ step, what: f.what, ring: f.ring === null ? 'none' : 'shown' }).toEqual({
    step,
    what: f.what,
    ring: 'shown',
  });
}

const has = (part: string) => (f: Focused) => f.what.includes(part);

/** Tab on until `is` holds (at most 40 presses), checking the ring at every stop on the way. */
async function tabTo(page: Page, is: (f: Focused) => boolean, step: string, back = false): Promise<void> {
  if (is(await focused(page))) return;
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const f = await focused(page);
    expect({ step, stop: f.what, ring: f.ring === null ? 'none' : 'shown' }).toEqual({
      step,
      stop: f.what,
      ring: 'shown',
    });
    if (is(f)) return;
  }
  throw new Error(`${step}: never reached`);
}

const label = (page: Page) => page.locator('#bar .progress-text').textContent();

describe('the keyboard alone', () => {
  it(
    'logs in, picks, installs, plays, stops and opens and closes every view, the focus always shown',
    async () => {
      const { page, problems } = await suite.open({ askGraphics: true });
      await page.setViewportSize({ width: 1080, height: 680 });
      await page.locator('.screen.login').waitFor();

      await expectFocus(page, has('#login-name'), 'log-in opens on the name');
      await page.keyboard.type('Taras');
      await tabTo(page, has('#login-password'), 'to the password');
      await page.keyboard.type('taras-dev-pass');
      await page.keyboard.press('Enter');
      await page.locator('.screen.main').waitFor();

      // The first press of Індустрія asks about its graphics; Enter on a choice confirms it and
      // the install goes on, until "Скасувати" stops it.
      await tabTo(page, has('#play'), 'to the play button of the first mode');
      await page.keyboard.press('Enter');
      const dialog = page.locator('.graphics-dialog[open]');
      await dialog.waitFor();
      await expectFocus(page, (f) => f.what.startsWith('input'), 'the question starts on its choice');
      await page.keyboard.press('ArrowDown');
      const chosen = await page.locator('.graphics-dialog input:checked').getAttribute('value');
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached' });
      await expectFocus(page, has('#play'), 'after the question, the play button that asked');
      await expect.poll(() => page.locator('#toast').textContent()).toMatch(/^Графіка: /);
      expect(chosen).not.toBe('none');
      await page.locator('#bar #progress[data-kind="busy"]').waitFor();
      await page.keyboard.press('Enter');
      await page.locator('#bar #progress[data-kind="install"]').waitFor({ timeout: 30_000 });
      await expectFocus(page, has('#play'), 'the play button after cancelling');
      await tabTo(page, (f) => has('mode-entry')(f) && has('Індустрія')(f), 'back to the first mode', true);

      // Up from the first mode wraps to the last; once more is Зона.
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowUp');
      await expect
        .poll(() => page.locator('.mode-entry[data-mode="zone"]').getAttribute('aria-pressed'))
        .toBe('true');
      await expectFocus(page, has('mode-entry'), 'the picked mode');
      await tabTo(page, has('#play'), 'to the play button');
      expect(await page.locator('#play').textContent()).toContain('Встановити');

      await page.keyboard.press('Enter');
      await expect.poll(() => label(page), { timeout: INSTALL_MS }).toBe('Гра запущена');
      await expectFocus(page, has('#play'), 'the play button while the game runs');
      expect(await page.locator('#play').textContent()).toContain('Закрити гру');
      await page.keyboard.press('Enter');
      await expect.poll(() => label(page), { timeout: 30_000 }).toBe('Збірка актуальна');
      await expectFocus(page, has('#play'), 'the play button after stopping');

      // Settings by its shortcut; Escape brings the focus back where it was.
      await page.keyboard.press('Control+Comma');
      await page.locator('[data-view="settings"]:not([hidden])').waitFor();
      await expectFocus(page, has('view-heading'), 'settings open on their heading');
      await page.keyboard.press('Escape');
      await page.locator('[data-view="settings"]').waitFor({ state: 'hidden' });
      await expectFocus(page, has('#play'), 'back from settings');

      await tabTo(page, has('addons-tool'), 'to the add-ons button', true);
      await page.keyboard.press('Enter');
      await page.locator('[data-view="addons"]:not([hidden])').waitFor();
      await expectFocus(page, has('view-heading'), 'add-ons open on their heading');
      await page.keyboard.press('Escape');
      await page.locator('[data-view="addons"]').waitFor({ state: 'hidden' });
      await expectFocus(page, has('addons-tool'), 'back from add-ons');

      // The skin view through the player's popover; its heading comes first in the tab order.
      await tabTo(page, has('#field-player'), 'to the player field', true);
      await page.keyboard.press('Enter');
      await page.locator('#pop-player:not([hidden])').waitFor();
      await tabTo(page, has('Скін і плащ'), 'to the skin item');
      await page.keyboard.press('Enter');
      await page.locator('[data-view="skin"]:not([hidden])').waitFor();
      await expectFocus(page, has('view-heading'), 'the skin view opens on its heading');
      await page.keyboard.press('Tab');
      const next = await focused(page);
      expect(next.what).not.toMatch(/canvas|back-link/);
      await page.keyboard.press('Escape');
      await page.locator('[data-view="skin"]').waitFor({ state: 'hidden' });
      await expectFocus(page, has('#field-player'), 'back from the skin view');

      // The console by its shortcut, its search, and back.
      await page.keyboard.press('Control+KeyL');
      await page.locator('.console:not([hidden])').waitFor();
      await expectFocus(page, has('console-body'), 'the console opens on its lines');
      await page.keyboard.press('Control+KeyF');
      await expectFocus(page, has('console-find'), 'the console search');
      await page.keyboard.press('Escape');
      await page.locator('.console').waitFor({ state: 'hidden' });
      await expectFocus(page, has('#field-player'), 'back from the console');

      expect(problems).toEqual([]);
    },
    INSTALL_MS + 120_000,
  );
});
