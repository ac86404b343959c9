// The skin view as a player uses it: the real main process and page on the Chromium host against
// the local community, logged in as Olena (slim skin and a cape).

import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Community, startCommunity } from '../community/index.ts';
import { encodePng, fill, picture } from '../community/lib/png.ts';
import { tempHome } from './harness.ts';
import { logIn, type RunningWindow, startWindow } from './window-harness.ts';

/**
 * Three tests share one community, one home folder and one logged-in page, all made once before
 * the first of them, and they depend on running in order. The first opens the skin view and
 * replaces the skin through a file input and a chooser, the second drops another file onto the
 * view still open, and the third removes the skin the others left. Changes are proved by
 * comparison: the drawn canvas and the bar's avatar are read as strings before an action and again
 * after it.
 */
let community: Community;
let home: { dir: string; remove(): Promise<void> };
let win: RunningWindow;
let page: Page;

/**
 * Paints the whole picture in one colour, given as red, green, blue and alpha. The size is the
 * caller's, so the same helper makes both accepted skins and one of a size that must be refused.
 */
function png(w: number, h: number, color: number[]): Buffer {
  const p = picture(w, h);
  fill(p, 0, 0, w, h, color);
  return encodePng(p);
}

// The order matters: the settings file is built from the running community, and the window gets
// that file's path in its environment, so both must exist before startWindow.
beforeAll(async () => {
  community = await startCommunity({ ports: 'ephemeral' });
  home = await tempHome();
  const file = path.join(home.dir, 'build-settings.json');
  await writeFile(file, JSON.stringify(community.settings));
  win = await startWindow({
    home: home.dir,
    env: { BRENNAKOR_CONFIG_URL: community.devConfigUrl, BRENNAKOR_BUILD_SETTINGS: file },
  });
  page = win.page;
  await logIn(page, { name: 'Olena', until: '#bar' });
}, 240_000);

// Runs even when beforeAll failed half way, so each variable may still be undefined. The window
// stops first because it uses the home folder and the community.
afterAll(async () => {
  await win?.stop();
  await home?.remove();
  await community?.stop();
});

const view = () => page.locator('[data-view="skin"]');
/**
 * Encodes the canvas pixels as a data URL, so two equal strings mean the same drawn picture. The
 * cast names the one canvas method needed, which the locator's element type lacks.
 */
const canvasPicture = () =>
  view()
    .locator('.skin-canvas')
    .evaluate((c) => (c as unknown as { toDataURL(): string }).toDataURL());
const avatar = () => page.locator('#bar img.avatar').getAttribute('src');

/**
 * Goes through the avatar's menu as a player does and returns once the heading is visible. The
 * first() is there because a click on a locator that matches several elements fails.
 */
async function openSkinView(): Promise<void> {
  await page.locator('#bar .avatar').first().click();
  await page.getByText('Скін і плащ').click();
  await view().locator('.view-heading').waitFor();
}

describe('skin view', () => {
  it('shows Olena’s slim skin and cape, and uploads a new skin from a chosen file', async () => {
    // The face avatar arrives once the skin is read and decoded.
    await expect.poll(avatar, { timeout: 10_000 }).toMatch(/^data:image\/png;base64,/);
    // Read only after the poll has seen a decoded face. Taken earlier, it could differ from the
    // later avatar without any upload.
    const oldAvatar = await avatar();
    await openSkinView();
    expect(await view().locator('.view-heading').textContent()).toBe('Скін');
    await expect
      .poll(() =>
        view()
          .locator('.view-heading')
          .evaluate((el) => el === el.ownerDocument.activeElement),
      )
      .toBe(true);
    expect(await view().locator('.lead').textContent()).toBe(
      'Olena — так тебе бачать усі на серверах Brennakor. Новий скін з’явиться в грі з наступного входу.',
    );
    await expect.poll(() => view().locator('input[value="slim"]').isChecked()).toBe(true);
    expect(await view().locator('[data-upload]').allTextContents()).toEqual([
      'Замінити PNG…',
      'Замінити плащ…',
    ]);
    expect(await view().locator('[data-reset]').count()).toBe(2);
    expect(await view().locator('.skin-mannequin-note').count()).toBe(0);
    expect(await view().locator('.skin-canvas').getAttribute('aria-label')).toBe(
      'Модель гравця Olena. Стрілки вліво й управо обертають.',
    );
    // The reference for two opposite checks: refused files must leave this picture equal, and the
    // accepted upload must change it.
    const before = await canvasPicture();

    expect(
      await view().locator('input[value="slim"] ~ .skin-choice-text .skin-choice-note').textContent(),
    ).toBe(
      'Руки завширшки 3 пікселі, як в Алекс. Minecraft 1.7.10 тонкої моделі не знає — там руки будуть звичайні.',
    );

    // Files the window refuses itself: nothing is sent and the figure stays as it was.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(400, 7)]);
    // Each case breaks one rule. The first is a proper PNG of the wrong size, the second a proper
    // 64×64 PNG made too heavy by 300,000 trailing bytes, and the third holds JPEG bytes under a
    // PNG name and type, so the answer has to come from the content.
    const refused: [Buffer, string][] = [
      [png(128, 128, [0, 0, 0, 255]), 'Скін має бути 64×64 або 64×32 пікселі, а цей — 128×128.'],
      [
        Buffer.concat([png(64, 64, [0, 0, 0, 255]), Buffer.alloc(300_000)]),
        'Файл завеликий — скін важить кілька кілобайт.',
      ],
      [jpeg, 'Це не PNG. Скін — картинка .png.'],
    ];
    // The three messages differ from one another, so a poll cannot pass on the text left by the
    // previous file.
    for (const [buffer, message] of refused) {
      await view().locator('input.skin-file').setInputFiles({ name: 'x.png', mimeType: 'image/png', buffer });
      await expect.poll(() => view().locator('.skin-error').textContent()).toBe(message);
    }
    expect(await canvasPicture()).toBe(before);

    // The wait for the chooser is set up before the click. Clicking first could let the event fire
    // while nobody listens.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      view().locator('[data-upload="skin"]').click(),
    ]);
    await chooser.setFiles({
      name: 'green.png',
      mimeType: 'image/png',
      buffer: png(64, 64, [20, 220, 60, 255]),
    });
    await expect
      .poll(() => page.locator('#toast').textContent())
      .toBe('Скін збережено. У грі — з наступного входу');
    // The message of the last refused file has to go once a good file is accepted.
    await expect.poll(() => view().locator('.skin-error').isHidden()).toBe(true);
    expect(await canvasPicture()).not.toBe(before);
    await expect.poll(avatar).not.toBe(oldAvatar);
    // The upload kept her slim model, and the server now serves the new skin.
    expect(await view().locator('input[value="slim"]').isChecked()).toBe(true);
    expect(win.problems).toEqual([]);
  });

  it('takes a dropped file as a skin and switches the model', async () => {
    const shown = await canvasPicture();
    // Arguments reach the page as serialised data, so the bytes travel as plain numbers and become
    // a Uint8Array again inside. 64×32 is the other size the view accepts.
    const bytes = [...png(64, 32, [240, 200, 10, 255])];
    // A real DataTransfer holding a real File, as the system's drag would bring it.
    const transfer = await page.evaluateHandle((data) => {
      const g = globalThis as unknown as {
        DataTransfer: new () => { items: { add(file: unknown): void } };
        File: new (parts: unknown[], name: string, options: { type: string }) => unknown;
      };
      const dt = new g.DataTransfer();
      dt.items.add(new g.File([new Uint8Array(data)], 'old.png', { type: 'image/png' }));
      // The object stays in the page and the test holds only a handle to it, which both drag
      // events below pass on as their dataTransfer.
      return dt;
    }, bytes);
    const body = view().locator('.skin-body');
    // The drop area shows while a file is over the view and has to be gone again after the drop.
    await body.dispatchEvent('dragenter', { dataTransfer: transfer });
    expect(await view().locator('.skin-drop').isVisible()).toBe(true);
    await body.dispatchEvent('drop', { dataTransfer: transfer });
    await expect
      .poll(() => page.locator('#toast').textContent())
      .toBe('Скін збережено. У грі — з наступного входу');
    expect(await view().locator('.skin-drop').isVisible()).toBe(false);
    expect(await canvasPicture()).not.toBe(shown);

    await view().getByText('Класична').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Модель: класична');
    expect(await view().locator('input[value="classic"]').isChecked()).toBe(true);
  });

  it('removes the skin: mannequin note, disabled model entries', async () => {
    await view().locator('[data-reset="skin"]').click();
    await expect
      .poll(() => page.locator('#toast').textContent())
      .toBe('Скін прибрано — у грі ти знову Стів або Алекс');
    await view().locator('.skin-mannequin-note').waitFor();
    // Two entries, slim and classic: with no skin of her own there is no model to choose.
    expect(await view().locator('input[name="skin-model"]:disabled').count()).toBe(2);
    // The button offers to upload now, where the first test found it offering to replace.
    expect(await view().locator('[data-upload="skin"]').textContent()).toBe('Завантажити PNG…');
    expect(win.problems).toEqual([]);
  });
});
