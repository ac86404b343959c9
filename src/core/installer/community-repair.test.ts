// Against the local community: a repair, a build update, refused manifest paths and a mirror.
import { mkdir, readFile, rm, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  expectInstalled,
  options,
  publish,
  servedManifest,
  useCommunity,
} from '../../../community/install-kit.ts';
import { loopbackServer } from '../../../tools/test-kit.ts';
import { endpointsFor } from '../build-settings.ts';
import { describe as describeError } from '../errors.ts';
import { makePaths } from '../paths.ts';
import type { AssetIndex } from '../version.ts';
import { prepare } from './pipeline.ts';
import { tempDir, treeOf } from './test-kit.ts';

const suite = useCommunity();

describe('repair and updates against the local community', () => {
  // Three different kinds of damage are made to one finished install, so a single repair has to
  // find all of them; the player's own files are put beside them first and compared at the end.
  it('repair finds a corrupted library, a deleted asset and a truncated mod; the player keeps own mod, pack and options', async () => {
    const paths = makePaths(await tempDir());
    const game = await prepare(options(paths, 'industry'));
    const inst = game.gameDir;
    await writeFile(path.join(inst, 'mods', 'MyOwnMod.jar'), 'a mod of my own');
    await mkdir(path.join(inst, 'resourcepacks'), { recursive: true });
    await writeFile(path.join(inst, 'resourcepacks', 'MyPack.zip'), 'a pack of my own');
    const optionsFile = path.join(inst, 'options.txt');
    // The replaced value and the appended line make the text differ from the installed one, so the
    // whole-file comparison below fails if the repair puts the defaults back.
    const myOptions = `${(await readFile(optionsFile, 'utf8')).replace('renderDistance:8', 'renderDistance:16')}fov:0.7\n`;
    await writeFile(optionsFile, myOptions);

    // Separators on both sides match `libraries` as a whole folder name, which passes over the
    // client jar at the end of the class path, kept below the versions folder.
    const lib = game.classpath.find(
      (p) => p.includes(`${path.sep}libraries${path.sep}`) && !p.includes('forge'),
    )!;
    // The times are read before the write, which would change them. Flipping a byte keeps the size
    // and `utimes` puts the times back, so a stamp of size and modification time has nothing to
    // notice: the repair must hash the contents.
    const st = await stat(lib);
    const bytes = await readFile(lib);
    const mid = bytes.length >> 1;
    // XOR with 0xff inverts all eight bits, so the byte is certain to change: 0x50 becomes 0xaf,
    // for example.
    bytes[mid] = (bytes[mid] ?? 0) ^ 0xff;
    await writeFile(lib, bytes);
    await utimes(lib, st.atime, st.mtime);
    const index = JSON.parse(
      await readFile(path.join(paths.assets, 'indexes', `${game.assetsIndex}.json`), 'utf8'),
    ) as AssetIndex;
    // Objects are stored under the first two hex digits of their hash. The index must list at
    // least eight objects, or this throws before anything is deleted.
    const asset = Object.values(index.objects)[7]!.hash;
    await rm(path.join(paths.assets, 'objects', asset.slice(0, 2), asset));
    const mod = game.manifest.files.find((f) => f.path.startsWith('mods/'))!;
    await truncate(path.join(inst, mod.path), 10);

    // The options object is kept because its logs and events are read after the run.
    const repair = options(paths, 'industry', { repair: true });
    const repaired = await prepare(repair);
    await expectInstalled(paths, repaired);
    // Three is the library, the asset and the mod. The total comes from the first verification
    // event, so the expectation follows the size of the plan.
    expect(repair.logs).toContain(
      `Файлів у збірці: ${repair.events.find((e) => e.label === 'Перевіряємо файли')!.totalFiles}, потрібно завантажити: 3`,
    );
    expect(await readFile(path.join(inst, 'mods', 'MyOwnMod.jar'), 'utf8')).toBe('a mod of my own');
    expect(await readFile(path.join(inst, 'resourcepacks', 'MyPack.zip'), 'utf8')).toBe('a pack of my own');
    expect(await readFile(optionsFile, 'utf8')).toBe(myOptions);
  }, 300_000);

  it('a build update that removes a mod removes exactly that file; the player’s files stay', async () => {
    const paths = makePaths(await tempDir());
    const game = await prepare(options(paths, 'industry'));
    const inst = game.gameDir;
    await writeFile(path.join(inst, 'mods', 'MyOwnMod.jar'), 'a mod of my own');
    // Taken after the player's mod is written, so losing that mod would show up in `gone`.
    const before = await treeOf(inst);
    const manifest = servedManifest('industry');
    const dropped = manifest.files.find((f) => f.path === 'mods/jei_1.12.2-4.16.1.jar')!;
    // The filter compares by identity, which works because `dropped` is an element of this same
    // array. The spread leaves `manifest` itself as it was.
    const restore = publish('industry', {
      ...manifest,
      build: `${manifest.build}-next`,
      files: manifest.files.filter((f) => f !== dropped),
    });
    try {
      const update = options(paths, 'industry');
      const next = await prepare(update);
      await expectInstalled(paths, next);
      const after = await treeOf(inst);
      const gone = before.filter((f) => !after.includes(f));
      // The state records are rewritten, never removed; only the dropped mod disappears.
      expect(gone).toEqual([dropped.path]);
      expect(after.filter((f) => !before.includes(f))).toEqual([]);
      expect(update.logs).toContain(`Видаляємо зайвий файл: ${dropped.path}`);
    } finally {
      // Runs after a failed assertion too, so the shortened build does not stay published for
      // later tests.
      restore();
    }
  }, 300_000);

  it.each([
    ['climbs out of the instance', '../../evil.jar'],
    ['reaches the state folder', '.brennakor/state.json'],
  ])('a manifest path that %s is refused before anything is written', async (_n, bad) => {
    const paths = makePaths(await tempDir());
    const manifest = servedManifest('zone');
    // The added entry copies a real file and changes only its path, leaving the path as the one
    // reason to refuse it.
    const restore = publish('zone', {
      ...manifest,
      files: [...manifest.files, { ...manifest.files[0]!, path: bad }],
    });
    try {
      // A rejection becomes a value here. Were `prepare` to succeed, `err` would be the prepared
      // game and the comparison below would fail.
      const err = await prepare(options(paths, 'zone')).catch((e: unknown) => e);
      expect(describeError(err)).toEqual({
        code: 'BAD_MANIFEST',
        message: `Недопустимий шлях у збірці: ${bad}`,
      });
      expect(await treeOf(paths.root)).toEqual([]);
    } finally {
      restore();
    }
  });

  it('takes the asset objects from a mirror the configuration lists while their host answers 503', async () => {
    const refused: string[] = [];
    const busy = await loopbackServer((req, res) => {
      refused.push(req.url ?? '');
      res.writeHead(503).end();
    });
    try {
      const paths = makePaths(await tempDir());
      // Mirrors are keyed by origin, without the trailing slash that the endpoint carries.
      const run = options(paths, 'zone', {
        endpoints: { ...endpointsFor(suite.c.settings), mojangResources: `${busy.origin}/` },
        remote: { ...suite.config, mirrors: { [busy.origin]: [suite.c.settings.mojangResourcesOrigin] } },
      });
      const game = await prepare(run);
      await expectInstalled(paths, game);
      const via = `завантажено з дзеркала ${new URL(suite.c.settings.mojangResourcesOrigin).host} (`;
      const mirrored = run.logs.filter((l) => l.includes(via));
      // Each object was asked of its host once, then came from the mirror, with a log line.
      expect(mirrored.length).toBeGreaterThan(0);
      expect(mirrored.length).toBe(refused.length);
      // Two hex digits, then a 40-digit SHA-1: only asset objects reached the busy host. `every`
      // also holds for an empty list, which the count above rules out.
      expect(refused.every((u) => /^\/[0-9a-f]{2}\/[0-9a-f]{40}$/.test(u))).toBe(true);
    } finally {
      await busy.close();
    }
  }, 300_000);
});
