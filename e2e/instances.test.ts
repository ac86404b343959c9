// Several launcher processes over one application folder: one instance only, state that
// survives a restart, damaged files, and writes cut off by a killed process.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { LAUNCHER_LOG } from '../src/main/service.ts';
import { AccountStore, SettingsStore } from '../src/main/store.ts';
import { DEFAULT_SETTINGS } from '../src/shared/types.ts';
import { exitOf, ROOT, startChild, startInProcess, tempHome, until } from './harness.ts';

/**
 * Reports that no encryption is available, so the account store works with the plainly written
 * form; the other two methods only complete the shape it expects.
 */
const plain = { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' };

/** The child's end, or null (after killing it) when it has not ended within `ms`. */
async function endWithin(child: ChildProcess, ms: number) {
  // Being late is a value here, not an error: the timer resolves to null, which `exitOf` never
  // gives, so the two outcomes cannot be confused. Clearing the timer after an early end keeps it
  // from holding the process open.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  const end = await Promise.race([exitOf(child), late]);
  clearTimeout(timer);
  // The kill is sent but its effect is not awaited, so after a null answer the child may still
  // exist for a moment.
  if (end === null) child.kill('SIGKILL');
  return end;
}

describe('a second start', () => {
  test.each([
    ['the same folder', false],
    ['a symlink to the same folder', true],
  ])(
    'through %s brings the running window forward and ends without touching anything',
    async (_n, viaLink) => {
      const home = await tempHome();
      // The link lies beside the folder and not in it, so it has to be removed separately at the
      // end.
      const link = `${home.dir}-link`;
      if (viaLink) await symlink(home.dir, link);
      const first = await startInProcess({ home: home.dir });
      try {
        const win = first.launcher.window();
        if (!win) throw new Error('no window');
        const seen: string[] = [];
        // Each method is replaced by one that notes its name and then calls the original, bound to
        // the window so that `this` stays right. The window still really comes forward, and the
        // order of the calls can be read afterwards.
        for (const name of ['restore', 'show', 'focus'] as const) {
          const original = win[name].bind(win);
          win[name] = () => {
            seen.push(name);
            original();
          };
        }
        // Minimised first, so that bringing the window forward has to include restoring it.
        win.minimize();
        const logPath = path.join(first.launcher.service.paths.logs, LAUNCHER_LOG);
        // The log is compared by its beginning and not as a whole, because the running launcher
        // may add lines of its own while the second one starts.
        const logBefore = await readFile(logPath, 'utf8');

        const second = startChild(viaLink ? link : home.dir);
        let output = '';
        // Collected to serve as the message of the expectation below, so a failed start shows what
        // the child printed.
        second.stderr?.on('data', (c: Buffer) => {
          output += c.toString();
        });
        const end = await endWithin(second, 20_000);
        expect(end, output).toEqual({ code: 0, signal: null });
        // Focus is the last of the three calls, so once it is seen the list is complete and can be
        // checked for order and repeats. The child's exit alone does not prove that the first
        // launcher has already reacted.
        await until('the window brought forward', () => seen.includes('focus'));
        expect(seen).toEqual(['restore', 'show', 'focus']);
        // The second process opened no log of its own: the first one's is as it was.
        expect((await readFile(logPath, 'utf8')).startsWith(logBefore)).toBe(true);
        // The first launcher still serves its page.
        expect(await first.page.evaluate('globalThis.brennakor.info().then((i) => i.version)')).toMatch(
          /^\d/,
        );
      } finally {
        // The launcher is stopped before its folder goes. Forcing the link's removal covers the
        // case in which none was made.
        await first.stop();
        await rm(link, { force: true });
        await home.remove();
      }
    },
  );
});

describe('a double-click on the icon', () => {
  // Built by hand because these launchers are separate processes, whose service object cannot be
  // asked for its paths.
  const logOf = (home: string) => path.join(home, 'game', 'logs', LAUNCHER_LOG);
  // Splitting on a text that occurs twice gives three pieces, hence the one subtracted.
  const count = (text: string, what: string) => text.split(what).length - 1;

  // Runs one trial in a folder of its own: two starts, one of which must give way, then a third to
  // prove that the other still holds the lock. It does not matter which of the two wins.
  async function twoStarts(delayMs: number): Promise<void> {
    const home = await tempHome();
    const children: ChildProcess[] = [];
    try {
      children.push(startChild(home.dir));
      // The gap between the two clicks is what this test varies, not a wait for something.
      if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
      children.push(startChild(home.dir));
      // Each exit is tagged with its child's index, so the survivor is simply the other one: if
      // child 0 ended, `1 - 0` picks child 1.
      const first = await Promise.race(children.map((c, i) => exitOf(c).then((end) => ({ i, end }))));
      expect(first.end, 'the start that gives way ends cleanly').toEqual({ code: 0, signal: null });
      const survivor = children[1 - first.i] as ChildProcess;
      // The log may not exist yet, so a failed read counts as empty text and the poll goes on.
      await until(
        'the window',
        async () => (await readFile(logOf(home.dir), 'utf8').catch(() => '')).includes('Вікно відкрито'),
        60_000,
      );
      // A third start is answered only by a launcher that is still there and holds the lock.
      expect(await endWithin(startChild(home.dir), 60_000), 'a third start gives way').toEqual({
        code: 0,
        signal: null,
      });
      // Node leaves both fields null for as long as a child is running.
      expect({ code: survivor.exitCode, signal: survivor.signalCode }).toEqual({ code: null, signal: null });
      const log = await readFile(logOf(home.dir), 'utf8');
      expect(count(log, '] Brennakor '), 'one launcher wrote the log').toBe(1);
      expect(count(log, 'Вікно відкрито'), 'one window').toBe(1);
      survivor.kill('SIGTERM');
      // Code 0 with no signal means the launcher caught the request and ended by itself; a process
      // simply felled by it would report the signal instead.
      expect(await exitOf(survivor)).toEqual({ code: 0, signal: null });
    } finally {
      // Only children still running are killed, but the ends of both are awaited, so neither can
      // write into the folder while it is being removed.
      for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
      await Promise.all(children.map(exitOf));
      await home.remove();
    }
  }

  test.each([0, 50, 100, 300, 600])(
    'two starts %i ms apart leave exactly one launcher with one window (five trials)',
    async (delayMs) => {
      // The five trials run side by side, at most two launchers each, so up to ten at once.
      // Waiting for all to settle lets every trial clean up even when another fails, and the
      // message then gives the number of failures.
      const trials = await Promise.allSettled(Array.from({ length: 5 }, () => twoStarts(delayMs)));
      const failed = trials.flatMap((t) =>
        t.status === 'rejected' ? [String(t.reason).split('\n')[0]] : [],
      );
      expect(failed, `${failed.length} of 5 trials failed`).toEqual([]);
    },
    240_000,
  );
});

describe('closing the window', () => {
  test('keeps the launcher alive while a game runs, and quits when none does', async () => {
    const home = await tempHome();
    const l = await startInProcess({ home: home.dir });
    const game = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      // Set directly on the service, so the launcher takes a game to be running without any
      // preparation or launch.
      l.launcher.service.playState.game = game;
      await l.page.evaluate('globalThis.brennakor.window.close()');
      await until('the window gone', () => l.launcher.window() === null);
      expect(l.exits()).toBe(0);

      // A second start while only the game keeps the launcher alive brings a window back.
      expect(await exitOf(startChild(home.dir))).toEqual({ code: 0, signal: null });
      // `until` hands back the window it waited for, which is closed further down. The host must
      // also offer a new page, not the closed one.
      const again = await until('a new window', () => l.launcher.window());
      expect(l.host.page()).not.toBe(l.page);

      // Cleared before the window is closed; in the other order the launcher would see a running
      // game and stay alive again.
      l.launcher.service.playState.game = null;
      again.close();
      // The harness's exit callback only counts, so a quit can be observed without ending the test
      // process.
      await until('the launcher quit', () => l.exits() === 1);
    } finally {
      game.kill('SIGKILL');
      await l.stop();
      await home.remove();
    }
  });
});

describe('window actions during a game', () => {
  test('hide and show act on the window; quit comes 1.5 s later', async () => {
    const home = await tempHome();
    const l = await startInProcess({ home: home.dir });
    try {
      const win = l.launcher.window();
      l.launcher.service.emitter.windowDuringGame('hide');
      expect(win?.isMinimized()).toBe(true);
      l.launcher.service.emitter.windowDuringGame('show');
      expect(win?.isMinimized()).toBe(false);
      // Taken before the request, so the measured time includes the whole delay. The count is
      // still zero right after the call and rises only later.
      const asked = Date.now();
      l.launcher.service.emitter.windowDuringGame('quit');
      expect(l.exits()).toBe(0);
      await until('the launcher quit', () => l.exits() === 1);
      expect(Date.now() - asked).toBeGreaterThanOrEqual(1500);
    } finally {
      await l.stop();
      await home.remove();
    }
  });
});

describe('stored state', () => {
  test('settings and the account survive a restart; damaged files give defaults and stay as they are', async () => {
    const home = await tempHome();
    try {
      // Three launchers run one after the other over one folder. Each is stopped before the next
      // starts, since only one may hold it.
      const one = await startInProcess({ home: home.dir });
      await one.page.evaluate(
        'globalThis.brennakor.settings.set({ afterLaunch: "keep", memory: { zone: 4096 } })',
      );
      await one.launcher.service.accounts.save({
        accessToken: 'secret-token',
        clientToken: 'c',
        profile: { id: 'uuid-1', name: 'Nick' },
      });
      // Read before the restart and compared after it: the token must be kept, not made anew.
      const token = await readFile(path.join(home.dir, 'client-token'), 'utf8');
      await one.stop();

      const two = await startInProcess({ home: home.dir });
      expect(await two.page.evaluate('globalThis.brennakor.settings.get()')).toMatchObject({
        afterLaunch: 'keep',
        memory: { zone: 4096 },
      });
      // An exact comparison, so an access token in the answer to the page would fail it.
      expect(await two.page.evaluate('globalThis.brennakor.auth.current()')).toEqual({
        name: 'Nick',
        uuid: 'uuid-1',
        unencrypted: true,
      });
      expect(await readFile(path.join(home.dir, 'client-token'), 'utf8')).toBe(token);
      // No encryption in this host: the account is written plainly, tagged so.
      const account = await readFile(path.join(home.dir, 'account.bin'));
      expect(account.subarray(0, 3).toString()).toBe('BK0');
      await two.stop();

      // Cut both files in half, as a full disk or a crashed editor would.
      const settingsFile = path.join(home.dir, 'settings.json');
      // Twenty bytes cannot hold the complete settings, and the twelve kept of the account are its
      // three-byte tag and nine more. The launcher is already stopped, so nothing rewrites the
      // files in between.
      const torn = (await readFile(settingsFile)).subarray(0, 20);
      await writeFile(settingsFile, torn);
      await writeFile(path.join(home.dir, 'account.bin'), account.subarray(0, 12));
      const three = await startInProcess({ home: home.dir });
      expect(await three.page.evaluate('globalThis.brennakor.settings.get()')).toEqual({
        ...DEFAULT_SETTINGS,
      });
      expect(await three.page.evaluate('globalThis.brennakor.auth.current()')).toBeNull();
      await three.stop();
      // Compared after the stop, so a write during shutdown would be noticed as well.
      expect(await readFile(settingsFile)).toEqual(torn);
      expect(await readFile(path.join(home.dir, 'account.bin'))).toEqual(account.subarray(0, 12));
    } finally {
      await home.remove();
    }
  });

  test('settings:set on a full disk answers the DISK_FULL text naming the folder', async (ctx) => {
    const home = await tempHome();
    try {
      // Mounting needs rights that not every machine gives; where it fails, the folder is removed
      // and the test is skipped rather than failed.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', home.dir], { stdio: 'pipe' });
    } catch (err) {
      await home.remove();
      console.warn(`skipped: cannot mount a small tmpfs here (${String(err).split('\n')[0]})`);
      return ctx.skip();
    }
    try {
      const l = await startInProcess({ home: home.dir });
      try {
        // The launcher is started first because it needs room for its own files. The filler is as
        // large as the whole file system, so its write is expected to fail after using up the free
        // space, and that error is dropped.
        await writeFile(path.join(home.dir, 'filler'), Buffer.alloc(8 * 1024 * 1024)).catch(() => undefined);
        // Both outcomes become a string, so a wrongly successful save shows up as "stored". The 64
        // KiB value makes the settings file too large for any small remainder.
        const answer = await l.page.evaluate(
          `globalThis.brennakor.settings.set({ jvmArgs: 'x'.repeat(65536) }).then(() => 'stored', (e) => e.message)`,
        );
        expect(answer).toContain(`Закінчилося місце на диску. Папка: ${home.dir}`);
        expect(answer).not.toContain('ENOSPC');
      } finally {
        await l.stop();
      }
    } finally {
      // Unmounting comes after the launcher has stopped, as a file system with files in use
      // refuses to be unmounted.
      execFileSync('umount', [home.dir]);
      await home.remove();
    }
  });

  test('a process killed at any moment of its writes leaves whole files behind', async () => {
    const home = await tempHome();
    try {
      // Each round kills the writer after a different number of finished writes.
      for (const after of [1, 2, 3, 5, 8]) {
        const child = spawn(process.execPath, ['--import', 'tsx', 'e2e/fixtures/write-loop.ts', home.dir], {
          cwd: ROOT,
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let printed = 0;
        // One chunk may carry several lines, so lines are counted, not events: "1\n2\n" splits
        // into three pieces, and dropping the empty one leaves two.
        child.stdout.on('data', (c: Buffer) => {
          printed += c.toString().split('\n').filter(Boolean).length;
        });
        await until('writes', () => printed >= after, 30_000);
        // This signal cannot be caught, so the writer gets no chance to finish or tidy up. Its end
        // is awaited before the files are read.
        child.kill('SIGKILL');
        await exitOf(child);

        const settings = await new SettingsStore(home.dir).load();
        // The round is read back from the stored value itself. Settings that fell back to defaults
        // would not match and give NaN, which fails the next check.
        const round = Number(/^-Dround=(\d+)$/.exec(settings.jvmArgs)?.[1]);
        expect(round).toBeGreaterThan(0);
        // The size depends on the round, so a mixture of two writes would not fit: round 8 must
        // have 500 + 1 × 50 = 550 keys.
        expect(Object.keys(settings.optional.pad ?? {})).toHaveLength(500 + (round % 7) * 50);
        // Every write the child reported finished is on disk; later ones may or may not be.
        expect(round).toBeGreaterThanOrEqual(after);
        const accounts = new AccountStore(home.dir, plain);
        const stored = await accounts.load();
        expect(stored?.accessToken).toMatch(/^t\d+-x+$/);
        const n = Number(/^t(\d+)-/.exec(stored?.accessToken ?? '')?.[1]);
        // The same idea for the account: with n = 3 the token is 3 + 150,000 + 60,000 = 210,003
        // characters long. Its number is not compared with the settings' round, because the kill
        // may fall between the two files.
        expect(stored?.accessToken).toHaveLength(`t${n}-`.length + 150_000 + (n % 7) * 20_000);
        expect(stored?.profile.id).toBe(`id${n}`);
      }
    } finally {
      await home.remove();
    }
  }, 120_000);
});
