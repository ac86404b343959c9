// Several launcher processes over one application folder: one instance only, state that
// survives a restart, damaged files, and writes cut off by a killed process.

import { spawn } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { LAUNCHER_LOG } from '../src/main/service.ts';
import { AccountStore, SettingsStore } from '../src/main/store.ts';
import { DEFAULT_SETTINGS } from '../src/shared/types.ts';
import { exitOf, ROOT, startChild, startInProcess, tempHome, until } from './harness.ts';

const plain = { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' };

describe('a second start', () => {
  test('brings the running window forward and ends without touching anything', async () => {
    const home = await tempHome();
    const first = await startInProcess({ home: home.dir });
    try {
      const win = first.launcher.window();
      if (!win) throw new Error('no window');
      const seen: string[] = [];
      for (const name of ['restore', 'show', 'focus'] as const) {
        const original = win[name].bind(win);
        win[name] = () => {
          seen.push(name);
          original();
        };
      }
      win.minimize();
      const logPath = path.join(first.launcher.service.paths.logs, LAUNCHER_LOG);
      const logBefore = await readFile(logPath, 'utf8');

      const second = startChild(home.dir);
      let output = '';
      second.stderr?.on('data', (c: Buffer) => {
        output += c.toString();
      });
      const end = await exitOf(second);
      expect(end, output).toEqual({ code: 0, signal: null });
      await until('the window brought forward', () => seen.includes('focus'));
      expect(seen).toEqual(['restore', 'show', 'focus']);
      // The second process opened no log of its own: the first one's is as it was.
      expect((await readFile(logPath, 'utf8')).startsWith(logBefore)).toBe(true);
      // The first launcher still serves its page.
      expect(await first.page.evaluate('globalThis.brennakor.info().then((i) => i.version)')).toMatch(/^\d/);
    } finally {
      await first.stop();
      await home.remove();
    }
  });
});

describe('closing the window', () => {
  test('keeps the launcher alive while a game runs, and quits when none does', async () => {
    const home = await tempHome();
    const l = await startInProcess({ home: home.dir });
    const game = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      l.launcher.service.game = game;
      await l.page.evaluate('globalThis.brennakor.window.close()');
      await until('the window gone', () => l.launcher.window() === null);
      expect(l.exits()).toBe(0);

      // A second start while only the game keeps the launcher alive brings a window back.
      expect(await exitOf(startChild(home.dir))).toEqual({ code: 0, signal: null });
      const again = await until('a new window', () => l.launcher.window());
      expect(l.host.page()).not.toBe(l.page);

      l.launcher.service.game = null;
      again.close();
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
      const one = await startInProcess({ home: home.dir });
      await one.page.evaluate(
        'globalThis.brennakor.settings.set({ afterLaunch: "keep", memory: { zone: 4096 } })',
      );
      await one.launcher.service.accounts.save({
        accessToken: 'secret-token',
        clientToken: 'c',
        profile: { id: 'uuid-1', name: 'Nick' },
      });
      const token = await readFile(path.join(home.dir, 'client-token'), 'utf8');
      await one.stop();

      const two = await startInProcess({ home: home.dir });
      expect(await two.page.evaluate('globalThis.brennakor.settings.get()')).toMatchObject({
        afterLaunch: 'keep',
        memory: { zone: 4096 },
      });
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
      const torn = (await readFile(settingsFile)).subarray(0, 20);
      await writeFile(settingsFile, torn);
      await writeFile(path.join(home.dir, 'account.bin'), account.subarray(0, 12));
      const three = await startInProcess({ home: home.dir });
      expect(await three.page.evaluate('globalThis.brennakor.settings.get()')).toEqual({
        ...DEFAULT_SETTINGS,
      });
      expect(await three.page.evaluate('globalThis.brennakor.auth.current()')).toBeNull();
      await three.stop();
      expect(await readFile(settingsFile)).toEqual(torn);
      expect(await readFile(path.join(home.dir, 'account.bin'))).toEqual(account.subarray(0, 12));
    } finally {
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
        child.stdout.on('data', (c: Buffer) => {
          printed += c.toString().split('\n').filter(Boolean).length;
        });
        await until('writes', () => printed >= after, 30_000);
        child.kill('SIGKILL');
        await exitOf(child);

        const settings = await new SettingsStore(home.dir).load();
        const round = Number(/^-Dround=(\d+)$/.exec(settings.jvmArgs)?.[1]);
        expect(round).toBeGreaterThan(0);
        expect(Object.keys(settings.optional.pad ?? {})).toHaveLength(500 + (round % 7) * 50);
        // Every write the child reported finished is on disk; later ones may or may not be.
        expect(round).toBeGreaterThanOrEqual(after);
        const accounts = new AccountStore(home.dir, plain);
        const stored = await accounts.load();
        expect(stored?.accessToken).toMatch(/^t\d+-x+$/);
        const n = Number(/^t(\d+)-/.exec(stored?.accessToken ?? '')?.[1]);
        expect(stored?.accessToken).toHaveLength(`t${n}-`.length + 150_000 + (n % 7) * 20_000);
        expect(stored?.profile.id).toBe(`id${n}`);
      }
    } finally {
      await home.remove();
    }
  }, 120_000);
});
