// The real launcher window for the end-to-end tests of the screens and for the screenshot
// script: the main process with the Chromium host, serving a fresh build of the window page.

import { access, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { ChromiumHost } from '../src/main/chromium/host.ts';
import { type Launcher, runMain } from '../src/main/main.ts';
import { developmentUpdater } from '../src/main/updater/development.ts';
import { bridgeScript, chromiumPath, RecordingOpener, ROOT } from './harness.ts';

let pageBuild: Promise<string> | null = null;

/**
 * The window page in dist/renderer: built by the test run's global set-up, or once here for a
 * script that runs outside the tests. Nothing lands in the temporary folder.
 */
export function rendererBuild(): Promise<string> {
  pageBuild ??= (async () => {
    if (!process.env.VITEST)
      await build({ configFile: path.join(ROOT, 'vite.renderer.config.ts'), logLevel: 'silent' });
    return path.join(ROOT, 'dist', 'renderer');
  })();
  return pageBuild;
}

/** The local community's modes that offer shaders, and so ask about graphics once. */
export const GRAPHICS_MODES = ['industry', 'technomagic'];

export interface RunningWindow {
  host: ChromiumHost;
  launcher: Launcher;
  page: Page;
  opener: RecordingOpener;
  /** Problems the page reported: uncaught errors and refusals of its content rules. */
  problems: string[];
  stop(): Promise<void>;
}

/** Start the launcher in this process and wait until the page has built its first screen. */
export async function startWindow(options: {
  home: string;
  env: Record<string, string>;
  viewport?: { width: number; height: number };
  /** Return as soon as the page exists, before it has booted (default: wait for the first screen). */
  early?: boolean;
  /**
   * Let the one-time graphics question of the modes with shaders come up. By default a fresh home
   * gets them settled, so that the modal does not cover the screen of tests about other things.
   */
  askGraphics?: boolean;
  /** Run the update controller, with its development self-updater, although the build is unpackaged. */
  updater?: boolean;
}): Promise<RunningWindow> {
  const settingsFile = path.join(options.home, 'settings.json');
  const fresh = await access(settingsFile).then(
    () => false,
    () => true,
  );
  if (fresh && !options.askGraphics)
    await writeFile(settingsFile, JSON.stringify({ graphicsAsked: GRAPHICS_MODES }));
  const opener = new RecordingOpener();
  const host = new ChromiumHost({
    rendererDir: await rendererBuild(),
    bridgeScript: await bridgeScript(),
    executablePath: chromiumPath(),
    headless: true,
    appDir: options.home,
    opener,
    exit: () => undefined,
  });
  const launcher = await runMain(host, {
    argv: [],
    env: options.env,
    catchUncaught: false,
    ...(options.updater ? developmentUpdater(host) : {}),
  });
  if (!launcher) throw new Error('the launcher did not start (lock held?)');
  const page = host.page();
  if (!page) throw new Error('no page');
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  if (options.viewport) await page.setViewportSize(options.viewport);
  // Locators run outside the page's own scripts, so its content rules (no eval) do not stop them.
  if (!options.early) await page.locator('#boot-mark').waitFor({ state: 'detached' });
  return { host, launcher, page, opener, problems, stop: () => host.shutdown() };
}

/** The passwords of the local community's developer accounts, by player name. */
export const DEV_PASSWORDS: Readonly<Record<string, string>> = {
  Taras: 'taras-dev-pass',
  Olena: 'olena-dev-pass',
};

/**
 * Log in through the log-in screen's form (filled, then sent with Enter) and wait for `until`, the
 * main screen unless said otherwise; `until: null` waits for nothing, for a caller that polls.
 */
export async function logIn(
  page: Page,
  how: { name?: string; password?: string; until?: string | null } = {},
): Promise<void> {
  const name = how.name ?? 'Taras';
  await page.locator('#login-name').fill(name);
  await page.locator('#login-password').fill(how.password ?? DEV_PASSWORDS[name] ?? '');
  await page.keyboard.press('Enter');
  if (how.until !== null) await page.locator(how.until ?? '.screen.main').waitFor();
}
