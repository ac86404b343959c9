// The main screen's mode list and play bar as a player handles them: the real main process and
// page on the Chromium host against the local community. States that would need a long install
// come from the main process's own events (game:progress, game:running, game:exit).

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Community } from '../community/index.ts';
import { memoryLimit } from '../src/shared/memory.ts';
import { progress } from './play-kit.ts';
import { logIn, type RunningWindow } from './window-harness.ts';
import { windowSuite } from './window-suite.ts';

/**
 * The order of the arguments matters: each set of options gives one community, and the failed-play
 * test takes the second, which demands launcher 99.0.0, as `suite.communities[1]`. Tests that name
 * no community leave the choice to the suite.
 */
const suite = windowSuite({}, { minimumLauncher: '99.0.0' });

/**
 * Opens the window, logs in and returns once the bar shows the selected mode as not installed. The
 * tests below start from that settled state, so a late first status can't redraw the bar under
 * their first step.
 */
async function open(c?: Community): Promise<RunningWindow> {
  const win = await suite.open(c ? { community: c } : {});
  await logIn(win.page, { until: null });
  await expect
    .poll(() => win.page.locator('#bar .progress-text').textContent(), { timeout: 20_000 })
    .toBe('Ще не встановлено');
  return win;
}

/**
 * Reads the first match, so a selector that fits several elements does not trip Playwright's
 * strict mode. It reads once after the element appears; text that changes later has to be polled
 * by the caller.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().textContent();
const label = (page: Page) => text(page, '#bar .progress-text');
/**
 * Gives null when the focused element is not a mode entry, so a comparison with a mode's id also
 * fails when the focus has left the list.
 */
const focusedMode = (page: Page) => page.locator(':focus').getAttribute('data-mode');

/**
 * The hint line shows the whole hint, with its buttons in sight below or after it. Measured in
 * one look inside the page: the bar is drawn anew when a status comes.
 */
async function expectHint(page: Page, hint: string): Promise<void> {
  // Text, line and buttons are read in a single evaluation, so they belong to the same drawing of
  // the bar. Separate locator calls could measure the line before a redraw and its buttons after
  // it.
  const seen = await page.evaluate(() => {
    type El = { textContent: string | null; getBoundingClientRect(): { y: number; height: number } };
    const doc = (
      globalThis as unknown as {
        document: { querySelector(s: string): El | null; querySelectorAll(s: string): El[] };
      }
    ).document;
    const line = doc.querySelector('#bar .hint-line')?.getBoundingClientRect();
    // One pixel of slack absorbs fractional layout. A line at y 500 with height 40 gives 541, so a
    // button ending at 540.5 passes and one ending at 560 fails. Without a line the bottom is NaN,
    // and a comparison with NaN is false, so a button found then counts as out of sight.
    const bottom = line ? line.y + line.height + 1 : Number.NaN;
    return {
      text: doc.querySelector('#bar .hint-text')?.textContent ?? null,
      links: [...doc.querySelectorAll('#bar .hint-link')].map((link) => {
        const box = link.getBoundingClientRect();
        return box.y + box.height <= bottom;
      }),
    };
  });
  expect(seen.text).toBe(hint);
  // This also holds for a hint with no buttons, since `every` is true on an empty list. Tests that
  // need a button click it themselves.
  expect(seen.links.every((inSight) => inSight)).toBe(true);
}

/** Marks an element of the page, to tell later whether a redraw replaced it. */
async function mark(page: Page, selector: string): Promise<void> {
  // The mark is a `data-kept="1"` attribute on the live element. An update in place keeps it,
  // while an element built anew lacks it, so counting matches of `[data-kept="1"]` afterwards
  // tells the two apart.
  await page.locator(selector).evaluate((el) => {
    (el as unknown as { dataset: Record<string, string> }).dataset.kept = '1';
  });
}

describe('mode list', () => {
  // Relies on the community's order of modes: industry comes first with magic after it, and
  // skyblock is last. ArrowUp from industry therefore wraps to skyblock, and ArrowDown from
  // skyblock wraps back.
  it('walks the modes with the arrow keys, wrapping at both ends, and saves each choice', async () => {
    const { page, launcher, problems } = await open();
    await page.locator('.mode-entry[data-mode="industry"]').focus();
    await page.keyboard.press('ArrowUp');
    expect(await focusedMode(page)).toBe('skyblock');
    expect(await text(page, '.mode-title')).toBe('Небесний острів');
    // A disabled mode is selectable, says why it cannot be played, and has no server chip.
    expect(await label(page)).toBe('Режим відкриється взимку.');
    expect(await text(page, '#play .btn-label')).toBe('Скоро');
    expect(await page.locator('#play').isDisabled()).toBe(true);
    expect(await page.locator('.chips .chip').allTextContents()).toEqual(['1.20.1']);
    // Asks the main process, not the page, whether the choice was stored. It is polled because the
    // save travels over the bridge and may finish after the page has already redrawn.
    await expect.poll(async () => (await launcher.service.getSettings()).selectedProfile).toBe('skyblock');
    await page.keyboard.press('ArrowDown');
    expect(await focusedMode(page)).toBe('industry');
    await page.keyboard.press('ArrowDown');
    expect(await focusedMode(page)).toBe('magic');
    // Focus and selection are separate states, checked one after the other: the arrow key has to
    // move both, and a locator matching two pressed entries would fail here.
    expect(await page.locator('.mode-entry[aria-pressed="true"]').getAttribute('data-mode')).toBe('magic');
    await expect.poll(async () => (await launcher.service.getSettings()).selectedProfile).toBe('magic');
    // A server that answers shows its players and a dot; Zone's down server reads offline, no dot.
    await page.locator('.mode-entry[data-mode="technomagic"]').click();
    // The count comes from a live ping, so just its form is checked. The pattern takes the three
    // Ukrainian plural endings and allows the ping time to be absent: "3 / 40 гравців · 12 мс" and
    // "3 / 40 гравців" both pass.
    await expect
      .poll(() => text(page, '.chips .chip:has(.online-dot)'))
      .toMatch(/^\d+ \/ \d+ гравц(ь|і|ів) · \d+ мс$|^\d+ \/ \d+ гравц(ь|і|ів)$/);
    await expect
      .poll(() => page.locator('.mode-entry[data-mode="technomagic"] .online-dot').getAttribute('aria-label'))
      .toBe('сервер онлайн');
    await page.locator('.mode-entry[data-mode="zone"]').click();
    await expect.poll(() => page.locator('.chips .chip.muted').allTextContents()).toEqual(['Сервер офлайн']);
    expect(await page.locator('.mode-entry[data-mode="zone"] .online-dot').count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it('follows a preparation and a game of one mode while the others wait', async () => {
    const { page, launcher } = await open();
    // Events sent through this window reach the page on the same channels as those of a real run,
    // so the test can put the page in the middle of a download without installing anything.
    const win = launcher.window()!;
    win.send(
      'game:progress',
      progress('industry', 'downloading', {
        doneBytes: 327_155_712,
        totalBytes: 1_288_490_189,
        speed: 4.5 * 1024 ** 2,
      }),
    );
    // Worked from the numbers sent: 327,155,712 bytes are exactly 312 MB of 1024² bytes, and the
    // total is 1.2 GB. The 961,334,477 bytes left at 4.5 MB/s take about 204 seconds, shown as 3
    // minutes. The share done is 25.4 %, hence 25 in the progress bar's value and in the badge.
    await expect.poll(() => text(page, '#bar .progress-detail')).toBe('312 МБ з 1,2 ГБ · 4,5 МБ/с · ще 3 хв');
    expect(await text(page, '#bar .progress-step')).toBe('Крок 3 з 5');
    expect(await text(page, '#play .btn-label')).toBe('Скасувати');
    expect(await page.locator('#bar [role="progressbar"]').getAttribute('aria-valuenow')).toBe('25');
    await expect.poll(() => text(page, '.mode-entry[data-mode="industry"] .badge')).toBe('25 %');
    // The fill is whole 8-px cells of the track (the target width; the move itself takes 4 steps).
    const width = Number.parseFloat(
      await page
        .locator('#bar .pixel-fill')
        .evaluate((el) => (el as unknown as { style: { width: string } }).style.width),
    );
    // `clientWidth` leaves out the border of the track, so the share is taken of the inner width
    // that the cells fill.
    const track = await page
      .locator('#bar .pixel-bar')
      .evaluate((el) => (el as unknown as { clientWidth: number }).clientWidth);
    expect(width % 8).toBe(0);
    const share = 327_155_712 / 1_288_490_189;
    // The width is the exact share rounded down to a whole cell, so the remainder lies from 0 up
    // to, but not including, 8. On a track of 400 px the share is 101.6 px, the fill 96 px and the
    // remainder 5.6 px.
    expect(track * share - width).toBeGreaterThanOrEqual(0);
    expect(track * share - width).toBeLessThan(8);

    // While industry is busy another mode can still be selected and looked at. Its bar names the
    // busy mode and its play button is disabled.
    await page.locator('.mode-entry[data-mode="magic"]').click();
    expect(await label(page)).toBe('Зачекай: готуємо «Індустрія»');
    expect(await page.locator('#play').isDisabled()).toBe(true);
    win.send('game:running', 'industry');
    win.send('game:progress', progress('industry', 'running', { label: 'Гра запущена' }));
    await expect.poll(() => label(page)).toBe('Запущено «Індустрія»');
    await expect.poll(() => text(page, '.mode-entry[data-mode="industry"] .badge')).toBe('у грі');
    // A stop ends it without a crash; the side panel and the bar return.
    win.send('game:progress', progress('industry', 'idle', { label: 'Гру закрито' }));
    // Code 143 is 128 + 15, a process ended by SIGTERM. It is not zero, so the page has to go by
    // `crashed` and not by the code; the toast check at the end of the test guards this.
    win.send('game:exit', { profileId: 'industry', code: 143, crashed: false });
    // Magic was the last mode clicked, yet after the game ends the stage is on industry, the mode
    // that was played.
    await expect.poll(() => text(page, '.mode-title')).toBe('Індустрія');
    await expect.poll(() => label(page)).toBe('Ще не встановлено');
    expect(await text(page, '.mode-entry[data-mode="industry"] .entry-version')).toBe('1.12.2');
    expect(await text(page, '#toast')).not.toBe('Гра впала. Підказка — у нижній панелі.');
  });

  it('shows on the waiting mode’s bar another mode’s preparation as it starts and as it ends without a game', async () => {
    const { page, launcher } = await open();
    const win = launcher.window()!;
    // The selected mode gets no event of its own in this test. What its bar shows has to follow
    // from the events of industry, both when the preparation begins and when it ends.
    await page.locator('.mode-entry[data-mode="magic"]').click();
    win.send(
      'game:progress',
      progress('industry', 'downloading', { doneBytes: 1 << 20, totalBytes: 8 << 20 }),
    );
    await expect.poll(() => label(page)).toBe('Зачекай: готуємо «Індустрія»');
    // A cancelled preparation ends with an idle report and no `game:exit`, so the waiting bar must
    // be released by this report alone.
    win.send('game:progress', progress('industry', 'idle', { label: 'Скасовано' }));
    await expect.poll(() => label(page)).toBe('Ще не встановлено');
    expect(await page.locator('#play').isDisabled()).toBe(false);
  });
});

describe('redraws under the player’s hand', () => {
  // Press and release are sent as separate mouse actions because `click()` does both in one go and
  // leaves no room for a redraw between them. A browser fires a click on an element when press and
  // release share it, so an entry replaced in between could lose the click.
  it('a click whose press and release fall on either side of a redraw still picks the mode', async () => {
    const { page, launcher } = await open();
    const magic = page.locator('.mode-entry[data-mode="magic"]');
    // Measured before the press: the mouse works with page coordinates, not with an element, so
    // the release lands on whatever stands at that point after the redraw.
    const box = (await magic.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Another mode's progress redraws the list between the press and the release.
    launcher
      .window()
      ?.send('game:progress', progress('industry', 'downloading', { doneBytes: 1, totalBytes: 8 }));
    // Waiting for the badge proves that the redraw has happened before the button is released.
    // Without it the release could come first and the test would pass without testing anything.
    // One byte of eight is 12.5 %, so the pattern leaves the rounding open.
    await expect.poll(() => text(page, '.mode-entry[data-mode="industry"] .badge')).toMatch(/ %$/);
    await page.mouse.up();
    await expect.poll(() => magic.getAttribute('aria-pressed')).toBe('true');
  });

  // A notice redraws the bar and leaves the button as it was; a crash changes its text.
  it.each([
    [
      'a notice',
      'game:notice',
      { text: 'Примітка для гравця' },
      '#bar .notice-line .hint-text',
      'Примітка для гравця',
    ],
    ['a crash that renames the button', 'game:exit', { code: 1, crashed: true }, '#play .btn-label', 'Грати'],
  ] as const)(
    'a press of the play button whose release comes after %s still plays',
    async (_, channel, payload, selector, shows) => {
      const { page, launcher } = await open();
      // The events are addressed to the selected mode, because its bar holds the button being
      // pressed.
      const id = (await page.locator('.mode-entry[aria-pressed="true"]').getAttribute('data-mode')) ?? '';
      expect(await text(page, '#play .btn-label')).toBe('Встановити');
      const box = (await page.locator('#play').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      launcher.window()?.send(channel, { profileId: id, ...payload });
      // Each case names a text that appears with its redraw. Seeing it makes sure that the release
      // comes after the redraw.
      await expect.poll(() => text(page, selector)).toBe(shows);
      await page.mouse.up();
      // "Скасувати" on the button means that the click was taken as a play and a preparation has
      // begun, whichever text the button had at the press.
      await expect.poll(() => text(page, '#play .btn-label')).toBe('Скасувати');
    },
  );

  it('a press of "Скасувати" whose release comes after the next report of the step still cancels', async () => {
    const { page, launcher } = await open();
    const id = (await page.locator('.mode-entry[aria-pressed="true"]').getAttribute('data-mode')) ?? '';
    // Both reports belong to the same step and differ in the count of files alone, as in a real
    // check where such reports come in quick succession.
    const checking = (doneFiles: number) =>
      launcher.window()?.send('game:progress', progress(id, 'checking', { doneFiles, totalFiles: 40 }));
    // The first report turns the button into "Скасувати". No play was started by the test, so the
    // page knows of the preparation through these reports alone.
    checking(1);
    await expect.poll(() => text(page, '#play .btn-label')).toBe('Скасувати');
    const box = (await page.locator('#play').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    checking(2);
    // The detail line starts with the count of files done, so a leading "2 " shows that the second
    // report is drawn while the mouse is still down.
    await expect.poll(() => text(page, '#bar .progress-detail')).toMatch(/^2 /);
    await page.mouse.up();
    await expect.poll(() => text(page, '#play .btn-label')).toBe('Скасовуємо…');
  });

  // Each row gives the view's name for the title, the shortcut that opens it and a selector that
  // matches once the view is shown.
  it.each([
    ['settings', 'Control+Comma', '[data-view="settings"]:not([hidden])'],
    ['the console', 'Control+KeyL', '.console:not([hidden])'],
  ])('back from %s, the focus finds the play button that a game’s start redrew', async (_, keys, shown) => {
    const { page, launcher } = await open();
    const id = (await page.locator('.mode-entry[aria-pressed="true"]').getAttribute('data-mode')) ?? '';
    await page.locator('#play').focus();
    await page.keyboard.press(keys);
    await page.locator(shown).waitFor();
    // The start of the game redraws the bar while the other view is open, so the element that had
    // the focus before may be gone. The return has to find the button that stands in its place
    // now.
    launcher.window()?.send('game:running', id);
    await expect.poll(() => text(page, '#play .btn-label')).toBe('Закрити гру');
    await page.keyboard.press('Escape');
    // Counting `#play:focus` checks the button in the page at this moment. A reference to the
    // earlier element would say nothing about its successor.
    await expect.poll(() => page.locator('#play:focus').count()).toBe(1);
  });
});

describe('play bar popovers', () => {
  it('opens one at a time, closes on Escape and outside clicks, and lets the play button act', async () => {
    const { page, launcher } = await open();
    const player = page.locator('#field-player');
    const memory = page.locator('#field-memory');
    await player.click();
    expect(await player.getAttribute('aria-expanded')).toBe('true');
    expect(await page.locator('#pop-player .pop-title').textContent()).toBe('Taras');
    expect(await page.locator('#pop-player .pop-text').textContent()).toBe('Один акаунт на всі режими.');
    expect(await page.locator(':focus').textContent()).toBe('Скін і плащ'); // the first enabled item
    // One click has to do both: close the player's popover, with its `aria-expanded` set back, and
    // open the memory one. A popover that merely swallowed the outside click would fail on the
    // visibility check below.
    await memory.click();
    expect(await page.locator('#pop-player').isHidden()).toBe(true);
    expect(await player.getAttribute('aria-expanded')).toBe('false');
    expect(await page.locator('#pop-memory').isVisible()).toBe(true);
    await memory.click();
    expect(await page.locator('#pop-memory').isHidden()).toBe(true);

    await memory.click();
    await page.keyboard.press('Escape');
    expect(await page.locator('#pop-memory').isHidden()).toBe(true);
    // Escape gives the focus back to the field that opened the popover, so a keyboard user goes on
    // from the same place.
    expect(await page.locator(':focus').getAttribute('id')).toBe('field-memory');
    await memory.click();
    // A fixed point near the top left of the stage, given relative to the stage's own corner, in
    // place of the default click at its centre.
    await page.locator('.stage').click({ position: { x: 400, y: 80 } });
    expect(await page.locator('#pop-memory').isHidden()).toBe(true);

    // With the popover open, the play button both closes it and plays; a second press cancels.
    await memory.click();
    await page.locator('#play').click();
    expect(await page.locator('#pop-memory').isHidden()).toBe(true);
    // The first steps of a fresh install pass quickly; any of them may be on show by now.
    expect(await label(page)).toMatch(/^(Отримуємо збірку|Перевіряємо файли|Завантажуємо )/);
    expect(await text(page, '#play .btn-label')).toBe('Скасувати');
    await page.locator('#play').click();
    // Cancelling has to wind down whatever step is running, hence the longer timeout. The bar then
    // returns to the state before the play, and a cancel leaves no hint line, since it is not an
    // error.
    await expect.poll(() => label(page), { timeout: 20_000 }).toBe('Ще не встановлено');
    expect(await page.locator('#bar .hint-line').count()).toBe(0);
    // The page may look idle while the main process is still at work; this checks the service's
    // own state, on which the next play depends.
    expect(launcher.service.playState.busy).toBeFalsy();
  });

  it('moves, stores and resets the memory of a mode, and keeps the popover through progress', async () => {
    const { page, launcher } = await open();
    const total = launcher.service.info().totalMemoryMb;
    // The upper limit depends on the memory of the machine that runs the test, so the expected
    // values are computed with the shared function rather than written down. The same `max` also
    // caps the slider's minimum and the recommendation further on.
    const max = memoryLimit(2048, total);
    // Formats megabytes as the page is expected to show them: one decimal at most and a comma,
    // with no decimals for whole numbers. 3584 gives "3,5 ГБ" and 4096 gives "4 ГБ".
    const gb = (mb: number) => `${String(Math.round((mb / 1024) * 10) / 10).replace('.', ',')} ГБ`;
    await page.locator('#field-memory').click();
    const slider = page.locator('#pop-memory .mem-slider');
    expect(await page.locator('#pop-memory .pop-title').textContent()).toBe('Пам’ять для режиму «Індустрія»');
    expect(await slider.getAttribute('aria-label')).toBe('Пам’ять, мегабайти');
    // Attributes are strings, so the numbers are converted before comparing. On a machine whose
    // limit is below 2048 the minimum drops to that limit, which keeps the range from turning
    // upside down.
    expect([
      await slider.getAttribute('min'),
      await slider.getAttribute('max'),
      await slider.getAttribute('step'),
    ]).toEqual([String(Math.min(2048, max)), String(max), '512']);
    // The scale's two labels are read as one text with nothing between them: with a limit of 8192
    // MB this is "2 ГБ8 ГБ".
    expect(await page.locator('#pop-memory .mem-scale').textContent()).toBe(
      `${gb(Math.min(2048, max))}${gb(max)}`,
    );
    expect(await page.locator('#pop-memory .mem-reset').textContent()).toBe(
      'Скинути до рекомендованої (4 ГБ)',
    );
    // Nothing is stored for the mode yet, so there is nothing to reset. The button becomes enabled
    // after the first choice is saved.
    expect(await page.locator('#pop-memory .mem-reset').isDisabled()).toBe(true);
    expect(await page.locator(':focus').getAttribute('class')).toContain('mem-slider');

    // One step down with the keyboard: the field and the note follow, the choice is stored.
    const start = Number(await slider.inputValue());
    await page.keyboard.press('ArrowLeft');
    // The slider's step is 512 MB: from the recommended 4096 one press to the left gives 3584,
    // shown as "3,5 ГБ".
    const moved = start - 512;
    expect(await text(page, '#memory-value')).toBe(gb(moved));
    // The warning compares the choice with the recommended 4 GB. It is checked just where the
    // machine could give that much; with a lower limit the test expects nothing of the note.
    if (moved < 4096 && max >= 4096) {
      expect(await text(page, '#pop-memory .mem-note')).toBe(
        'Менше за рекомендовані 4 ГБ — можливі лаги на великих базах.',
      );
    }
    // The choice is stored under the id of its mode, in megabytes, so modes can hold different
    // amounts.
    await expect.poll(async () => (await launcher.service.getSettings()).memory.industry).toBe(moved);
    await expect.poll(() => page.locator('#pop-memory .mem-reset').isEnabled()).toBe(true);

    // Progress redraws the bar: the popover stays open; downloads update in place, keeping the slider.
    const win = launcher.window()!;
    win.send(
      'game:progress',
      progress('industry', 'checking', { label: 'Перевіряємо файли', totalFiles: 21, doneFiles: 3 }),
    );
    // The noun agrees with the total: 21 takes the singular "файлу".
    await expect.poll(() => text(page, '#bar .progress-detail')).toBe('3 з 21 файлу');
    expect(await page.locator('#pop-memory').isVisible()).toBe(true);
    // Marked after the checking report has been drawn and before the first download report.
    // Marking earlier would also demand that the slider survive the redraw of the checking step,
    // which is not promised.
    await mark(page, '#pop-memory .mem-slider');
    win.send(
      'game:progress',
      progress('industry', 'downloading', { totalBytes: 10 << 20, doneBytes: 5 << 20 }),
    );
    await expect.poll(() => text(page, '#bar .progress-detail')).toBe('5 МБ з 10 МБ');
    expect(await page.locator('#pop-memory .mem-slider[data-kept="1"]').count()).toBe(1);
    // Ends the preparation, so that the reset below is tried on an idle bar.
    win.send('game:progress', progress('industry', 'idle', { label: 'Скасовано' }));
    await expect.poll(() => label(page)).toBe('Ще не встановлено');

    // The reset forgets the choice and gives the recommendation back, the focus in the popover.
    await page.locator('#pop-memory .mem-reset').click();
    // The stored value has to be gone, not replaced by 4096: with no entry the mode goes on
    // following the recommendation.
    await expect.poll(async () => (await launcher.service.getSettings()).memory.industry).toBeUndefined();
    // The recommendation is capped by the machine: with a limit of 3072 MB the field shows "3 ГБ".
    await expect.poll(() => text(page, '#memory-value')).toBe(gb(Math.min(4096, max)));
    expect(await page.locator('#pop-memory').isVisible()).toBe(true);
    expect(await page.locator('#pop-memory .mem-reset').isDisabled()).toBe(true);
    // The reset button was just clicked and is now disabled, and a disabled button can't keep the
    // focus in use, so the slider has to take it.
    expect(await page.locator(':focus').getAttribute('class')).toContain('mem-slider');
  });

  it('logs out from the player popover, and a new log-in shows the stage again', async () => {
    const { page, launcher } = await open();
    await page.locator('#field-player').click();
    await page.getByRole('button', { name: 'Вийти з акаунта' }).click();
    await page.locator('#login-name').waitFor();
    // The session has to end in the main process as well; a page that merely showed the log-in
    // form would still have an account behind it.
    expect(await launcher.service.current()).toBeNull();
    await logIn(page, { name: 'Olena', until: null });
    await expect.poll(() => text(page, '.player-name')).toBe('Olena');
    expect(await page.locator('.stage').isVisible()).toBe(true);
    expect(await page.locator('#field-player').getAttribute('aria-expanded')).toBe('false');
    // The player popover was open when the log-out was clicked. A new player must find it closed,
    // with its field no longer marked as expanded.
    expect(await page.locator('.pop:not([hidden])').count()).toBe(0);
  });
});

describe('a failed play', () => {
  it('shows the message, the update hint and the support link, and asks for an update check', async () => {
    const outdated = suite.communities[1]!;
    const { page, launcher, opener } = await open(outdated);
    // Counts the update checks the page asks for. The handler answers with nothing, so the count
    // is all that comes of the request in this test.
    let checks = 0;
    launcher.router.handle('update:check', () => {
      checks++;
    });
    const before = await page.locator('.stage').boundingBox();
    await page.locator('#play').click();
    await expect
      .poll(() => label(page))
      .toBe('Онови лаунчер до версії 99.0.0 — стара версія більше не підтримується.');
    // The hint may grow the bar, over the stage: the stage itself does not jump.
    expect(await page.locator('.stage').boundingBox()).toEqual(before);
    expect(await text(page, '#play .btn-label')).toBe('Спробувати ще');
    await expectHint(
      page,
      'Лаунчер шукає оновлення. Якщо за кілька хвилин воно не прийде — завантаж нову версію з сайту brennakor.local.',
    );
    // One failed play asks for one check: a page that asked again on each redraw of the error
    // would go past 1.
    await expect.poll(() => checks).toBe(1);
    await page.getByRole('button', { name: 'Написати нам' }).click();
    await expect.poll(() => opener.external).toEqual([`${outdated.origins.web}/support.html`]);
    // The error stays with its mode; the download of an update changes its hint.
    await page.locator('.mode-entry[data-mode="magic"]').click();
    // The hint belongs to industry, where the play failed, so magic's bar must be free of it.
    // Coming back to industry later must show it again.
    expect(await page.locator('#bar .hint-line').count()).toBe(0);
    launcher.window()!.send('update:progress', { version: '99.0.0', percent: 10 });
    // The update box shows that the page has taken in the progress event. Returning to industry
    // before that could still draw the old hint.
    await page.locator('.update-box').waitFor();
    await page.locator('.mode-entry[data-mode="industry"]').click();
    await expectHint(page, 'Нова версія вже завантажується й встановиться сама — це займе хвилину-дві.');
  });
});

/**
 * The texts of the side panel, the title and the bar that are wider than their box: an element
 * holding text whose content overflows it is cut (or spills). Measured inside the page, as a text
 * because this file has no DOM types.
 */
function cutTexts(page: Page): Promise<string[]> {
  // An element counts if it has non-blank text directly in it (node type 3 is a text node), so a
  // wrapper is not blamed for its children. Hidden elements are skipped, and inline ones too, as
  // their `clientWidth` is 0. One pixel of slack allows for rounding. Each result carries the
  // class and the text, so a failure tells which element is cut.
  return page.evaluate(`(() => {
    const cut = [];
    for (const el of document.querySelectorAll('.side *, #title *, #bar *')) {
      const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
      if (!own || !el.checkVisibility() || getComputedStyle(el).display === 'inline') continue;
      if (el.scrollWidth > el.clientWidth + 1) cut.push(el.className + ': ' + el.textContent.trim());
    }
    return cut;
  })()`);
}

describe('nothing cut', () => {
  it.each([
    { width: 900, height: 580 },
    { width: 1080, height: 680 },
  ])(
    'at $width×$height, for every mode, while downloading and after a crash',
    async (size) => {
      const { page, launcher, problems } = await open();
      await page.setViewportSize(size);
      const modes = await page
        .locator('.mode-entry')
        .evaluateAll((els) => els.map((el) => (el as unknown as { dataset: { mode: string } }).dataset.mode));
      // Guards the loop below: with an empty list of modes it would check nothing and still pass.
      expect(modes.length).toBeGreaterThan(3);
      for (const mode of modes) {
        await page.locator(`.mode-entry[data-mode="${mode}"]`).click();
        // The bar names the mode it was drawn for. Waiting for that, and then for the interim
        // checking text to go, keeps the measurement off the previous mode's bar.
        await expect.poll(() => page.locator('#bar #progress').getAttribute('data-mode')).toBe(mode);
        await expect.poll(() => label(page)).not.toBe('Перевіряємо збірку…');
        // The mode is put into both sides of the comparison so that a failure shows where the cut
        // text was found.
        expect({ mode, cut: await cutTexts(page) }).toEqual({ mode, cut: [] });
      }
      const win = launcher.window()!;
      await page.locator('.mode-entry[data-mode="technomagic"]').click();
      // A long label together with sizes, speed and time left makes the detail line wide, which is
      // what the smaller window has to cope with.
      win.send(
        'game:progress',
        progress('technomagic', 'downloading', {
          label: 'Завантажуємо Minecraft 1.20.1',
          doneBytes: 327_155_712,
          totalBytes: 1_288_490_189,
          speed: 14.5 * 1024 ** 2,
        }),
      );
      await expect.poll(() => text(page, '#bar .progress-detail')).toMatch(/ · ще /);
      expect(await cutTexts(page)).toEqual([]);
      win.send('game:progress', progress('technomagic', 'idle'));
      // The crash is zone's while technomagic is selected. The hint's button, awaited next, has to
      // come into view without a click on zone.
      win.send('game:exit', {
        profileId: 'zone',
        code: 1,
        crashed: true,
        hint: 'Грі забракло пам’яті. Додай пам’яті в полі «Пам’ять» унизу (або зменш, якщо в системі її мало).',
        action: 'memory',
        crashReport: '/nowhere/crash.txt',
      });
      await page.locator('#bar [data-focus="hint-action"]').waitFor();
      expect(await cutTexts(page)).toEqual([]);
      // The memory popover the hint asks for rises above the bar: the crash label stays in sight.
      await page.locator('#bar [data-focus="hint-action"]').click();
      await page.locator('#pop-memory:not([hidden])').waitFor();
      const [pop, crash] = await Promise.all([
        page.locator('#pop-memory').boundingBox(),
        page.locator('#bar .progress-label').boundingBox(),
      ]);
      // The popover's lower edge must not be below the label's upper edge. If either box is
      // missing the expression gives null, which is not `true`, so the check fails then too.
      expect(pop && crash && pop.y + pop.height <= crash.y).toBe(true);
      expect(problems).toEqual([]);
    },
    60_000,
  );
});
