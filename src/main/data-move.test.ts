/*
 * Exercises moving the data folder against real files in a temporary folder, at two levels.
 * Through a LauncherService it checks the whole path: the answer to the caller, the service's own
 * paths, and what a second service finds after the first has shut down. Directly through
 * moveDataRoot it swaps in a failing rename, which forces the copy path without needing a second
 * volume. Both levels plant the same small set of files and read it back afterwards to prove that
 * contents survived.
 */
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVELOPMENT_SETTINGS } from '../core/build-settings.ts';
import type { DataMoveProgress } from '../shared/types.ts';
import { MOVE_INSIDE_TEXT, moveDataRoot, moveTakenText } from './data-move.ts';
import { LAUNCHER_LOG, LauncherService, type ServiceEvents } from './service.ts';

let dir: string;
// A new root for each test: the app folder and every target lie under it, so a move in one test
// cannot make a target look taken in another.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'bk-move-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call builds a separate service over the same app folder under `dir`. A second one therefore
 * acts as a restart and has to learn the moved root from what the first one saved.
 */
function service(moves: DataMoveProgress[] = []): LauncherService {
  const events: ServiceEvents = {
    progress() {},
    log() {},
    running() {},
    exit() {},
    windowDuringGame() {},
    dataMove: (p) => moves.push(p),
  };
  return new LauncherService(
    events,
    { dev: false },
    {
      appDir: path.join(dir, 'app'),
      version: '1.2.3',
      buildSettings: DEVELOPMENT_SETTINGS,
      encryption: { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
      fetch: () => Promise.reject(new Error('no network in this test')),
      javaPathsEnv: { facts: { os: 'linux' }, viewBases: [] },
    },
  );
}

/** What a player has in a data root: a world, options, an installed library with its time. */
const PLAYERS = {
  'instances/zone/saves/Світ/level.dat': 'world',
  'instances/zone/options.txt': 'lang:uk_ua',
  'instances/zone/screenshots/2027-01-01.png': 'png',
  'libraries/a/a.jar': 'jar',
};

async function fill(root: string): Promise<void> {
  for (const [rel, body] of Object.entries(PLAYERS)) {
    await mkdir(path.dirname(path.join(root, rel)), { recursive: true });
    await writeFile(path.join(root, rel), body);
  }
  // utimes takes seconds, while mtimeMs is read back in milliseconds. It runs after the writes
  // because writing a file sets its time anew.
  await utimes(path.join(root, 'libraries/a/a.jar'), 1_700_000_000, 1_700_000_000);
}

/**
 * Reads back only the paths in PLAYERS: a missing file rejects and fails the test, but an extra
 * one goes unnoticed.
 */
async function tree(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const rel of Object.keys(PLAYERS)) out[rel] = await readFile(path.join(root, rel), 'utf8');
  return out;
}

describe('moving the data folder', () => {
  it('moves everything of the player, keeps settings and account, and the next start finds it there', async () => {
    const svc = service();
    await svc.init();
    const old = svc.paths.root;
    await fill(old);
    await svc.setSettings({ memory: { zone: 4096 } });
    await svc.accounts.save({ accessToken: 't', clientToken: 'c', profile: { id: 'u', name: 'Taras' } });
    const chosen = path.join(dir, 'D', 'Ігри');
    const answer = await svc.moveData(chosen);
    // The data goes into a subfolder of the chosen folder, never straight into it. Neither `D` nor
    // `Ігри` exists yet; the move creates the parents.
    const target = path.join(chosen, 'Brennakor');
    expect(answer).toEqual({ ok: true, dataDir: target });
    expect(svc.paths.root).toBe(target);
    expect(svc.info().dataDir).toBe(target);
    expect(await tree(target)).toEqual(PLAYERS);
    await expect(stat(old)).rejects.toThrow();
    // The first service is shut down before another opens the same app folder.
    await svc.shutdown();

    const next = service();
    await next.init();
    expect(next.paths.root).toBe(target);
    expect(next.getSettings()).toMatchObject({ memory: { zone: 4096 }, dataRoot: target });
    expect(next.accounts.get()?.profile.name).toBe('Taras');
    await next.shutdown();
    expect(await readFile(path.join(target, 'logs', LAUNCHER_LOG), 'utf8')).toContain('Brennakor 1.2.3');
  });

  it('copies across volumes with progress, keeping file times, and removes the old tree only then', async () => {
    const from = path.join(dir, 'old');
    const to = path.join(dir, 'new', 'Brennakor');
    await fill(from);
    const moves: DataMoveProgress[] = [];
    // Only the code EXDEV leads moveDataRoot on to copying; an error with another code would be
    // rethrown.
    const exdev = async () => {
      throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });
    };
    await moveDataRoot(from, to, (p) => moves.push(p), exdev);
    expect(await tree(to)).toEqual(PLAYERS);
    expect((await stat(path.join(to, 'libraries/a/a.jar'))).mtimeMs).toBe(1_700_000_000_000);
    await expect(stat(from)).rejects.toThrow();
    // Counted in bytes: 5 + 10 + 3 + 3 = 21, so progress runs from 0 of 21 to 21 of 21. A plain
    // rename would report a single 1 of 1 instead.
    const total = Object.values(PLAYERS).reduce((n, body) => n + Buffer.byteLength(body), 0);
    expect(moves.at(0)).toEqual({ doneBytes: 0, totalBytes: total });
    expect(moves.at(-1)).toEqual({ doneBytes: total, totalBytes: total });
  });

  it('starts afresh at the new place with only the modes’ folders, on one volume and across volumes', async () => {
    const exdev = async () => {
      throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });
    };
    // `undefined` lets the default parameter apply, so the first round uses the real rename and
    // the second falls back to copying.
    for (const [name, renameFolder] of [
      ['same', undefined],
      ['other', exdev],
    ] as const) {
      const from = path.join(dir, name, 'old');
      const to = path.join(dir, name, 'new', 'Brennakor');
      await fill(from);
      await moveDataRoot(from, to, () => {}, renameFolder, { fresh: true });
      // Three of the four files are under `instances/`; `libraries/a/a.jar` is the one that must
      // not arrive.
      const kept = Object.entries(PLAYERS).filter(([rel]) => rel.startsWith('instances/'));
      for (const [rel, body] of kept) expect(await readFile(path.join(to, rel), 'utf8')).toBe(body);
      await expect(stat(path.join(to, 'libraries'))).rejects.toThrow();
      // With `fresh` a rename carries off only the instances, so the rest of the old root needs a
      // removal of its own on either path.
      await expect(stat(from)).rejects.toThrow();
    }
    const svc = service();
    await svc.init();
    await fill(svc.paths.root);
    const answer = await svc.moveData(path.join(dir, 'fresh'), true);
    expect(answer).toEqual({ ok: true, dataDir: path.join(dir, 'fresh', 'Brennakor') });
    // `svc.paths` is read after the move, so this also shows that the service now points at the
    // new root.
    expect(await readFile(path.join(svc.paths.instances, 'zone', 'options.txt'), 'utf8')).toBe('lang:uk_ua');
    await svc.shutdown();
  });

  it('refuses a folder inside the data folder, a folder already in use, one Java cannot read, and a move during a play', async () => {
    const svc = service();
    await svc.init();
    const root = svc.paths.root;
    await fill(root);
    // The target would be `instances/Brennakor` under the present root, which the inside check
    // refuses before looking at the disk.
    expect(await svc.moveData(path.join(root, 'instances'))).toEqual({
      ok: false,
      error: { code: 'BAD_PATH', message: MOVE_INSIDE_TEXT },
    });
    const taken = path.join(dir, 'taken');
    await mkdir(path.join(taken, 'Brennakor'), { recursive: true });
    // One file is enough: an existing but empty `Brennakor` folder would be accepted.
    await writeFile(path.join(taken, 'Brennakor', 'x'), 'x');
    expect(await svc.moveData(taken)).toEqual({
      ok: false,
      error: { code: 'BAD_PATH', message: moveTakenText(path.join(taken, 'Brennakor')) },
    });
    // The exclamation mark is what matters here, as the first test moves to a Cyrillic folder
    // without trouble. The code differs from the BAD_PATH of the two refusals above.
    const bang = await svc.moveData(path.join(dir, 'Тарас!'));
    expect(bang).toMatchObject({ ok: false, error: { code: 'DATA_PATH' } });
    // Set by hand to stand for a play under way, and cleared again so that the steps below run on
    // an idle service.
    svc.playState.busy = new AbortController();
    expect(await svc.moveData(path.join(dir, 'free'))).toMatchObject({ ok: false, error: { code: 'BUSY' } });
    svc.playState.busy = null;
    // The window cannot point the data elsewhere through the settings.
    expect((await svc.setSettings({ dataRoot: '/elsewhere' })).dataRoot).toBeUndefined();
    expect(svc.paths.root).toBe(root);
    // After four refusals the files are still whole in the old place.
    expect(await tree(root)).toEqual(PLAYERS);
    await svc.shutdown();
  });
});
