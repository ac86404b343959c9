// The launcher as players get it, on the real Electron: the fused executable that electron-builder
// packed (or an installer put in place, on a tag's run), its bundle on the Electron binary for the
// player's way through it against the local community, and one real self-update from a package
// of 0.1.0 to one of 0.2.0. Where the Electron binary or the built app is missing, the whole
// file skips and says why in one line.

import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { extractFile } from '@electron/asar';
import { FuseState, FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import type { ElectronApplication, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Community, startCommunity } from '../../community/index.ts';
import { FUSES } from '../../tools/package/fuses.ts';
import {
  appUnderTest,
  type BuiltApp,
  buildPackage,
  electronBinary,
  endProcesses,
  launchBundle,
  launcherLog,
  packagedLog,
  processesBelow,
  scratchDir,
  skipReason,
  spawnPackaged,
  updatePackage,
} from './kit.ts';

const REASON = skipReason();
// One line, so that a run without Electron cannot pass for one that drove it.
if (REASON) console.warn(`Electron suite skipped: ${REASON}`);

/** A fresh install of a mode on a CI machine. */
const INSTALL_MS = 240_000;
const MODES = ['industry', 'magic', 'technomagic', 'zone'] as const;
const DEAD_CONFIG = 'http://127.0.0.1:9/config.json';

const label = (page: Page) => page.locator('#bar .progress-text').first().textContent();

async function logIn(page: Page): Promise<void> {
  await page.locator('#login-name').fill('Taras');
  await page.locator('#login-password').fill('taras-dev-pass');
  await page.keyboard.press('Enter');
  await page.locator('.screen.main #bar #play').waitFor({ timeout: 60_000 });
}

/** Installs and plays a mode to its own end; the console shows what the game printed. */
async function playToEnd(page: Page, mode: string): Promise<void> {
  await page.locator(`.mode-entry[data-mode="${mode}"]`).click();
  await page.locator('#play').click();
  await expect.poll(() => label(page), { timeout: INSTALL_MS }).toBe('Гра запущена');
  await expect.poll(() => label(page), { timeout: 120_000 }).toBe('Збірка актуальна');
}

describe.skipIf(REASON !== null)('the Electron app', () => {
  let community: Community;
  let app: BuiltApp;
  let scratch: { dir: string; remove(): Promise<void> };
  let settingsFile: string;
  const running: ElectronApplication[] = [];

  beforeAll(async () => {
    scratch = await scratchDir('bk-electron-');
    app = appUnderTest(scratch.dir);
    community = await startCommunity({ ports: 'ephemeral', gameSeconds: 3 });
    settingsFile = path.join(scratch.dir, 'build-settings.json');
    await writeFile(settingsFile, JSON.stringify(community.settings));
  }, 240_000);

  afterAll(async () => {
    for (const electron of running.splice(0)) await electron.close().catch(() => undefined);
    endProcesses(processesBelow(scratch.dir));
    await community?.stop();
    await scratch?.remove();
  });

  /** The bundle on the Electron binary, in a fresh data folder, against the community. */
  async function openBundle(): Promise<{ electron: ElectronApplication; page: Page; home: string }> {
    const home = path.join(scratch.dir, `home-${running.length + 1}`);
    await mkdir(home, { recursive: true });
    await writeFile(
      path.join(home, 'settings.json'),
      JSON.stringify({ graphicsAsked: ['industry', 'technomagic'], afterLaunch: 'keep' }),
    );
    const { electron, page } = await launchBundle(app, {
      BRENNAKOR_HOME: home,
      BRENNAKOR_CONFIG_URL: community.devConfigUrl,
      BRENNAKOR_BUILD_SETTINGS: settingsFile,
    });
    running.push(electron);
    await page.locator('#boot-mark').waitFor({ state: 'detached', timeout: 60_000 });
    return { electron, page, home };
  }

  it('the fused executable opens its window with the launcher page, and its fuses are the table’s', async () => {
    const base = path.join(scratch.dir, 'packaged');
    const run = await spawnPackaged(app.executable, base, { BRENNAKOR_CONFIG_URL: DEAD_CONFIG });
    try {
      // Not an empty window: the page booted and drew a screen of its own.
      await run.page.locator('#boot-mark').waitFor({ state: 'detached', timeout: 60_000 });
      expect(await run.page.locator('.screen').count()).toBeGreaterThan(0);
      expect(await run.page.title()).toBe('Brennakor');
      await expect.poll(() => packagedLog(base)).toMatch(/^\[[^\]]+\] Brennakor \d+\.\d+\.\d+ /);
    } finally {
      await run.close();
    }

    const wire = await getCurrentFuseWire(app.fused);
    for (const { fuse, on } of FUSES)
      expect([fuse, wire[FuseV1Options[fuse]]]).toEqual([fuse, on ? FuseState.ENABLE : FuseState.DISABLE]);
  });

  it('logs in, installs and plays a mode with the game in its console, stops it and logs out; the account is sealed by safeStorage', async () => {
    const { electron, page, home } = await openBundle();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console: ${message.text()}`);
    });
    await logIn(page);

    // The account file: the system's encryption ("BK1"), never the plain "BK0" form.
    const stored = await readFile(path.join(home, 'account.bin'));
    expect(stored.subarray(0, 3).toString('latin1')).toBe('BK1');
    const opened = await electron.evaluate(
      ({ safeStorage }, b64) => ({
        text: safeStorage.decryptString(Buffer.from(b64, 'base64')),
        backend: process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : 'system',
      }),
      stored.subarray(3).toString('base64'),
    );
    expect(opened.backend).not.toBe('basic_text');
    expect(JSON.parse(opened.text)).toMatchObject({ profile: { name: 'Taras' } });

    await page.locator('.mode-entry[data-mode="industry"]').click();
    await page.locator('#play').click();
    await expect.poll(() => label(page), { timeout: INSTALL_MS }).toBe('Гра запущена');
    await page.locator('.console-tool').click();
    await expect
      .poll(() => page.locator('.console-body .log-line').allTextContents(), { timeout: 60_000 })
      .toEqual(expect.arrayContaining([expect.stringMatching(/Launch arguments: .*--accessToken ••••••$/)]));
    // Saved through Electron's own save dialog (answered here, as a player would pick a file).
    const saved = path.join(home, 'saved.log');
    await electron.evaluate(({ dialog }, file) => {
      dialog.showSaveDialog = (async () => ({
        canceled: false,
        filePath: file,
      })) as typeof dialog.showSaveDialog;
    }, saved);
    await page.getByRole('button', { name: 'Зберегти журнал' }).click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe(`Журнал збережено: ${saved}`);
    expect(await readFile(saved, 'utf8')).toMatch(/--accessToken ••••••\n/);
    // Stopped by the player while it runs: not a crash.
    await page.locator('#play').click();
    await expect.poll(() => label(page), { timeout: 30_000 }).toBe('Збірка актуальна');
    await expect.poll(() => launcherLog(home)).toMatch(/Гра завершилась: код/);

    await page.keyboard.press('Escape');
    await page.locator('#field-player').click();
    await page.getByRole('button', { name: 'Вийти з акаунта' }).click();
    await page.locator('#login-name').waitFor();
    await expect
      .poll(() =>
        readFile(path.join(home, 'account.bin')).then(
          () => 'kept',
          () => 'gone',
        ),
      )
      .toBe('gone');
    // The page's own files and content rules held the whole way: no refusal, no uncaught error.
    expect(problems).toEqual([]);
  });

  it('a second start hands over to the running launcher and leaves', async () => {
    const { electron, home } = await openBundle();
    const second = spawn(
      electronBinary()!,
      [...(process.platform === 'linux' ? ['--no-sandbox'] : []), app.asar],
      {
        env: {
          ...process.env,
          BRENNAKOR_HOME: home,
          BRENNAKOR_CONFIG_URL: community.devConfigUrl,
          BRENNAKOR_BUILD_SETTINGS: settingsFile,
        },
        stdio: 'ignore',
      },
    );
    const code = await new Promise<number | null>((resolve) => second.once('exit', (c) => resolve(c)));
    expect(code).toBe(0);
    expect(electron.windows()).toHaveLength(1);
  });

  it('chooses the player’s Java through Electron’s own open dialog', async () => {
    const { electron, page, home } = await openBundle();
    await logIn(page);
    const java = path.join(home, 'jdk', 'bin', process.platform === 'win32' ? 'java.exe' : 'java');
    await electron.evaluate(({ dialog }, file) => {
      const asked: unknown[] = [];
      (globalThis as { __asked?: unknown[] }).__asked = asked;
      dialog.showOpenDialog = (async (_owner: unknown, options: unknown) => {
        asked.push(options);
        return { canceled: false, filePaths: [file] };
      }) as typeof dialog.showOpenDialog;
    }, java);
    await page.keyboard.press('Control+Comma');
    const view = '[data-view="settings"]';
    await page.locator(`${view} .settings`).waitFor();
    await page
      .locator(`${view} .choice`)
      .filter({ has: page.locator('.choice-title', { hasText: 'Своя Java' }) })
      .click();
    await expect
      .poll(async () => JSON.parse(await readFile(path.join(home, 'settings.json'), 'utf8')).javaPath)
      .toBe(java);
    // Hidden files shown: a JDK unpacked into a dot-folder must be reachable.
    const asked = await electron.evaluate(() => (globalThis as { __asked?: unknown[] }).__asked ?? []);
    expect(asked).toEqual([
      expect.objectContaining({ properties: expect.arrayContaining(['openFile', 'showHiddenFiles']) }),
    ]);
  });

  it('refuses foreign navigation, new windows and permission requests for real', async () => {
    const { electron, page } = await openBundle();
    const pageUrl = page.url();
    // Links the guards hand to the system browser are noted instead of opened.
    await electron.evaluate(({ shell }) => {
      const opened: string[] = [];
      (globalThis as { __opened?: string[] }).__opened = opened;
      shell.openExternal = async (url: string) => {
        opened.push(url);
      };
    });
    await page.evaluate(() => {
      (globalThis as unknown as { location: { href: string } }).location.href = 'https://example.org/away';
    });
    await page.waitForTimeout(1000);
    expect(page.url()).toBe(pageUrl);

    const popup = await page.evaluate(
      () =>
        (globalThis as unknown as { open(url: string): unknown }).open('https://example.org/popup') === null,
    );
    expect(popup).toBe(true);
    expect(electron.windows()).toHaveLength(1);
    await expect
      .poll(() => electron.evaluate(() => (globalThis as { __opened?: string[] }).__opened ?? []))
      .toEqual(['https://example.org/away', 'https://example.org/popup']);

    const permissions = await page.evaluate(async () => {
      const g = globalThis as unknown as {
        Notification: { requestPermission(): Promise<string> };
        navigator: {
          mediaDevices: { getUserMedia(c: object): Promise<unknown> };
          geolocation: { getCurrentPosition(ok: () => void, fail: (e: { code: number }) => void): void };
        };
      };
      const media = await g.navigator.mediaDevices.getUserMedia({ audio: true }).then(
        () => 'granted',
        (e: { name: string }) => e.name,
      );
      const place = await new Promise<string>((resolve) =>
        g.navigator.geolocation.getCurrentPosition(
          () => resolve('granted'),
          (e) => resolve(`error ${e.code}`),
        ),
      );
      return { notification: await g.Notification.requestPermission(), media, place };
    });
    expect({ notification: permissions.notification, place: permissions.place }).toEqual({
      notification: 'denied',
      place: 'error 1',
    });
    // A runner without a microphone may answer NotFoundError first; granted it must never be.
    expect(['NotAllowedError', 'NotFoundError']).toContain(permissions.media);
  });

  it.skipIf(!process.env.BRENNAKOR_E2E_ALL_MODES)(
    'installs and plays every mode',
    async () => {
      const { page, home } = await openBundle();
      await logIn(page);
      for (const mode of MODES) await playToEnd(page, mode);
      const log = await launcherLog(home);
      expect(log.match(/Гра завершилась: код 0/g)).toHaveLength(MODES.length);
    },
    MODES.length * (INSTALL_MS + 120_000),
  );

  it('updates itself: 0.1.0 finds 0.2.0 on the feed, downloads it past the SHA-512 gate, installs on quit, starts as 0.2.0', async () => {
    const kind = updatePackage();
    const feed = `${community.settings.releaseFeedOrigin}/launcher/releases`;
    const built = async (version: string) =>
      buildPackage({
        version,
        settingsFile,
        feed,
        out: path.join(scratch.dir, `build-${version}`),
        marker: community.settings.contentOrigin,
      });
    const older = await built('0.1.0');
    const newer = await built('0.2.0');
    const place = path.join(scratch.dir, 'installed');
    await mkdir(place, { recursive: true });
    const executable = await install(older, place);
    const base = path.join(scratch.dir, 'update-data');
    try {
      community.releases.offer({
        version: '0.2.0',
        installers: [{ description: kind.description, file: newer }],
      });
      // The packaged build takes no settings from the environment but the configuration address.
      const env = { BRENNAKOR_CONFIG_URL: community.signedConfigUrl };
      const first = await spawnPackaged(executable, base, env);
      try {
        await expect.poll(() => packagedLog(base)).toMatch(/Brennakor 0\.1\.0 /);
        // The update box lives on the main screen.
        await logIn(first.page);
        // Shown only once the downloaded file's SHA-512 is one the signed description lists.
        await first.page
          .locator('.update-box .update-title')
          .filter({ hasText: 'Оновлення 0.2.0' })
          .waitFor({ timeout: 180_000 });
        expect(await first.page.locator('.update-box .update-text').textContent()).toBe(
          'Завантажено, встановиться після перезапуску.',
        );
        expect(await packagedLog(base)).not.toMatch(/відхилено/);
      } finally {
        await first.close();
      }
      await expect
        .poll(() => installedVersion(executable, place), { timeout: 180_000, interval: 1000 })
        .toBe('0.2.0');
      const again = await spawnPackaged(executable, base, env);
      try {
        await expect.poll(() => packagedLog(base), { timeout: 60_000 }).toMatch(/Brennakor 0\.2\.0 /);
      } finally {
        await again.close();
      }
    } finally {
      community.releases.offer(null);
      endProcesses(processesBelow(place));
      uninstall(place);
    }
  }, 1_200_000);

  /** Puts a package where a player's copy would be; answers the executable to start. */
  async function install(pkg: string, place: string): Promise<string> {
    if (process.platform === 'win32') {
      // The per-user one-click installer, silent, into a folder of the test's own.
      execFileSync(pkg, ['/S', `/D=${place}`], { stdio: 'inherit' });
      return path.join(place, 'Brennakor.exe');
    }
    if (process.platform === 'darwin') {
      execFileSync('/usr/bin/ditto', ['-x', '-k', pkg, place]);
      return path.join(place, 'Brennakor.app', 'Contents', 'MacOS', 'Brennakor');
    }
    const target = path.join(place, 'Brennakor.AppImage');
    await copyFile(pkg, target);
    await chmod(target, 0o755);
    return target;
  }

  /** The version the copy in `place` now holds. */
  async function installedVersion(executable: string, place: string): Promise<string> {
    try {
      if (process.platform === 'linux') {
        // The AppImage is replaced whole: its bytes tell which build it is.
        const digest = createHash('sha512')
          .update(await readFile(executable))
          .digest('base64');
        const offered = community.releases.release()[0];
        return offered && digest === offered.sha512 ? '0.2.0' : 'older';
      }
      const resources =
        process.platform === 'darwin'
          ? path.join(place, 'Brennakor.app', 'Contents', 'Resources')
          : path.join(place, 'resources');
      return JSON.parse(extractFile(path.join(resources, 'app.asar'), 'package.json').toString('utf8'))
        .version;
    } catch {
      return 'not yet';
    }
  }

  function uninstall(place: string): void {
    if (process.platform !== 'win32') return;
    try {
      execFileSync(path.join(place, 'Uninstall Brennakor.exe'), ['/S'], { stdio: 'inherit' });
    } catch {
      // Never installed, or gone with the folder.
    }
  }
});
