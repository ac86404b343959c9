// What the screenshot scripts share: where the pictures go, the two window sizes, taking a picture
// at each size, and opening the real window against a local community with a player logged in.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startCommunity } from '../community/index.ts';
import { ROOT, tempHome } from '../e2e/harness.ts';
import { logIn as formLogIn, type RunningWindow, startWindow } from '../e2e/window-harness.ts';

export const OUT = path.join(ROOT, '.cache', 'screenshots');

/** The opening size of the window and its smallest. */
export const SIZES = [
  { width: 1080, height: 680 },
  { width: 900, height: 580 },
] as const;

/** Writes `<name>-<width>.png` and prints its path. */
export async function shot(page: Page, name: string, size: { width: number }): Promise<void> {
  const file = path.join(OUT, `${name}-${size.width}.png`);
  await page.screenshot({ path: file });
  console.log(file);
}

/**
 * One picture at each size: resizes, lets `arrange` put the page in place for that size, then
 * waits `settleMs` for it to re-lay and draw.
 */
export async function shots(
  page: Page,
  name: string,
  settleMs: number,
  arrange?: (size: (typeof SIZES)[number]) => Promise<void>,
): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await arrange?.(size);
    await page.waitForTimeout(settleMs);
    await shot(page, name, size);
  }
}

/** Writes the build settings the window's main process reads, and answers its path. */
export async function writeBuildSettings(file: string, settings: object): Promise<string> {
  await writeFile(file, JSON.stringify(settings));
  return file;
}

/** The real window (at the opening size unless told), its main process pointed at a community. */
export function openWindow(options: {
  home: string;
  configUrl: string;
  buildSettings: string;
  viewport?: { width: number; height: number };
  early?: boolean;
  askGraphics?: boolean;
}): Promise<RunningWindow> {
  const { configUrl, buildSettings, ...rest } = options;
  return startWindow({
    viewport: SIZES[0],
    ...rest,
    env: { BRENNAKOR_CONFIG_URL: configUrl, BRENNAKOR_BUILD_SETTINGS: buildSettings },
  });
}

/** Logs a community player in through the log-in form; the caller waits for what comes next. */
export function logIn(page: Page, name = 'Taras'): Promise<void> {
  return formLogIn(page, { name, until: null });
}

/** Prints what went wrong inside the page. */
export function reportProblems(win: RunningWindow): void {
  for (const p of win.problems) console.error(`page: ${p}`);
}

/**
 * Runs `body` in the real window of a fresh application folder (with `settings` as its
 * settings.json when given) against a local community of its own, then prints what went wrong
 * inside the page and takes window, community and folders down.
 */
export async function inWindow(
  options: { settings?: object; askGraphics?: boolean; gameSeconds?: number },
  body: (win: RunningWindow) => Promise<void>,
): Promise<void> {
  await mkdir(OUT, { recursive: true });
  const community = await startCommunity({
    ports: 'ephemeral',
    ...(options.gameSeconds ? { gameSeconds: options.gameSeconds } : {}),
  });
  const scratch = await tempHome();
  const home = await tempHome();
  let win: RunningWindow | undefined;
  try {
    if (options.settings) {
      await writeFile(path.join(home.dir, 'settings.json'), JSON.stringify(options.settings));
    }
    win = await openWindow({
      home: home.dir,
      configUrl: community.devConfigUrl,
      buildSettings: await writeBuildSettings(path.join(scratch.dir, 'build.json'), community.settings),
      ...(options.askGraphics ? { askGraphics: true } : {}),
    });
    await body(win);
    reportProblems(win);
  } finally {
    await win?.stop();
    await community.stop();
    await home.remove().catch(() => undefined);
    await scratch.remove();
  }
}
