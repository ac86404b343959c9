/*
 * Starts the launcher window against a dead configuration address and checks what the page shows
 * when its first data can't be had. Each test puts its folder and window into the two shared
 * variables, and the hook after it releases them, even when an assertion fails midway.
 */
import { afterEach, expect, it } from 'vitest';
import { DEAD_CONFIG_URL, tempHome } from './harness.ts';
import { type RunningWindow, startWindow } from './window-harness.ts';

/** What the selection check reads of the page's window. */
type StyleWindow = { getComputedStyle(el: unknown): { userSelect: string } };

let win: RunningWindow | null = null;
let home: { remove(): Promise<void> } | null = null;

afterEach(async () => {
  // The window stops before its folder goes, as it runs on that folder; `?.` covers a test that
  // failed before either existed.
  await win?.stop();
  await home?.remove();
  win = null;
  home = null;
});

it('shows the no-config screen with the service error, and a retry that comes back enabled', async () => {
  const h = await tempHome();
  home = h;
  win = await startWindow({ home: h.dir, env: { BRENNAKOR_CONFIG_URL: DEAD_CONFIG_URL } });
  const { page } = win;
  await expect.poll(() => page.locator('h1').textContent()).toBe('Немає з’єднання з Brennakor');
  expect(await page.locator('.noconfig-text').textContent()).toBe(
    'Лаунчер не отримав список режимів. Перевір інтернет і спробуй ще раз.',
  );
  const firstError = await page.locator('.noconfig-error').textContent();
  // One visible character is enough: the wording of the service's error is left open.
  expect(firstError).toMatch(/\S/);
  const retry = page.getByRole('button', { name: 'Спробувати ще' });
  await retry.click();
  // The screen is built anew with the new error text and an enabled button.
  await expect.poll(() => page.getByRole('button', { name: 'Спробувати ще' }).isEnabled()).toBe(true);
  expect(await page.locator('.noconfig-error').textContent()).toBe(firstError);
  expect(win.problems).toEqual([]);
});

it('shows only the failure, selectable, when a first request fails', async () => {
  const h = await tempHome();
  home = h;
  win = await startWindow({ home: h.dir, env: { BRENNAKOR_CONFIG_URL: DEAD_CONFIG_URL } });
  win.launcher.router.handle('settings:get', () => {
    throw new Error('settings.json не читається');
  });
  // The page had already booted when the handler was set; only a reload makes it ask again and
  // meet the throw.
  await win.page.reload();
  const error = win.page.locator('pre.boot-error');
  // Needs the message and, on a later line, an indented "at ", as in a stack trace.
  await expect.poll(() => error.textContent()).toMatch(/settings\.json не читається[\s\S]*\n\s+at /);
  expect(await win.page.locator('#app > *').count()).toBe(1);
  expect(
    await error.evaluate((el) => (globalThis as unknown as StyleWindow).getComputedStyle(el).userSelect),
  ).toBe('text');
});
