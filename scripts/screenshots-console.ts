// Screenshots of the game console over the stage: opened before any game (its note); full of a
// game's output with warnings, errors, a stack trace and a long line that wraps, under its run's
// separator; and searched, with one level filtered out. The real main process and page on the
// Chromium host against the local community; the lines come through the main process's own
// game:log event while a play is under way, at the opening size and at the smallest size of the
// window (where only the shortcut opens the console).
//   npm run screenshots:console    → .cache/screenshots/console-*.png

import type { Page } from 'playwright-core';
import { inWindow, logIn, shots as shotsAt } from './screenshot-kit.ts';

const shots = (page: Page, name: string) => shotsAt(page, `console-${name}`, 400);

/** What a starting modded game prints, more or less. */
function gameOutput(): string[] {
  const t = (s: number) => `[12:00:${String(s).padStart(2, '0')}]`;
  const out = [
    `${t(0)} [main/INFO] [LaunchWrapper]: Loading tweak class name net.minecraftforge.fml.common.launcher.FMLTweaker`,
    `${t(0)} [main/INFO] [FML]: Forge Mod Loader version 14.23.5.2860 for Minecraft 1.12.2 loading`,
    `${t(1)} [main/INFO] [minecraft/Main]: Setting user: Taras`,
    `${t(1)} [main/INFO] [minecraft/Main]: Launch arguments: --username Taras --accessToken ••••••`,
  ];
  for (let i = 0; i < 40; i++)
    out.push(`${t(2 + (i >> 3))} [Client thread/INFO] [FML]: Loaded mod ${i + 1} of 40`);
  out.push(
    `${t(8)} [Client thread/WARN] [minecraft/RealmsClient]: Couldn't connect to Realms: java.net.UnknownHostException: pc.realms.minecraft.net`,
    `${t(9)} [Client thread/INFO] [minecraft/IndexedAssetSource]: ${'Found assets '.repeat(4)}/home/taras/.local/share/Brennakor/game/assets/objects/aa/aabbccddeeff00112233445566778899aabbccddeeff0011223344556677889900`,
    `${t(10)} [Client thread/ERROR] [minecraft/Minecraft]: Unreported exception thrown!`,
    'java.lang.IllegalStateException: Test crash requested by the build',
    '\tat brennakor.game.Game.crashIfAsked(Game.java:219)',
    '\tat brennakor.game.Game.run(Game.java:96)',
    '\tat brennakor.game.Game.main(Game.java:52)',
    'Caused by: java.lang.OutOfMemoryError: Java heap space',
    '\t... 3 more',
    `${t(10)} [Client thread/FATAL] [minecraft/Minecraft]: #@!@# Game crashed! Crash report saved to: #@!@# crash-reports/crash-client.txt`,
  );
  return out;
}

await inWindow(
  { settings: { graphicsAsked: ['industry', 'magic', 'technomagic', 'zone', 'skyblock'] } },
  async (win) => {
    const { page } = win;
    await logIn(page);
    await page.locator('.screen.main').waitFor();
    await page.locator('#toast.shown').waitFor({ state: 'detached', timeout: 5000 });
    await page.keyboard.press('Control+KeyL');
    await shots(page, 'empty');
    // Lines that arrive once the play button has started a run come under the run's separator;
    // the shots are taken while the mode is still being installed.
    await page.locator('#play').click();
    win.launcher.window()?.send('game:log', gameOutput());
    await page.locator('.console-body .log-line').last().waitFor();
    await shots(page, 'lines');
    await page.keyboard.press('Control+KeyF');
    await page.keyboard.type('minecraft');
    await page.getByRole('button', { name: 'Інше', exact: true }).click();
    await page.locator('.console-find').focus();
    await shots(page, 'search');
  },
);
