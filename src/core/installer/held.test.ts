// A file another program holds against renames: an antivirus scanning a fresh file, a game from an
// earlier start holding a jar. Windows answers EPERM, EACCES or EBUSY for that moment; the install
// waits it out, and names the file when the hold lasts too long. Here the hold is a rename that
// fails as Windows would (the platform is injected as Windows); on Windows also a real one.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../tools/test-kit.ts';
import { download } from '../download.ts';
import { describe as describeError, inUseText } from '../errors.ts';
import { setHeldFiles, whileHeld } from '../held.ts';
import { instanceDir, makePaths, stateDir } from '../paths.ts';
import { currentPlatform } from '../platform.ts';
import { prepare } from './pipeline.ts';
import { cleanTemp, netContext, tempDir } from './test-kit.ts';
import { makeWorld, PROFILE_ID, prepareOptions, type World } from './test-world.ts';

const platform = currentPlatform();
const worlds: World[] = [];
const restores: (() => void)[] = [];
afterEach(async () => {
  for (const r of restores.splice(0)) r();
  await Promise.all(worlds.splice(0).map((w) => w.server.close()));
});
afterAll(cleanTemp);

const heldError = (code: string, to: string) =>
  Object.assign(new Error(`${code}: operation not permitted, rename -> '${to}'`), {
    code,
    syscall: 'rename',
    path: to,
  });

/** Renames onto files `held` picks fail as held, `times` times each (Infinity: always). */
function holdRenames(held: (to: string) => boolean, times: number, code = 'EBUSY'): { failed: string[] } {
  const failed: string[] = [];
  const counts = new Map<string, number>();
  restores.push(
    setHeldFiles({
      windows: true,
      budgetMs: 400,
      firstPauseMs: 5,
      maxPauseMs: 50,
      rename: async (from, to) => {
        const n = counts.get(to) ?? 0;
        if (held(to) && n < times) {
          counts.set(to, n + 1);
          failed.push(to);
          throw heldError(code, to);
        }
        await rename(from, to);
      },
    }),
  );
  return { failed };
}

describe('waiting for a held file', () => {
  it('retries the held codes with growing pauses on Windows only, and names the file when the hold outlasts the wait', async () => {
    for (const code of ['EPERM', 'EACCES', 'EBUSY']) {
      let calls = 0;
      const times: number[] = [];
      const op = async () => {
        times.push(performance.now());
        if (++calls < 4) throw heldError(code, 'C:\\game\\a.jar');
        return 'done';
      };
      const settings = {
        windows: true,
        budgetMs: 5000,
        firstPauseMs: 10,
        maxPauseMs: 1000,
        rename,
        rm: async () => {},
      };
      expect(await whileHeld('C:\\game\\a.jar', op, undefined, settings)).toBe('done');
      const gaps = times.slice(1).map((t, i) => t - (times[i] as number));
      // 10, 20, 40 ms: each pause longer than the one before.
      for (const [i, g] of gaps.entries()) expect(g).toBeGreaterThanOrEqual(10 * 2 ** i - 2);
    }
    // Elsewhere the first failure passes through, as does any other code on Windows.
    const once = async (windows: boolean, code: string) => {
      let calls = 0;
      const err = await whileHeld(
        'f',
        async () => {
          calls++;
          throw heldError(code, 'f');
        },
        undefined,
        { windows, budgetMs: 5000, firstPauseMs: 1, maxPauseMs: 1, rename, rm: async () => {} },
      ).catch((e: unknown) => e);
      return [calls, (err as { code?: string }).code];
    };
    expect(await once(false, 'EBUSY')).toEqual([1, 'EBUSY']);
    expect(await once(true, 'ENOENT')).toEqual([1, 'ENOENT']);

    const started = performance.now();
    const err = await whileHeld(
      'C:\\game\\mods\\a.jar',
      async () => {
        throw heldError('EBUSY', 'C:\\game\\mods\\a.jar');
      },
      undefined,
      { windows: true, budgetMs: 150, firstPauseMs: 5, maxPauseMs: 40, rename, rm: async () => {} },
    ).catch((e: unknown) => e);
    expect(performance.now() - started).toBeGreaterThanOrEqual(145);
    // EBUSY must not become UNKNOWN: the player reads what holds the file.
    expect(describeError(err)).toEqual({ code: 'NO_ACCESS', message: inUseText('C:\\game\\mods\\a.jar') });
    expect(inUseText('C:\\game\\mods\\a.jar')).toBe(
      'Файл C:\\game\\mods\\a.jar зайнятий іншою програмою — найчастіше антивірусом, що саме його перевіряє, або грою, запущеною раніше. Закрий цю програму (або зачекай хвилину) і спробуй ще раз.',
    );
  });

  it('delays an install while files are held, then completes; held too long, it names the file', async () => {
    const world = await makeWorld(platform);
    worlds.push(world);
    const paths = makePaths(await tempDir());
    // Every rename onto a mod, and onto the records, fails five times first.
    const { failed } = holdRenames((to) => to.endsWith('.jar') || to.endsWith('.json'), 5);
    await prepare(prepareOptions(world, paths, platform));
    const instance = instanceDir(paths, PROFILE_ID);
    expect(failed.some((f) => f.startsWith(path.join(instance, 'mods')))).toBe(true);
    expect(failed).toContain(path.join(paths.cache, 'verified.json'));
    expect(
      JSON.parse(await readFile(path.join(stateDir(paths, PROFILE_ID), 'state.json'), 'utf8')),
    ).toMatchObject({
      build: world.manifest.build,
    });

    // A new build whose mod stays held (a game from an earlier start still running).
    const index = world.manifest.files.findIndex((f) => f.path === 'mods/Alpha.jar');
    world.manifest.files[index] = world.addFile('mods/Alpha.jar', 'alpha jar, second edition');
    world.manifest.build = 'b2';
    world.publish();
    const alpha = path.join(instance, 'mods', 'Alpha.jar');
    holdRenames((to) => to === alpha, Number.POSITIVE_INFINITY);
    const err = await prepare(prepareOptions(world, paths, platform)).catch((e: unknown) => e);
    expect(describeError(err)).toEqual({ code: 'NO_ACCESS', message: inUseText(alpha) });
    // The installed build is still the old one: its record was not written.
    expect(
      JSON.parse(await readFile(path.join(stateDir(paths, PROFILE_ID), 'state.json'), 'utf8')),
    ).toMatchObject({
      build: 'b1',
    });
  });

  // A real hold: another process opens the file with no sharing at all, as a scanner does.
  it.runIf(process.platform === 'win32')(
    'waits for a file another process holds open on Windows',
    async () => {
      const world = await makeWorld(platform);
      worlds.push(world);
      const root = await tempDir();
      const dest = path.join(root, 'held.bin');
      const first = world.manifest.files.find((f) => f.path === 'mods/Alpha.jar')!;
      await download(netContext(), { url: first.url, dest });
      const script = `$f = [System.IO.File]::Open('${dest.replaceAll("'", "''")}', 'Open', 'Read', 'None'); Write-Output held; Start-Sleep -Milliseconds 1500; $f.Close()`;
      const holder: ChildProcess = spawn('powershell.exe', ['-NoProfile', '-Command', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      holder.stdout?.on('data', (d: Buffer) => {
        out += d.toString();
      });
      try {
        await until('the file held', () => out.includes('held'), 30_000);
        const started = performance.now();
        await download(netContext(), { url: first.url, dest, sha1: first.sha1 });
        expect(performance.now() - started).toBeGreaterThan(200);
      } finally {
        holder.kill();
      }
    },
  );
});
