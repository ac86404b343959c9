// The support report and the vanished-file note, as a player meets them: the real window and main
// process against the local community, a real log-in and play (a crash, then a play after a file
// of the build went missing), and the report read back from the zip the player saved.
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openZip } from '../src/core/archive.ts';
import { vanishedText } from '../src/core/installer/index.ts';
import { MASK } from '../src/main/support.ts';
import { until } from './harness.ts';
import { GRAPHICS_MODES, logIn } from './window-harness.ts';
import { windowSuite } from './window-suite.ts';

/**
 * Two tests take a player through saving a report and then compare the zip with the files on disk,
 * the launcher's own state and the machine. The first crashes a game, alters the installed build,
 * checks the report against both, and plays again to see the lost file fetched. The second uses
 * the community that demands launcher 99.0.0, so no game ever starts. The opener stands in for the
 * system dialogs: saveAnswer must be set before the click that opens one, while saveDialogs and
 * paths record what was asked.
 */
const suite = windowSuite({ gameSeconds: 3 }, { minimumLauncher: '99.0.0' });
const INSTALL_MS = 240_000;
/**
 * Typed at log-in and later searched for in every entry of the report.
 */
const PASSWORD = 'taras-dev-pass';

const label = (page: Page) => page.locator('#bar .progress-text').first().textContent();

describe('the support report', () => {
  it(
    'holds logs, crash report, settings, build, files, Java and machine, and never a secret; a vanished file is explained',
    async () => {
      // The stress option is on for the first play, which ends in a crash, and is turned off
      // before the second, which ends normally. The afterLaunch and optional values are looked up
      // again in the report's settings.json.
      const win = await suite.open({
        settings: {
          graphicsAsked: GRAPHICS_MODES,
          afterLaunch: 'keep',
          // The JVM prints its command line, token included, into the game's output.
          jvmArgs: '-XshowSettings:properties',
          optional: { zone: { stress: true } },
        },
      });
      const { page, opener, launcher } = win;
      await logIn(page, { password: PASSWORD, until: null });
      await page.locator('.mode-entry[data-mode="zone"]').click();
      await expect.poll(() => label(page)).toBe('Ще не встановлено');
      await page.locator('#play').click();
      await expect.poll(() => label(page), { timeout: INSTALL_MS }).toBe('Гра завершилась з помилкою');

      const game = path.join(win.home, 'game');
      const instance = path.join(game, 'instances', 'zone');
      // Done after the game has ended, so the crash is not caused by it. The deleted file must
      // turn up in the report as missing and the edited one as changed.
      await rm(path.join(instance, 'resourcepacks', 'Zone-UI.zip'));
      await writeFile(path.join(instance, 'config', 'brennakor-game.properties'), 'changed by hand\n');

      // From the crash hint; the dialog's answer has no extension, the launcher adds it.
      opener.saveAnswer = path.join(win.home, 'report');
      await page.getByRole('button', { name: 'Звіт для підтримки' }).click();
      const file = `${opener.saveAnswer}.zip`;
      // A failed stat becomes undefined, which keeps the wait going until the file exists.
      await until(
        'the report',
        () =>
          stat(file).then(
            () => true,
            () => undefined,
          ),
        60_000,
      );
      await expect.poll(() => page.locator('#toast').textContent()).toBe(`Звіт збережено: ${file}`);
      expect(opener.saveDialogs).toEqual([
        expect.objectContaining({ defaultPath: expect.stringMatching(/\.zip$/) }),
      ]);

      const zip = await openZip(file);
      // A Map keeps insertion order, so the comparison of its keys checks the order of the entries
      // in the zip as well as their names.
      const entries = new Map(zip.entries.map((e) => [e.name, zip.read(e).toString('utf8')]));
      expect([...entries.keys()]).toEqual([
        'README.txt',
        'launcher.log',
        'game.log',
        'crash-report.txt',
        'settings.json',
        'system.json',
        'files.json',
        'java.txt',
      ]);

      const account = launcher.service.accounts.get();
      // The values the launcher holds at this moment, plus the stored account file as text, so
      // that a copy of the file itself would also be noticed.
      const secrets = {
        'access token': account?.accessToken ?? '',
        'client token': account?.clientToken ?? '',
        'installation client token': launcher.service.accounts.getClientToken(),
        password: PASSWORD,
        'account file': (await readFile(path.join(win.home, 'account.bin'))).toString('utf8').trim(),
      };
      // Checks the checks: a secret that came out missing or very short would make the search
      // below meaningless. The name sits in the compared pair so that a failure says which one it
      // was.
      for (const [what, value] of Object.entries(secrets))
        expect([what, value.length > 8]).toEqual([what, true]);
      // The tokens were on their way in: masked where the game and the launcher wrote them.
      expect(entries.get('game.log')).toContain(MASK);
      // Eight entries against five secrets make forty comparisons, each naming its entry and its
      // secret when it fails.
      for (const [name, body] of entries) {
        for (const [what, value] of Object.entries(secrets)) {
          expect([name, what, body.includes(value)]).toEqual([name, what, false]);
        }
      }

      expect(entries.get('crash-report.txt')).toContain('java.lang.OutOfMemoryError');
      expect(entries.get('launcher.log')).toMatch(/Гра завершилась: код/);
      expect(JSON.parse(entries.get('settings.json') ?? '')).toMatchObject({
        afterLaunch: 'keep',
        optional: { zone: { stress: true } },
      });
      // The build recorded on disk is the reference for both system.json and files.json.
      const stateFile = JSON.parse(await readFile(path.join(instance, '.brennakor', 'state.json'), 'utf8'));
      const system = JSON.parse(entries.get('system.json') ?? '');
      // The test runs on the same machine as the launcher, so it can work out the expected values
      // itself; 17179869184 bytes of memory, for example, give 16384.
      expect(system).toMatchObject({
        launcher: { version: launcher.service.version },
        mode: { id: 'zone', build: stateFile.build },
        os: { platform: process.platform, release: os.release() },
        arch: process.arch,
        memoryMb: { total: Math.round(os.totalmem() / 1024 / 1024) },
        cpu: { count: os.cpus().length },
      });
      // A machine may have no graphics name to report, so only the type is checked.
      expect(typeof system.gpu === 'string' || system.gpu === null).toBe(true);
      expect(JSON.parse(entries.get('files.json') ?? '')).toMatchObject({
        build: stateFile.build,
        missing: ['resourcepacks/Zone-UI.zip'],
        changed: ['config/brennakor-game.properties'],
      });
      // The line break right after the number makes the match exact: with 8, the text Java 80
      // would not pass.
      expect(entries.get('java.txt')).toMatch(new RegExp(`Java ${suite.community.javaMajor}\\n`));

      // The next play fetches the file again and says once, in the bar and the log, what happened.
      await launcher.service.setSettings({ optional: { zone: { stress: false } } });
      await page.locator('#play').click();
      const note = vanishedText('resourcepacks/Zone-UI.zip');
      await expect
        .poll(() => page.locator('#bar .notice-line .hint-text').getAttribute('title'), {
          timeout: INSTALL_MS,
        })
        .toBe(note);
      // The three-second game has ended by now, and the note must still be in the bar afterwards.
      await expect.poll(() => label(page), { timeout: 60_000 }).toBe('Збірка актуальна');
      expect(await page.locator('#bar .notice-line .hint-text').getAttribute('title')).toBe(note);
      const log = await readFile(path.join(game, 'logs', 'launcher.log'), 'utf8');
      // Exactly one log line may carry the note. Its text is escaped because the dots in the
      // file's path would otherwise match any character.
      expect(log.split('\n').filter((l) => l.includes('зник після минулої перевірки'))).toEqual([
        expect.stringMatching(new RegExp(`\\] ${note.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`)),
      ]);
      // The data root, the folder to exclude (the bar's folder tool opens only the mode's own).
      await page.locator('#bar [data-focus="hint-folder"]').click();
      await expect.poll(() => opener.paths.at(-1)).toBe(game);
      expect(win.problems).toEqual([]);
    },
    INSTALL_MS * 2,
  );

  it('is offered in Settings and under an error; a cancelled dialog writes nothing, a report without a game says so', async () => {
    // The community made from the second set of options. The index may give undefined as far as
    // the types know, so the spread below adds the key only when there is one.
    const outdated = suite.communities[1];
    const win = await suite.open({
      settings: { graphicsAsked: GRAPHICS_MODES },
      ...(outdated ? { community: outdated } : {}),
    });
    const { page, opener } = win;
    await logIn(page, { password: PASSWORD, until: null });
    await page.locator('.mode-entry[data-mode="zone"]').click();

    await page.keyboard.press('Control+Comma');
    await page.locator('[data-view="settings"] [data-focus="support-report"]').click();
    // No saveAnswer has been set yet, so this dialog is the cancelled one: it is counted, and the
    // log must not mention a report.
    await expect.poll(() => opener.saveDialogs.length).toBe(1);
    const logFile = path.join(win.home, 'game', 'logs', 'launcher.log');
    expect(await readFile(logFile, 'utf8')).not.toContain('Звіт для підтримки');

    // This launcher is older than the community's minimum: the play fails at once.
    await page.keyboard.press('Escape');
    await page.locator('#play').click();
    await expect.poll(() => page.locator('#progress').getAttribute('data-kind')).toBe('error');
    // Set before the click, as the dialog is answered from this field.
    opener.saveAnswer = path.join(win.home, 'outdated.zip');
    await page.locator('#bar [data-focus="hint-support-report"]').click();
    await until(
      'the report',
      () =>
        stat(opener.saveAnswer ?? '').then(
          () => true,
          () => undefined,
        ),
      60_000,
    );
    // The cancelled dialog and this one.
    expect(opener.saveDialogs.length).toBe(2);
    const zip = await openZip(opener.saveAnswer);
    const entries = new Map(zip.entries.map((e) => [e.name, zip.read(e).toString('utf8')]));
    // No game has run in this home, so game.log and crash-report.txt are left out rather than
    // added empty.
    expect([...entries.keys()]).toEqual([
      'README.txt',
      'launcher.log',
      'settings.json',
      'system.json',
      'files.json',
      'java.txt',
    ]);
    // An exact comparison: with no build installed there must be no lists of missing or changed
    // files beside the note.
    expect(JSON.parse(entries.get('files.json') ?? '')).toEqual({
      installed: null,
      note: 'збережений маніфест відсутній',
    });
    expect(entries.get('java.txt')).toBe('Java ще не встановлена.\n');
    // The mode is named because it is selected, while its build is null because nothing was
    // installed.
    expect(JSON.parse(entries.get('system.json') ?? '')).toMatchObject({ mode: { id: 'zone', build: null } });
    expect(win.problems).toEqual([]);
  });
});
