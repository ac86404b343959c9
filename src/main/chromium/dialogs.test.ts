/*
 * Runs the dialog code against real files and scripts instead of mocks: which desktop helper is
 * picked, the arguments it gets, where Downloads is, and where a save ends up. Environment,
 * platform and home folder are passed in as values, so the settings of the machine running the
 * tests do not decide the answers. One temporary root, made before the first test and removed
 * after the last, holds everything; the tests and the script maker create subfolders of their own
 * in it.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialogHelper, downloadsDir, fileDialogs, helperArgs } from './dialogs.ts';

let root: string;
/**
 * Stays empty: used as the whole PATH, it gives a desktop with no helper installed.
 */
let bin: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'bk-dialogs-'));
  bin = path.join(root, 'bin');
  await mkdir(bin);
});
afterAll(() => rm(root, { recursive: true, force: true }));

/** A helper on a PATH of its own that prints `out`, notes its arguments and leaves with `code`. */
async function fakeHelper(
  name: string,
  out: string,
  code: number,
  err = '',
): Promise<{ dir: string; args: string }> {
  // A new folder for each call, so several fakes named zenity keep their own script and their own
  // recorded arguments.
  const dir = await mkdtemp(path.join(root, `${name}-`));
  const args = path.join(dir, 'args');
  const script = path.join(dir, name);
  // The script writes its arguments one per line. `out` and `err` become printf formats inside
  // single quotes, so a backslash-n in them prints as a newline, while a percent sign or a single
  // quote would break the script.
  await writeFile(
    script,
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${args}'\nprintf '${out}'\nprintf '${err}' >&2\nexit ${code}\n`,
  );
  // Without the execute bit the spawn would fail, and the save would fall back to Downloads
  // instead of giving the scripted answer.
  await chmod(script, 0o755);
  return { dir, args };
}

const SAVE = {
  title: 'Зберегти журнал',
  defaultPath: '/home/taras/brennakor-2026-12-25-0905.log',
  filters: [{ name: 'Журнал', extensions: ['log', 'txt'] }],
};

// The helpers are found and run as on a Linux desktop: shell scripts on a ":"-separated PATH.
const onWindows = process.platform === 'win32';

describe('the dialog helper of the desktop', () => {
  it.skipIf(onWindows).each([
    ['zenity first on GNOME and the rest', ['zenity', 'kdialog'], { DISPLAY: ':0' }, 'zenity'],
    [
      'kdialog first on KDE',
      ['zenity', 'kdialog'],
      { WAYLAND_DISPLAY: 'w', XDG_CURRENT_DESKTOP: 'KDE' },
      'kdialog',
    ],
    ['the one there is', ['kdialog'], { DISPLAY: ':0' }, 'kdialog'],
    ['none on a PATH without them', [], { DISPLAY: ':0' }, null],
    ['none without a display', ['zenity'], {}, null],
  ] as const)('%s', async (_name, helpers, env, expected) => {
    const dir = await mkdtemp(path.join(root, 'path-'));
    for (const h of helpers) {
      // Empty files are enough: dialogHelper looks the names up but runs nothing.
      await writeFile(path.join(dir, h), '');
      await chmod(path.join(dir, h), 0o755);
    }
    // The missing folder comes first on purpose: the lookup has to step over it and go on to the
    // next PATH entry.
    expect(dialogHelper({ env: { ...env, PATH: `/nonexistent:${dir}` }, platform: 'linux' })).toBe(expected);
  });

  it('is not looked for on Windows and macOS', () => {
    for (const platform of ['win32', 'darwin'] as const)
      expect(dialogHelper({ env: { PATH: bin, DISPLAY: ':0' }, platform })).toBeNull();
  });

  it('gets the title, the suggested file and the filter', () => {
    expect(helperArgs('zenity', 'save', SAVE)).toEqual([
      '--file-selection',
      '--title=Зберегти журнал',
      '--save',
      '--confirm-overwrite',
      `--filename=${SAVE.defaultPath}`,
      '--file-filter=*.log *.txt',
    ]);
    // kdialog takes the start path and the patterns by position, right after the flag, so the
    // order matters here.
    expect(helperArgs('kdialog', 'save', SAVE)).toEqual([
      '--getsavefilename',
      SAVE.defaultPath,
      '*.log *.txt',
      '--title',
      'Зберегти журнал',
    ]);
  });

  it('asks for a folder where a folder is wanted, starting where the caller says', () => {
    const options = {
      title: 'Куди перенести дані гри',
      showHidden: false,
      folder: true,
      defaultPath: '/home/t',
    };
    // zenity gets the start folder with a slash added, `/home/t` becoming `/home/t/`; kdialog gets
    // it unchanged.
    expect(helperArgs('zenity', 'open', options)).toEqual([
      '--file-selection',
      '--directory',
      '--title=Куди перенести дані гри',
      '--filename=/home/t/',
    ]);
    expect(helperArgs('kdialog', 'open', options)).toEqual([
      '--getexistingdirectory',
      '/home/t',
      '--title',
      'Куди перенести дані гри',
    ]);
  });
});

describe('the Downloads folder', () => {
  it('is the one user-dirs.dirs names, else ~/Downloads, else none', async () => {
    const home = await mkdtemp(path.join(root, 'home-'));
    expect(downloadsDir({ env: {}, home })).toBeNull();
    await mkdir(path.join(home, 'Downloads'));
    expect(downloadsDir({ env: {}, home })).toBe(path.join(home, 'Downloads'));
    await mkdir(path.join(home, '.config'));
    await mkdir(path.join(home, 'Завантаження'));
    // The wanted entry comes after a comment and another folder's entry, so the match has to work
    // at the start of any line; `$HOME` is then replaced by the test's home.
    await writeFile(
      path.join(home, '.config', 'user-dirs.dirs'),
      '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Стільниця"\nXDG_DOWNLOAD_DIR="$HOME/Завантаження"\n',
    );
    expect(downloadsDir({ env: {}, home })).toBe(path.join(home, 'Завантаження'));
    // A download dir set to the home folder itself is what xdg does for "unset": not used.
    await writeFile(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/"\n');
    // `$HOME/` resolves to the home folder itself and is dropped, which leaves the Downloads
    // folder made above.
    expect(downloadsDir({ env: {}, home })).toBe(path.join(home, 'Downloads'));
  });
});

describe('the file dialogs', () => {
  it('without a helper, save to Downloads under a free name, or to the launcher folder', async () => {
    const home = await mkdtemp(path.join(root, 'home-'));
    const appDir = path.join(home, '.config', 'Brennakor');
    const dialogs = fileDialogs({
      env: { PATH: bin, DISPLAY: ':0' },
      platform: 'linux',
      home,
      appDir: () => appDir,
    });
    // No Downloads: the launcher's own folder, made if need be.
    expect(await dialogs.chooseSaveFile(SAVE)).toBe(path.join(appDir, 'brennakor-2026-12-25-0905.log'));
    // The same dialogs object notices this folder, because Downloads is looked up anew on each
    // save.
    await mkdir(path.join(home, 'Downloads'));
    const first = await dialogs.chooseSaveFile(SAVE);
    expect(first).toBe(path.join(home, 'Downloads', 'brennakor-2026-12-25-0905.log'));
    await writeFile(first!, 'kept');
    expect(await dialogs.chooseSaveFile(SAVE)).toBe(
      path.join(home, 'Downloads', 'brennakor-2026-12-25-0905 (2).log'),
    );
    // Saves at once each get a name of their own, never the same file twice.
    const together = await Promise.all([1, 2, 3].map(() => dialogs.chooseSaveFile(SAVE)));
    // The plain name and "(2)" are taken, so the three calls end up with "(3)", "(4)" and "(5)" in
    // some order; a call that loses the exclusive create tries the next number.
    expect(new Set(together).size).toBe(3);
    // Opening a file needs the player's choice: nothing is chosen for them.
    expect(await dialogs.chooseFile({ title: 'Java', showHidden: true })).toBeNull();
  });

  it.skipIf(onWindows)(
    'take the path the helper printed, its cancel as a cancel, and a helper that failed as none',
    async () => {
      const home = await mkdtemp(path.join(root, 'home-'));
      await mkdir(path.join(home, 'Downloads'));
      const run = async (code: number, out: string, err = '') => {
        const fake = await fakeHelper('zenity', out, code, err);
        const dialogs = fileDialogs({ env: { PATH: fake.dir, DISPLAY: ':0' }, platform: 'linux', home });
        // The arguments are read after the answer has arrived, when the helper has already exited
        // and its file is complete.
        return { answer: await dialogs.chooseSaveFile(SAVE), args: await readFile(fake.args, 'utf8') };
      };
      const chosen = await run(0, '/tmp/мій журнал.log\\n');
      expect(chosen.answer).toBe('/tmp/мій журнал.log');
      expect(chosen.args.split('\n')).toContain('--title=Зберегти журнал');
      // Exit code 1 with harmless chatter on stderr is a cancel. No file is created, so the plain
      // name is still free for the next save.
      expect(
        (await run(1, '', 'Gtk-Message: GtkDialog mapped without a transient parent\n')).answer,
      ).toBeNull();
      // No dialog was shown (a display it could not open, a crash): the save goes to Downloads.
      const fallback = path.join(home, 'Downloads', 'brennakor-2026-12-25-0905.log');
      // The exit code is the same as for a cancel; only the display message on stderr turns the
      // answer into a save without a dialog.
      expect((await run(1, '', 'Gtk-WARNING **: cannot open display: :97\n')).answer).toBe(fallback);
      // Each save takes its name at once: the next one does not write over it.
      expect((await run(255, '')).answer).toBe(fallback.replace('.log', ' (2).log'));
    },
  );
});
