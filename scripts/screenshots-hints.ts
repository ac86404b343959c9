// Screenshots of every crash and error hint of the play bar with its action, and of a cancel on
// its way, at the opening size and at the smallest. Crashes come as the main process's own exit
// events; the failed play is a real one against a community that wants a newer launcher.
//   npm run screenshots:hints      → .cache/screenshots/hint-*.png

import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startCommunity } from '../community/index.ts';
import { tempHome } from '../e2e/harness.ts';
import type { RunningWindow } from '../e2e/window-harness.ts';
import {
  addonHint,
  DUPLICATE_MODS_HINT,
  JAVA_VERSION_HINT,
  JVM_ARGS_HINT,
  MEMORY_HINT,
  MISSING_MODS_HINT,
} from '../src/core/game.ts';
import type { ExitEvent } from '../src/shared/types.ts';
import { logIn, OUT, openWindow, reportProblems, shots, writeBuildSettings } from './screenshot-kit.ts';

const CRASHES: [string, Partial<ExitEvent>][] = [
  ['memory', { hint: MEMORY_HINT, action: 'memory', crashReport: '/tmp/crash-reports/crash.txt' }],
  ['jvm-args', { hint: JVM_ARGS_HINT, action: 'jvmArgs' }],
  ['java', { hint: JAVA_VERSION_HINT, action: 'java' }],
  ['missing-mods', { hint: MISSING_MODS_HINT, action: 'repair' }],
  ['duplicate-mods', { hint: DUPLICATE_MODS_HINT, action: 'addons' }],
  ['addon', { hint: addonHint('Стрес-тест пам’яті'), action: 'addons', addon: 'stress' }],
  ['unknown', {}],
];

const DONE = {
  phase: 'idle' as const,
  label: 'Скасовано',
  doneBytes: 0,
  totalBytes: 0,
  doneFiles: 0,
  totalFiles: 0,
};

async function open(settings: object, configUrl: string, dir: string): Promise<RunningWindow> {
  const buildSettings = await writeBuildSettings(path.join(dir, `build-${Date.now()}.json`), settings);
  const home = path.join(dir, `home-${Date.now()}`);
  await mkdir(home);
  const win = await openWindow({ home, configUrl, buildSettings });
  await logIn(win.page);
  await win.page.locator('.screen.main').waitFor();
  await win.page.locator('#toast.shown').waitFor();
  await win.page.locator('#toast.shown').waitFor({ state: 'detached', timeout: 5000 });
  return win;
}

async function waitFor(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor({ timeout: 60_000 });
}

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  const community = await startCommunity({ ports: 'ephemeral' });
  const outdated = await startCommunity({ ports: 'ephemeral', minimumLauncher: '99.0.0' });
  const scratch = await tempHome();
  try {
    const win = await open(community.settings, community.devConfigUrl, scratch.dir);
    await win.page.locator('.mode-entry[data-mode="zone"]').click();
    for (const [name, extra] of CRASHES) {
      win.launcher.window()?.send('game:exit', { profileId: 'zone', code: 1, crashed: true, ...extra });
      await waitFor(win.page, '#bar .hint-line');
      await win.page.locator('#toast.shown').waitFor({ state: 'detached', timeout: 5000 });
      await shots(win.page, `hint-crash-${name}`, 300);
    }
    // A cancel on its way: a download the main process reports, then the press; the bar says it is
    // cancelling until the preparation ends (here: until the idle event below).
    const sender = win.launcher.window();
    sender?.send('game:exit', { profileId: 'zone', code: 0, crashed: false });
    sender?.send('game:progress', {
      profileId: 'zone',
      phase: 'downloading',
      label: 'Завантажуємо Minecraft 1.20.1',
      doneBytes: 327_155_712,
      totalBytes: 1_288_490_189,
      doneFiles: 0,
      totalFiles: 0,
      speed: 4.5 * 1024 ** 2,
    });
    await win.page.locator('#bar .progress-detail:has-text("МБ")').waitFor();
    await win.page.locator('#play').click();
    await shots(win.page, 'hint-cancelling', 300);
    sender?.send('game:progress', { ...DONE, profileId: 'zone' });
    reportProblems(win);
    await win.stop();

    const old = await open(outdated.settings, outdated.devConfigUrl, scratch.dir);
    await old.page.locator('#play').click();
    await waitFor(old.page, '#bar .progress.error');
    await shots(old.page, 'hint-error-outdated', 300);
    reportProblems(old);
    await old.stop();
  } finally {
    await Promise.all([community.stop(), outdated.stop()]);
    await scratch.remove();
  }
}

await main();
