// Screenshots of the settings view: its top with a one-shader mode, its foot, and a mode with two
// shaders and an own Java chosen. The real main process and page on the Chromium host against the
// local community, each at the opening size and at the smallest size of the window.
//   npm run screenshots:settings   → .cache/screenshots/settings-*.png

import type { Page } from 'playwright-core';
import { inWindow, logIn, shots as shotsAt } from './screenshot-kit.ts';

function shots(page: Page, name: string, scroll: 'top' | 'bottom' = 'top'): Promise<void> {
  return shotsAt(page, `settings-${name}`, 300, async () => {
    await page.locator('[data-view="settings"] .settings-scroll').evaluate((el, to) => {
      const box = el as unknown as { scrollTop: number; scrollHeight: number };
      box.scrollTop = to === 'top' ? 0 : box.scrollHeight;
    }, scroll);
  });
}

await inWindow({ settings: { graphicsAsked: ['industry'] } }, async (win) => {
  const page = win.page;
  await logIn(page);
  await page.locator('.screen.main').waitFor();
  await page.keyboard.press('Control+Comma');
  await page.locator('[data-view="settings"] .settings-group-title', { hasText: 'Графіка' }).waitFor();
  await shots(page, 'top');
  await shots(page, 'bottom', 'bottom');

  win.opener.dialogAnswer = '/home/taras/.jdks/temurin-8u412/jre/bin/java';
  await page.locator('.mode-entry[data-mode="industry"]').focus();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page
    .locator('[data-view="settings"] .settings-group-title', { hasText: 'Графіка режиму «Техномагія»' })
    .waitFor();
  await page.locator('[data-view="settings"] .choice', { hasText: /^Своя Java \d+/ }).click();
  await page.locator('[data-view="settings"] .java-file:not([hidden])').waitFor();
  await page.locator('[data-view="settings"] input[name="jvmArgs"]').fill('-XX:+UseG1GC -Xss2m');
  await page.keyboard.press('Tab');
  await page
    .locator('[data-view="settings"] .settings-group-title', { hasText: 'Java' })
    .scrollIntoViewIfNeeded();
  await shotsAt(page, 'settings-technomagic', 300, async () => {
    await page
      .locator('[data-view="settings"] .settings-group-title', { hasText: 'Графіка' })
      .evaluate((el) =>
        (el as unknown as { scrollIntoView(o: object): void }).scrollIntoView({ block: 'start' }),
      );
  });
});
