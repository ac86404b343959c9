// Launch and play through the bridge, end to end: the real main process with the Chromium host
// (headless), a fresh data folder, and the local community on free ports with its real Java game.
// The page calls `window.brennakor` and records every event it receives; the test reads the
// records, the launcher log, the game logs and the instance folders.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Community, startCommunity } from '../community/index.ts';
import { LOG4J_CONFIG } from '../src/core/installer/index.ts';
import type { ExitEvent, ProgressEvent } from '../src/shared/types.ts';
import { type InProcessLauncher, startInProcess, tempHome, until } from './harness.ts';

/** The community's game ends by itself after this long, unless it is stopped or crashes first. */
const GAME_SECONDS = 3;
/** A fresh install of a mode on a loaded machine. */
const INSTALL_MS = 240_000;

let community: Community;
let home: Awaited<ReturnType<typeof tempHome>>;
let l: InProcessLauncher;

interface Records {
  progress: ProgressEvent[];
  log: string[];
  running: string[];
  exit: ExitEvent[];
}

// Runs in the page: subscribe once, keep everything the bridge delivers.
const RECORD = `(() => {
  const r = { progress: [], log: [], running: [], exit: [] };
  const g = globalThis.brennakor.game;
  g.onProgress((e) => r.progress.push(e));
  g.onLog((line) => r.log.push(line));
  g.onRunning((id) => r.running.push(id));
  g.onExit((e) => r.exit.push(e));
  globalThis.__rec = r;
  return true;
})()`;

async function records(): Promise<Records> {
  return (await l.page.evaluate('globalThis.__rec')) as Records;
}

/** Forget what was recorded so far; answers how many events each list had. */
async function reset(): Promise<void> {
  await l.page.evaluate(
    '(() => { for (const k of Object.keys(globalThis.__rec)) globalThis.__rec[k].length = 0; })()',
  );
}

async function call<T>(op: string, ...args: unknown[]): Promise<T> {
  return (await l.page.evaluate(`globalThis.brennakor.${op}(...${JSON.stringify(args)})`)) as T;
}

async function exitOf(): Promise<ExitEvent> {
  return until('game:exit', async () => (await records()).exit[0], INSTALL_MS);
}

/** Phase and label of each progress event, runs of the same one folded. */
function steps(events: ProgressEvent[]): string[] {
  const out: string[] = [];
  for (const e of events) {
    const s = `${e.phase} ${e.label}`;
    if (out.at(-1) !== s) out.push(s);
  }
  return out;
}

const launcherLog = () => readFile(path.join(home.dir, 'game', 'logs', 'launcher.log'), 'utf8');
const gameLog = (id: string) => readFile(path.join(home.dir, 'game', 'logs', `game-${id}.log`), 'utf8');
const instance = (id: string) => path.join(home.dir, 'game', 'instances', id);
const token = () => l.launcher.service.accounts.get()?.accessToken ?? '';

beforeAll(async () => {
  community = await startCommunity({ ports: 'ephemeral', gameSeconds: GAME_SECONDS });
  home = await tempHome();
  const settings = path.join(home.dir, 'build-settings.json');
  await writeFile(settings, JSON.stringify(community.settings));
  l = await startInProcess({
    home: home.dir,
    env: { BRENNAKOR_CONFIG_URL: community.devConfigUrl, BRENNAKOR_BUILD_SETTINGS: settings },
  });
  await l.page.evaluate(RECORD);
  const taras = community.accounts.find((a) => a.username === 'Taras');
  if (!taras) throw new Error('no Taras in the community');
  expect(await call('auth.login', taras.username, taras.password)).toMatchObject({ ok: true });
  // The JVM prints its properties at start, the game's own arguments (and the token) among them.
  await call('settings.set', { jvmArgs: '-XshowSettings:properties', afterLaunch: 'keep' });
}, 240_000);

afterAll(async () => {
  await l?.stop();
  await community?.stop();
  await home?.remove();
});

describe.each([
  {
    id: 'technomagic',
    kind: 'modern Forge mode (1.20.1, Forge from its installer)',
    install: [
      'checking Отримуємо збірку',
      'checking Перевіряємо файли',
      'downloading Завантажуємо Minecraft 1.20.1',
      'downloading Встановлюємо Java {java}',
      'extracting Встановлюємо Forge',
      'extracting Готуємо гру',
    ],
  },
  {
    id: 'industry',
    kind: 'legacy mode (1.12.2, Forge through the launch wrapper)',
    install: [
      'checking Отримуємо збірку',
      'checking Перевіряємо файли',
      'downloading Завантажуємо Minecraft 1.12.2',
      'extracting Готуємо гру',
    ],
  },
])('a $kind', ({ id, install }) => {
  it(
    'installs and runs the game: progress in order, output in order and masked, a clean end',
    async () => {
      await reset();
      expect(await call('game.play', id)).toEqual({ ok: true });
      const exit = await exitOf();
      expect(exit).toEqual({ profileId: id, code: 0, crashed: false });
      const r = await records();
      expect(steps(r.progress)).toEqual([
        ...install.map((s) => s.replace('{java}', String(community.javaMajor))),
        'launching Входимо на сервер',
        'launching Запускаємо гру',
        'running Гра запущена',
        'idle Гру закрито',
      ]);
      expect(r.progress.every((e) => e.profileId === id)).toBe(true);
      expect(r.running).toEqual([id]);

      // Every line the window got is in the game log, in the same order.
      const logged = (await gameLog(id)).split('\n');
      expect(logged.pop()).toBe('');
      expect(r.log).toEqual(logged);
      const secret = token();
      expect(secret.length).toBeGreaterThan(8);
      const command = r.log.find((line) => line.includes('sun.java.command'));
      expect(command).toContain('--accessToken ••••••');
      expect(r.log.join('\n')).not.toContain(secret);
      const started = r.log.findIndex((line) => line.includes('Starting Minecraft'));
      const stopping = r.log.findIndex((line) => line.endsWith('Stopping!'));
      expect(started).toBeGreaterThanOrEqual(0);
      expect(stopping).toBeGreaterThan(started);
      // The game logs through the launcher's log configuration, which drops lookups.
      const logConfig = path.join(home.dir, 'game', 'logging', 'log4j2-brennakor.xml');
      expect(r.log[started]).toContain(`log configuration: ${logConfig})`);
      expect(await readFile(logConfig, 'utf8')).toBe(LOG4J_CONFIG);
      expect(r.log.some((line) => line.includes('${jndi'))).toBe(false);
      expect(r.log[started]).toMatch(
        /^\[\d\d:\d\d:\d\d\] \[(Render|Client) thread\/INFO\] \[net\.minecraft\.client\.main\.Main\]: /,
      );

      const log = await launcherLog();
      expect(log).toContain(`Запуск ${id}: `);
      expect(log).toContain('--accessToken ••••••');
      expect(log).not.toContain(secret);
      expect(log).toContain('Гра завершилась: код 0, сигнал —');
    },
    INSTALL_MS + 60_000,
  );
});

describe('a running game', () => {
  it(
    'refuses a second game and stops at the player’s request without a crash',
    async () => {
      await call('settings.set', { jvmArgs: '' });
      await reset();
      expect(await call('game.play', 'industry')).toEqual({ ok: true });
      await until('game:running', async () => (await records()).running.length > 0, 60_000);
      expect(await call('game.play', 'technomagic')).toEqual({
        ok: false,
        error: { code: 'RUNNING', message: 'Гра вже запущена.' },
      });
      await call('game.kill');
      expect(await exitOf()).toEqual({ profileId: 'industry', code: 143, crashed: false });
      expect(steps((await records()).progress).slice(-2)).toEqual([
        'running Гра запущена',
        'idle Гру закрито',
      ]);
    },
    INSTALL_MS,
  );
});

describe('a crashing mode', () => {
  it(
    'ends with crashed true, this run’s crash report and the memory hint',
    async () => {
      await call('settings.set', { optional: { zone: { stress: true } } });
      await reset();
      expect(await call('game.play', 'zone')).toEqual({ ok: true });
      const exit = await exitOf();
      expect(exit).toMatchObject({
        profileId: 'zone',
        crashed: true,
        hint: 'Грі забракло пам’яті. Додай пам’яті в полі «Пам’ять» унизу (або зменш, якщо в системі її мало).',
        action: 'memory',
      });
      expect(exit.code).not.toBe(0);
      expect(path.dirname(exit.crashReport ?? '')).toBe(path.join(instance('zone'), 'crash-reports'));
      expect(await readFile(exit.crashReport ?? '', 'utf8')).toContain('java.lang.OutOfMemoryError');
      expect(steps((await records()).progress).at(-1)).toBe('error Гра завершилась з помилкою');
      // A menu-join mode: the server goes to the build's menu file, not onto the command line.
      const join = JSON.parse(
        await readFile(path.join(instance('zone'), 'config', 'brennakor', 'join.json'), 'utf8'),
      );
      expect(join).toEqual({ host: '127.0.0.1', port: community.gamePorts.zone, auto: true });
      await call('settings.set', { optional: { zone: {} } });
    },
    INSTALL_MS + 60_000,
  );

  it(
    'ends at once on a JVM argument the JVM refuses, with the hint that leads to the JVM arguments',
    async () => {
      await call('settings.set', { jvmArgs: '-XX:+BrennakorNoSuchOption' });
      await reset();
      expect(await call('game.play', 'zone')).toEqual({ ok: true });
      const exit = await exitOf();
      expect(exit).toMatchObject({
        profileId: 'zone',
        crashed: true,
        hint: 'Java не прийняла аргументи запуску. Виправ або очисть «Аргументи JVM» у налаштуваннях.',
        action: 'jvmArgs',
      });
      // The report of the crash just before is not this run's: a JVM that did not start wrote none.
      expect(exit.crashReport).toBeUndefined();
      expect(await gameLog('zone')).toContain('Unrecognized VM option');
      await call('settings.set', { jvmArgs: '-XshowSettings:properties' });
    },
    INSTALL_MS + 60_000,
  );
});

describe('cancelling', () => {
  it(
    'stops a download with its events, answers BUSY meanwhile, and leaves files a repair accepts',
    async () => {
      await reset();
      // Cancel from inside the page at the first download report, while files are in flight.
      await l.page.evaluate(`(() => {
        const g = globalThis.brennakor.game;
        const off = g.onProgress((e) => {
          if (e.phase !== 'downloading') return;
          off();
          globalThis.__busy = g.play('magic');
          g.cancel();
        });
      })()`);
      const result = await call('game.play', 'magic');
      expect(result).toEqual({ ok: false, error: { code: 'CANCELLED', message: 'Скасовано' } });
      expect(await l.page.evaluate('globalThis.__busy')).toEqual({
        ok: false,
        error: { code: 'BUSY', message: 'Зачекай, попередня дія ще триває.' },
      });
      const r = await records();
      expect(steps(r.progress).slice(-2)).toEqual([
        'downloading Завантажуємо Minecraft 1.7.10',
        'idle Скасовано',
      ]);
      expect(r.progress.at(-1)).toEqual({
        profileId: 'magic',
        phase: 'idle',
        label: 'Скасовано',
        doneBytes: 0,
        totalBytes: 0,
        doneFiles: 0,
        totalFiles: 0,
      });
      expect(await launcherLog()).not.toContain('Помилка: CANCELLED');
      expect(r.running).toEqual([]);

      // What the cancelled run left passes a full repair (every file hashed) and the game runs.
      await reset();
      expect(await call('game.repair', 'magic')).toEqual({ ok: true });
      expect(await exitOf()).toEqual({ profileId: 'magic', code: 0, crashed: false });
    },
    INSTALL_MS + 60_000,
  );
});

describe('ping', () => {
  it('answers each mode’s server status and offline where there is none to reach', async () => {
    expect(await call('game.ping', 'technomagic')).toMatchObject({ online: true });
    expect(await call('game.ping', 'zone')).toEqual({ online: false });
    // The 1.7.10 server answers the modern status as a real one does.
    expect(await call('game.ping', 'magic')).toMatchObject({ online: true, players: 3, max: 40 });
    expect(await call('game.ping', 'nowhere')).toEqual({ online: false });
  });
});
