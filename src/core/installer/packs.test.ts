/*
 * Checks how resource packs and shader packs are matched to a game version and written into the
 * game's option files. The first half feeds small inputs to the format tables, the range parser,
 * the jar and zip readers and the line editor. The second half runs `applyPackOptions` on
 * temporary instance folders, where those pieces meet: the version picks the entry style, the
 * pack's range decides on consent, and the text files are edited in place. Expected texts are
 * compared exactly, line breaks included, because players' own settings share these files.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REAL_FIXTURES } from '../../../tools/test-kit.ts';
import type { OptionalItem } from '../../shared/config.ts';
import {
  applyPackOptions,
  decodeProperty,
  editLines,
  encodeProperty,
  type FormatVersion,
  gameResourceFormat,
  modernPacks,
  packFormatRange,
  packRangeOf,
  resourcePackFormat,
} from './packs.ts';
import { cleanTemp, makeZip, tempDir } from './test-kit.ts';

const REAL = REAL_FIXTURES;
/**
 * As the minor of an upper bound it leaves the minor open: [34, INF] takes in 34.0, 34.1 and so
 * on.
 */
const INF = Number.POSITIVE_INFINITY;

afterAll(cleanTemp);

/**
 * Builds an add-on from its paths, which are what the cases vary; nothing is downloaded from the
 * URLs, and packs a test needs on disk it creates itself.
 */
const addon = (id: string, ...paths: string[]): OptionalItem => ({
  id,
  name: id,
  kind: 'resourcepack',
  files: paths.map((p) => ({ path: p, url: `http://x/${p}`, sha1: '0'.repeat(40) })),
});

describe('format tables', () => {
  // The two answers are independent. Before 1.13 a version is not modern and has no format, while
  // 1.21.2 and 1.22 are modern and still give undefined, so an undefined format must not be read
  // as "old game".
  it.each([
    ['1.7.10', false, undefined],
    ['1.12.2', false, undefined],
    ['1.13', true, 4],
    ['1.16.1', true, 5],
    ['1.16.5', true, 6],
    ['1.19.2', true, 9],
    ['1.19.4', true, 13],
    ['1.20.1', true, 15],
    ['1.20.2', true, 18],
    ['1.20.4', true, 22],
    ['1.20.6', true, 32],
    ['1.21.1', true, 34],
    ['1.21.2', true, undefined],
    ['1.22', true, undefined],
  ])('%s: modern %s, format %s', (v, modern, format) => {
    expect(modernPacks(v)).toBe(modern);
    expect(resourcePackFormat(v)).toBe(format);
  });

  // The game's own format decides which fields of a pack count. For 15 just `pack_format` is read,
  // so a pack with 97.1 and a supported range of 1 to 999 yields 97 alone; for 34, or an unknown
  // game, the newer fields are used.
  const g15: FormatVersion = [15, 0];
  const g34: FormatVersion = [34, 0];
  it.each([
    [
      'old game reads only pack_format, cut to an integer',
      { pack_format: 97.1, supported_formats: [1, 999] },
      g15,
      [
        [97, 0],
        [97, INF],
      ],
    ],
    ['old game without pack_format', { supported_formats: [1, 999] }, g15, undefined],
    [
      'min and max formats',
      { min_format: 22, max_format: 34 },
      g34,
      [
        [22, 0],
        [34, INF],
      ],
    ],
    [
      'formats with minors',
      { min_format: [22, 1], max_format: [34, 2] },
      g34,
      [
        [22, 1],
        [34, 2],
      ],
    ],
    [
      'only a minimum',
      { min_format: [30] },
      g34,
      [
        [30, 0],
        [30, INF],
      ],
    ],
    [
      'only a maximum',
      { max_format: 32 },
      g34,
      [
        [32, 0],
        [32, INF],
      ],
    ],
    [
      'supported_formats as a number',
      { supported_formats: 18 },
      g34,
      [
        [18, 0],
        [18, INF],
      ],
    ],
    [
      'supported_formats as a pair',
      { supported_formats: [18, 22], pack_format: 1 },
      g34,
      [
        [18, 0],
        [22, INF],
      ],
    ],
    [
      'supported_formats as an object',
      { supported_formats: { min_inclusive: 16, max_inclusive: 30 } },
      undefined,
      [
        [16, 0],
        [30, INF],
      ],
    ],
    [
      'plain pack_format',
      { pack_format: 8 },
      undefined,
      [
        [8, 0],
        [8, INF],
      ],
    ],
    ['nothing usable', { description: 'x' }, g34, undefined],
    ['no pack object', undefined, g34, undefined],
  ])('%s', (_n, pack, game, want) => {
    // A whole number as minimum starts at minor 0 and as maximum covers its minors, so 22 and 34
    // give [22, 0] to [34, INF], while the pair [34, 2] keeps its minor. If one bound is missing,
    // the other serves for both: a maximum of 32 alone gives [32, 0] to [32, INF].
    expect(packFormatRange(pack, game)).toEqual(want);
  });

  it('reads the game format from the client jar and the range from a pack zip', async () => {
    const dir = await tempDir();
    // `pack_version` comes in three shapes: a bare number, an object with `resource`, and an
    // object with separate major and minor. Anything else, like the string here, must give
    // undefined and not throw.
    const cases: [unknown, FormatVersion | undefined][] = [
      [15, [15, 0]],
      [{ resource: 34, data: 48 }, [34, 0]],
      [{ resource_major: 64, resource_minor: 2 }, [64, 2]],
      ['x', undefined],
    ];
    for (const [i, [pv, want]] of cases.entries()) {
      const jar = path.join(dir, `c${i}.jar`);
      await makeZip(jar, { 'version.json': JSON.stringify({ id: 'x', pack_version: pv }) });
      expect(await gameResourceFormat(jar)).toEqual(want);
    }
    // A jar without `version.json` and a jar that doesn't exist both end as an unknown format, so
    // callers need no error handling for either.
    const old = path.join(dir, 'old.jar');
    await makeZip(old, { 'net/minecraft/client/Main.class': 'x' });
    expect(await gameResourceFormat(old)).toBeUndefined();
    expect(await gameResourceFormat(path.join(dir, 'missing.jar'))).toBeUndefined();

    const pack = path.join(dir, 'Faithful.zip');
    const mcmeta = await readFile(path.join(REAL, 'packs/pack_format-1-faithful32.mcmeta'));
    // The byte order mark is put in front on purpose: `JSON.parse` rejects it, so the reader has
    // to drop it first.
    await makeZip(pack, { 'pack.mcmeta': Buffer.concat([Buffer.from('\uFEFF'), mcmeta]) });
    expect(await packRangeOf(pack, [15, 0])).toEqual([
      [1, 0],
      [1, INF],
    ]);
    // A folder can't be opened as a zip, so its range is unknown; the consent test for 1.20.1
    // below relies on the same outcome.
    await mkdir(path.join(dir, 'Folder'));
    expect(await packRangeOf(path.join(dir, 'Folder'), [15, 0])).toBeUndefined();
  });
});

describe('editLines', () => {
  it.each([
    ['keeps CR LF', 'a:1\r\nb:2\r\n', 'a:1\r\nb:2\r\nc:3\r\n'],
    ['adds the missing final line break', 'a:1\nb:2', 'a:1\nb:2\nc:3\n'],
    ['starts an empty file', '', 'c:3\n'],
  ])('%s', async (_n, before, after) => {
    const file = path.join(await tempDir(), 'options.txt');
    await writeFile(file, before);
    // The callback receives lines without their breaks and without an empty last element, or `c:3`
    // would land after a blank line. The file's own line break style is used again when it is
    // written back.
    await editLines(file, (lines) => [...lines, 'c:3']);
    expect(await readFile(file, 'utf8')).toBe(after);
  });

  it('treats a missing file as empty and creates its folder', async () => {
    const file = path.join(await tempDir(), 'config', 'x.properties');
    // The count written into the file shows that a missing file arrives as an empty array, not as
    // one empty line, which would give `n=1`.
    await editLines(file, (lines) => [...lines, `n=${lines.length}`]);
    expect(await readFile(file, 'utf8')).toBe('n=0\n');
  });
});

describe('applyPackOptions', () => {
  // Leaving `options` out creates no file at all, which is a different case from an empty file.
  async function instanceWith(options?: string): Promise<string> {
    const dir = await tempDir();
    if (options !== undefined) await writeFile(path.join(dir, 'options.txt'), options);
    return dir;
  }
  const read = (dir: string, file = 'options.txt') => readFile(path.join(dir, file), 'utf8');
  const line = (text: string, key: string) => text.split(/\r?\n/).find((l) => l.startsWith(key));

  it('on 1.12.2 appends the bare name and leaves every other line of the real options file alone', async () => {
    const original = await readFile(path.join(REAL, 'options/options-1.12-xmcl.txt'), 'utf8');
    const dir = await instanceWith(original);
    const logs: string[] = [];
    await applyPackOptions({
      instance: dir,
      on: [addon('f', 'resourcepacks/Faithful.zip')],
      off: [],
      log: (l) => logs.push(l),
      modern: false,
      version: '1.12.2',
    });
    const after = await read(dir);
    expect(line(after, 'resourcePacks:')).toBe(
      'resourcePacks:["Xray Ultimate 1.12 v2.2.1.zip","Faithful.zip"]',
    );
    expect(line(after, 'incompatibleResourcePacks:')).toBe('incompatibleResourcePacks:[]');
    const others = (t: string) => t.split(/\r?\n/).filter((l) => !l.startsWith('resourcePacks:'));
    // The editor ends the file with a line break even if the original had none, so the original is
    // brought to that form before the other lines are compared.
    expect(others(after)).toEqual(others(original.endsWith('\n') ? original : `${original}\n`));
    expect(logs).toEqual(['Ресурспаки: +Faithful.zip −—']);
  });

  it('on 1.20.1 writes file/ entries and asks consent only for packs the game would refuse', async () => {
    const dir = await instanceWith(
      'lang:uk_ua\nresourcePacks:["vanilla","file/Mine.zip"]\nincompatibleResourcePacks:["file/Mine.zip"]\n',
    );
    const rp = path.join(dir, 'resourcepacks');
    await makeZip(path.join(rp, 'Fits.zip'), {
      'pack.mcmeta': JSON.stringify({ pack: { pack_format: 15 } }),
    });
    // Game format 15 reads `pack_format` alone, so this pack's range is 97 and the wide
    // `supported_formats` doesn't help. 15 lies outside it, and the pack needs consent; Fits.zip
    // declares 15 and needs none.
    await makeZip(path.join(rp, 'Wide.zip'), {
      'pack.mcmeta': JSON.stringify({ pack: { pack_format: 97, supported_formats: [1, 999] } }),
    });
    // Left empty, so no range can be read for it, and an unknown range is treated like a mismatch.
    // Its two listed files must still produce a single `file/Folder` entry.
    await mkdir(path.join(rp, 'Folder'), { recursive: true });
    await applyPackOptions({
      instance: dir,
      on: [
        addon('a', 'resourcepacks/Fits.zip'),
        addon(
          'b',
          'resourcepacks\\Wide.zip',
          'resourcepacks/Folder/pack.mcmeta',
          'resourcepacks/Folder/pack.png',
        ),
      ],
      off: [],
      log: () => {},
      modern: true,
      version: '1.20.1',
      gameFormat: [15, 0],
    });
    // The player's entries stay in front and new ones follow in add-on order. The backslash path
    // of Wide.zip comes out as the same kind of entry as the others.
    expect(await read(dir)).toBe(
      'lang:uk_ua\n' +
        'resourcePacks:["vanilla","file/Mine.zip","file/Fits.zip","file/Wide.zip","file/Folder"]\n' +
        'incompatibleResourcePacks:["file/Mine.zip","file/Wide.zip","file/Folder"]\n',
    );
  });

  // X.zip goes from between B and A without reordering them, and B keeps its consent because it
  // was not switched. The CR LF breaks must survive the edit as well.
  it('switching off removes the entry from both lists and keeps the player order', async () => {
    const dir = await instanceWith(
      'resourcePacks:["file/B.zip","file/X.zip","file/A.zip"]\r\nincompatibleResourcePacks:["file/X.zip","file/B.zip"]\r\n',
    );
    await applyPackOptions({
      instance: dir,
      on: [],
      off: [addon('x', 'resourcepacks/X.zip')],
      log: () => {},
      modern: true,
      version: '1.20.1',
    });
    expect(await read(dir)).toBe(
      'resourcePacks:["file/B.zip","file/A.zip"]\r\nincompatibleResourcePacks:["file/B.zip"]\r\n',
    );
  });

  it('adds a missing list at the end and replaces one that is not valid JSON', async () => {
    // Three repairs in one file: the broken list is replaced on its own line, the absent
    // incompatible list is appended, and `maxFps:120` gains the line break it lacked so that the
    // new line doesn't stick to it.
    const dir = await instanceWith('fov:0.0\nresourcePacks:[broken\nmaxFps:120');
    // unknown format (1.21.5): consent, as the game would otherwise refuse it silently
    await applyPackOptions({
      instance: dir,
      on: [addon('a', 'resourcepacks/A.zip')],
      off: [],
      log: () => {},
      modern: true,
      version: '1.21.5',
    });
    expect(await read(dir)).toBe(
      'fov:0.0\nresourcePacks:["file/A.zip"]\nmaxFps:120\nincompatibleResourcePacks:["file/A.zip"]\n',
    );
  });

  // The text has no final line break for a reason: any rewrite through the line editor would add
  // one, so an exact match shows that the file was left alone.
  it('does not touch options.txt when no resource pack was switched', async () => {
    const dir = await instanceWith('fov:0.0');
    await applyPackOptions({
      instance: dir,
      on: [addon('m', 'mods/x.jar')],
      off: [],
      log: () => {},
      modern: true,
      version: '1.20.1',
    });
    expect(await read(dir)).toBe('fov:0.0');
  });

  describe('shaders', () => {
    // `extra` adds further paths to the same item, which the Iris case uses to bring a mod jar
    // along with the pack.
    const shader = (id: string, name: string, extra: string[] = []): OptionalItem => ({
      ...addon(id, `shaderpacks/${name}`, ...extra),
      kind: 'shader',
    });

    it.each([
      [
        'switching on A while B is selected selects A',
        'shaderPack=B.zip\nenableShaders=false\n',
        [shader('a', 'A.zip')],
        [],
        'shaderPack=A.zip\nenableShaders=true\n',
        'Шейдери: A.zip',
      ],
      [
        'switching off A while B is selected keeps B',
        'shaderPack=B.zip\nenableShaders=true\n',
        [],
        [shader('a', 'A.zip')],
        'shaderPack=B.zip\nenableShaders=true\n',
        'Шейдери: B.zip',
      ],
      [
        'switching off the selected pack disables shaders',
        'x=1\nshaderPack=A.zip\nenableShaders=true\n',
        [],
        [shader('a', 'A.zip')],
        'x=1\nshaderPack=\nenableShaders=false\n',
        'Шейдери: вимкнено',
      ],
      [
        'a Cyrillic name is escaped',
        undefined,
        [shader('c', 'Тіні.zip')],
        [],
        'shaderPack=\\u0422\\u0456\\u043d\\u0456.zip\nenableShaders=true\n',
        'Шейдери: Тіні.zip',
      ],
      [
        'an escaped current pack is recognised',
        'shaderPack=\\u0422\\u0456\\u043D\\u0456.zip\n',
        [],
        [shader('c', 'Тіні.zip')],
        'shaderPack=\nenableShaders=false\n',
        'Шейдери: вимкнено',
      ],
    ])('%s', async (_n, before, on, off, after, logLine) => {
      const dir = await instanceWith();
      // With no earlier text even the `config` folder is absent, so the edit has to create it.
      if (before !== undefined) {
        await mkdir(path.join(dir, 'config'));
        await writeFile(path.join(dir, 'config/oculus.properties'), before);
      }
      const logs: string[] = [];
      await applyPackOptions({
        instance: dir,
        on,
        off,
        log: (l) => logs.push(l),
        modern: true,
        version: '1.20.1',
      });
      expect(await read(dir, 'config/oculus.properties')).toBe(after);
      expect(logs).toEqual([logLine]);
    });

    // The instance folder is empty here, so the choice of `iris.properties` over
    // `oculus.properties` comes from the jar's path in the add-on, not from a file on disk.
    it('a build with an Iris jar in mods selects through iris.properties', async () => {
      const dir = await instanceWith();
      await applyPackOptions({
        instance: dir,
        on: [shader('s', 'S.zip', ['mods/Iris-mc1.20.1-1.6.jar'])],
        off: [],
        log: () => {},
        modern: true,
        version: '1.20.1',
      });
      expect(await read(dir, 'config/iris.properties')).toBe('shaderPack=S.zip\nenableShaders=true\n');
    });

    it.each([
      [
        'switching off the selected pack writes OFF',
        'a=1\nshaderPack=A.zip\n',
        [],
        [shader('a', 'A.zip')],
        'a=1\nshaderPack=OFF\n',
      ],
      [
        'switching off another pack keeps the selection',
        'shaderPack=Mine.zip\n',
        [],
        [shader('a', 'A.zip')],
        'shaderPack=Mine.zip\n',
      ],
      ['switching on selects it', undefined, [shader('a', 'A.zip')], [], 'shaderPack=A.zip\n'],
    ])('on 1.12.2, %s', async (_n, before, on, off, after) => {
      // Here the selection lives in `optionsshaders.txt` at the top of the instance. "No shaders"
      // is the word `OFF`, not an empty value, and no `enableShaders` line is written.
      const dir = await instanceWith();
      if (before !== undefined) await writeFile(path.join(dir, 'optionsshaders.txt'), before);
      await applyPackOptions({ instance: dir, on, off, log: () => {}, modern: false, version: '1.12.2' });
      expect(await read(dir, 'optionsshaders.txt')).toBe(after);
    });
  });

  it('property escapes round-trip', () => {
    for (const name of ['Тіні.zip', 'BSL v8.2 (ü).zip', 'plain.zip']) {
      expect(decodeProperty(encodeProperty(name))).toBe(name);
      // Everything outside printable ASCII must be escaped, so `ü` counts too, not just Cyrillic;
      // spaces and brackets may stay as they are.
      expect(encodeProperty(name)).toMatch(/^[\x20-\x7e]*$/);
    }
  });
});
