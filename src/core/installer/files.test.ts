/*
 * Checks the file side of an installation: turning a manifest into planned entries, judging which
 * files on disk must be fetched again, removing what a build no longer ships, sweeping part files
 * and repeating progress. The factories at the top compute digests from a body text, so a test
 * that writes the same text to disk has a matching file. Plan entries link the steps: buildPlan
 * makes them, and VerifyCache and verifyPlan judge them against the disk. Clean-up takes the
 * normalised paths of wanted files and the cache's record of verified ones. Nothing is downloaded;
 * the tests share only the temporary folders removed at the end.
 */
import { mkdir, readFile, rm, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { until } from '../../../tools/test-kit.ts';
import type { BuildManifest, ManifestFile, OptionalItem } from '../../shared/config.ts';
import { makePaths } from '../paths.ts';
import type { VersionJson } from '../version.ts';
import { cleanManaged, removeSwitchedOff } from './clean.ts';
import { sweepPartFiles } from './fsutil.ts';
import {
  buildPlan,
  instancePath,
  listFiles,
  normalizedPath,
  type PlanEntry,
  selectOptional,
} from './plan.ts';
import { progressTo, withHeartbeat } from './progress.ts';
import { cleanTemp, sha1, tempDir, treeOf } from './test-kit.ts';
import { downloadLabel, VerifyCache, type VerifyTuning, verifyPlan } from './verify.ts';

afterAll(cleanTemp);

/**
 * The body defaults to the path itself, so file('mods/A.jar') carries the digest and size of the
 * text mods/A.jar. Tests that write real files pass the body they use on disk.
 */
const file = (p: string, body = p, extra: Partial<ManifestFile> = {}): ManifestFile => ({
  path: p,
  url: `http://cdn/${p}`,
  sha1: sha1(body),
  size: Buffer.byteLength(body),
  ...extra,
});
const item = (id: string, files: ManifestFile[], extra: Partial<OptionalItem> = {}): OptionalItem => ({
  id,
  name: id,
  kind: 'mod',
  files,
  ...extra,
});
/**
 * The smallest manifest these tests need; the extra fields come last, so a test can add optional
 * items or replace the managed folders.
 */
const manifest = (files: ManifestFile[], extra: Partial<BuildManifest> = {}): BuildManifest => ({
  schema: 1,
  build: 'b1',
  minecraft: { version: '1.20.1' },
  files,
  ...extra,
});

describe('instancePath', () => {
  const inst = path.resolve('/data/instances/zone');
  it.each([
    ['mods\\a.jar', 'mods/a.jar'],
    ['/config/x.cfg', 'config/x.cfg'],
    ['./mods//b.jar', 'mods/b.jar'],
  ])('%s lands at %s', (p, rel) => {
    // The expected path is joined with the host's separator, so the same table holds on Windows,
    // where the result contains backslashes.
    expect(instancePath(inst, p)).toBe(path.join(inst, ...rel.split('/')));
  });
  // The empty path and the bare slash name no file, and the next two climb out of the instance.
  // The last three reach the state folder at different depths: letter case must not matter, nor a
  // trailing dot, which Windows drops from names.
  it.each([
    '',
    '/',
    'mods/../../evil.jar',
    '..\\x',
    '.brennakor/state.json',
    'a/.Brennakor/x',
    'a/.brennakor./x',
  ])('refuses %j, naming it as written', (p) => {
    expect(() => instancePath(inst, p)).toThrow(
      expect.objectContaining({ code: 'BAD_MANIFEST', message: `Недопустимий шлях у збірці: ${p}` }),
    );
  });
});

describe('buildPlan', () => {
  // No test creates this root: planning only computes paths and entries, so the folder need not
  // exist.
  const paths = makePaths('/data');
  const instance = path.join(paths.instances, 'zone');
  const vanilla: VersionJson = {
    id: '1.20.1',
    downloads: { client: { url: 'http://m/client.jar', sha1: 'c'.repeat(40), size: 10 } },
  };
  // Padded to the forty digits of a SHA-1. The first two digits decide the asset folder, here ab
  // and, for the other hash, cd.
  const hashA = 'ab'.padEnd(40, '1');
  const hashB = 'cd'.padEnd(40, '2');
  // Shared input with traps built in: two asset names with one hash, an asset whose hash is a
  // path, a library without a digest, and an agent digest in upper case.
  const base = {
    vanilla,
    mc: '1.20.1',
    paths,
    instance,
    libraries: {
      classpath: [
        {
          path: path.join(paths.libraries, 'a/a.jar'),
          url: 'http://m/a.jar',
          sha1: 'a'.repeat(40),
          size: 3,
          name: 'a:a:1',
        },
      ],
      natives: [
        {
          path: path.join(paths.libraries, 'n/n.jar'),
          url: 'http://m/n.jar',
          name: 'n:n:1',
          exclude: ['META-INF/'],
        },
      ],
    },
    index: {
      objects: {
        'minecraft/sounds/a.ogg': { hash: hashA, size: 5 },
        'minecraft/sounds/copy.ogg': { hash: hashA, size: 5 },
        'icons/b.png': { hash: hashB, size: 7 },
        'broken/name': { hash: '../../../../etc/passwd', size: 1 },
      },
    },
    mojangResources: 'http://res',
    agent: { url: 'http://auth/agent.jar', sha256: 'F'.repeat(64), sha1: 'e'.repeat(40) },
  };

  it('plans client, libraries, natives, distinct assets, build files, add-ons and the agent, in order', () => {
    // The same file belongs to both add-ons, yet must be planned once.
    const shared = file('resourcepacks/Shared.zip');
    const plan = buildPlan({
      ...base,
      manifest: manifest([file('mods/Core.jar'), file('config/x.toml', 'x', { policy: 'once' })]),
      on: [item('one', [shared, file('mods/One.jar')]), item('two', [shared])],
      os: 'linux',
    });
    // Paths are made relative with forward slashes, so the table below reads the same on every
    // platform.
    const rows = plan.entries.map((e: PlanEntry) => [
      path.relative(paths.root, e.dest).split(path.sep).join('/'),
      e.group,
      e.verify,
      e.keepIfExists,
    ]);
    // Four index names give two asset rows, because copy.ogg shares its hash with a.ogg and the
    // malformed hash is left out. Assets are judged by size, everything else by hash, and the
    // policy once turns into keepIfExists.
    expect(rows).toEqual([
      ['versions/1.20.1/1.20.1.jar', 'game', 'hash', false],
      ['libraries/a/a.jar', 'game', 'hash', false],
      ['libraries/n/n.jar', 'game', 'hash', false],
      [`assets/objects/ab/${hashA}`, 'assets', 'size', false],
      [`assets/objects/cd/${hashB}`, 'assets', 'size', false],
      ['instances/zone/mods/Core.jar', 'mods', 'hash', false],
      ['instances/zone/config/x.toml', 'mods', 'hash', true],
      ['instances/zone/resourcepacks/Shared.zip', 'mods', 'hash', false],
      ['instances/zone/mods/One.jar', 'mods', 'hash', false],
      ['agent/authlib-injector-ffffffffffff.jar', 'agent', 'hash', false],
    ]);
    // The fourth entry is the first asset: its address is made of the resource host, the first two
    // hash digits and the whole hash.
    expect(plan.entries[3]).toMatchObject({ url: `http://res/ab/${hashA}`, sha1: hashA, size: 5 });
    // The entry keeps the digest as published, in upper case; only the file name uses it in lower
    // case and cut to twelve digits.
    expect(plan.entries.at(-1)).toMatchObject({ sha256: 'F'.repeat(64), sha1: 'e'.repeat(40) });
    expect(plan.agentPath).toBe(path.join(paths.root, 'agent', 'authlib-injector-ffffffffffff.jar'));
  });

  it.each([
    ['linux', 2],
    ['windows', 1],
    ['osx', 1],
  ] as const)('on %s, Mods/A.jar and mods/a.jar give %i entries', (os, count) => {
    const plan = buildPlan({
      ...base,
      index: { objects: {} },
      manifest: manifest([file('Mods/A.jar'), file('mods/a.jar')]),
      on: [],
      os,
    });
    // On Windows and macOS the two spellings mean one file, and two entries would write to it
    // twice. On Linux they are separate files and both stay.
    expect(plan.entries.filter((e) => e.group === 'mods')).toHaveLength(count);
    // Clean-up looks files up by normalised path, so the set has to hold that form whichever
    // spelling the manifest uses.
    expect(plan.wanted.has(normalizedPath(path.join(instance, 'mods', 'a.jar'), os))).toBe(true);
  });

  it('fails without a client jar, and for a library outside libraries/', () => {
    expect(() =>
      buildPlan({ ...base, vanilla: { id: 'x' }, manifest: manifest([]), on: [], os: 'linux' }),
    ).toThrow(expect.objectContaining({ code: 'BAD_VERSION', message: 'У версії 1.20.1 немає клієнта.' }));
    // The path is still inside the data root but in the agent folder, so this shows that a library
    // is held to libraries/ and not merely to the root.
    const evil = {
      ...base.libraries,
      classpath: [{ path: path.join(paths.root, 'agent', 'x.jar'), url: 'http://m/x', name: 'e:v:1' }],
    };
    expect(() =>
      buildPlan({ ...base, libraries: evil, manifest: manifest([]), on: [], os: 'linux' }),
    ).toThrow(expect.objectContaining({ code: 'BAD_MANIFEST' }));
  });

  it('names the agent by sha256, else sha1, else latest', () => {
    const agentOf = (agent: { url: string; sha256?: string; sha1?: string }) =>
      path.basename(buildPlan({ ...base, agent, manifest: manifest([]), on: [], os: 'linux' }).agentPath);
    // The first twelve digits in lower case: ABCDEF0123456789 becomes abcdef012345. A new digest
    // therefore gives a new file name, whereas latest stays the same for every agent without one.
    expect(agentOf({ url: 'u', sha1: 'ABCDEF0123456789' })).toBe('authlib-injector-abcdef012345.jar');
    expect(agentOf({ url: 'u' })).toBe('authlib-injector-latest.jar');
  });
});

describe('selectOptional', () => {
  it('keeps an item that a requirement pulls in but that is not available to this player off', () => {
    const m = manifest([], {
      optional: [
        item('map', [], { default: true, requires: ['secret'] }),
        item('secret', [], { allow: ['Admin'] }),
        item('extra', []),
      ],
    });
    const ids = (x: { on: OptionalItem[]; off: OptionalItem[] }) => [
      x.on.map((i) => i.id),
      x.off.map((i) => i.id),
    ];
    // The guest gets map by default, but its requirement secret is allowed only to Admin. The
    // requirement stays off and does not take map down with it.
    expect(ids(selectOptional(m, {}, 'guest'))).toEqual([['map'], ['secret', 'extra']]);
    // Names are compared without regard to case, so ADMIN passes for Admin. Here secret comes on
    // through map's requirement alone, and extra through the player's choice.
    expect(ids(selectOptional(m, { extra: true }, 'ADMIN'))).toEqual([['map', 'secret', 'extra'], []]);
  });
});

describe('VerifyCache', () => {
  // Writes a real file and an entry that matches it. The digest is put in upper case on purpose,
  // so each test using it also shows that the comparison ignores case.
  async function setup(body: string, entry: Partial<PlanEntry> = {}) {
    const dir = await tempDir();
    const dest = path.join(dir, 'f.bin');
    await writeFile(dest, body);
    const e: PlanEntry = {
      url: 'u',
      dest,
      sha1: sha1(body).toUpperCase(),
      size: body.length,
      verify: 'hash',
      group: 'game',
      keepIfExists: false,
      ...entry,
    };
    const cache = new VerifyCache(path.join(dir, 'cache', 'verified.json'));
    await cache.load();
    return { dir, dest, e, cache };
  }
  /** Same size, other bytes, same modification time: only hashing can tell. */
  async function corruptKeepingStamp(dest: string): Promise<void> {
    const st = await stat(dest);
    const bytes = await readFile(dest);
    // Adds one and wraps at 256, so the byte always differs: h, 104, becomes 105, and 255 would
    // become 0.
    bytes[0] = (bytes[0]! + 1) % 256;
    await writeFile(dest, bytes);
    // Writing has moved the modification time; putting it back makes the stamp match again.
    await utimes(dest, st.atime, st.mtime);
  }

  it('hashes a file once; afterwards a matching stamp is trusted until size or time change', async () => {
    const { dest, e, cache, dir } = await setup('hello world');
    expect(await cache.check(e, false)).toBe(true);
    await cache.save();
    // A stamp is size, rounded modification time and digest. Here that is 11 for the eleven bytes
    // of the text, the time in milliseconds, and the SHA-1 in lower case although the entry has it
    // in upper case.
    expect(JSON.parse(await readFile(path.join(dir, 'cache/verified.json'), 'utf8'))).toEqual({
      [dest]: `11:${Math.round((await stat(dest)).mtimeMs)}:${sha1('hello world')}`,
    });
    // A new cache object from the saved file: a warm start reads no content.
    const warm = new VerifyCache(cache.file);
    await warm.load();
    await corruptKeepingStamp(dest);
    expect(await warm.check(e, false)).toBe(true);
    // A repair does hash, and the damaged file is found.
    expect(await warm.check(e, true)).toBe(false);
  });

  it('a touched but intact file is hashed again once and then trusted', async () => {
    const { dest, e, cache } = await setup('payload');
    await cache.check(e, false);
    // Moves the time five seconds ahead, so the old stamp no longer fits and the content has to be
    // read once more.
    await utimes(dest, new Date(), new Date(Date.now() + 5_000));
    expect(await cache.check(e, false)).toBe(true);
    // The damage keeps the new time. That the next check still passes proves that the second
    // hashing recorded a fresh stamp; without one, the file would be hashed and found wrong.
    await corruptKeepingStamp(dest);
    expect(await cache.check(e, false)).toBe(true);
  });

  // Each row gives a name, a preparation, the change to the entry, and the answers expected from a
  // normal check and from a repair. In the last three rows a normal start is content with less
  // than the digest; of these, a repair accepts only the file kept when it exists, although its
  // size and digest are both wrong.
  it.each([
    ['missing', async (d: string) => writeFile(`${d}.other`, ''), { dest: '/nonexistent/x' }, false, false],
    ['a folder', async (d: string) => mkdir(`${d}.dir`), {}, false, false],
    ['wrong size', async () => {}, { size: 99 }, false, false],
    [
      'right size, damaged content, judged by size',
      async () => {},
      { verify: 'size', sha1: sha1('other') },
      true,
      false,
    ],
    [
      'kept when it exists (policy once)',
      async () => {},
      { keepIfExists: true, sha1: sha1('other'), size: 1 },
      true,
      true,
    ],
    // Presence is all a start can judge; a repair fetches what it cannot verify.
    ['no digest', async () => {}, { sha1: undefined }, true, false],
  ] as const)('%s: normal %s, repair %s', async (name, prep, patch, normal, deep) => {
    const { dest, e, cache } = await setup('content');
    await prep(dest);
    const entry = { ...e, ...patch } as PlanEntry;
    // The folder's path depends on the temporary directory, which the table cannot know, so it is
    // filled in here.
    if (name === 'a folder') entry.dest = `${dest}.dir`;
    expect(await cache.check(entry, false)).toBe(normal);
    expect(await cache.check(entry, true)).toBe(deep);
  });

  it('an unreadable cache file is an empty cache', async () => {
    const { cache, e } = await setup('x');
    await mkdir(path.dirname(cache.file), { recursive: true });
    await writeFile(cache.file, '{not json');
    await cache.load();
    // The load must neither throw nor keep anything of the broken text; losing the stamps costs
    // only another round of hashing.
    expect(await cache.knownDigest(e.dest)).toBeUndefined();
  });
});

describe('verifyPlan', () => {
  /** 400 assets and 30 stamped build files, all verified once. */
  async function installed() {
    const dir = await tempDir();
    const entries: PlanEntry[] = [];
    const add = async (rel: string, body: string, e: Partial<PlanEntry>) => {
      const dest = path.join(dir, rel);
      await mkdir(path.dirname(dest), { recursive: true });
      await writeFile(dest, body);
      const base = { url: 'u', dest, sha1: sha1(body), size: body.length, keepIfExists: false } as const;
      entries.push({ ...base, verify: 'hash', group: 'mods', ...e });
    };
    // Spread over sixteen folders of 25 files each: folder 7 holds a7, a23 and so on up to a391.
    // They take the places 0 to 399 in the list, so the first mod is entry 400.
    for (let i = 0; i < 400; i++)
      await add(`objects/${i % 16}/a${i}`, `asset ${i}`, { verify: 'size', group: 'assets' });
    for (let i = 0; i < 30; i++) await add(`mods/m${i}.jar`, `mod ${i}`, {});
    await add('options.txt', 'once', { keepIfExists: true });
    const cache = new VerifyCache(path.join(dir, 'cache', 'verified.json'));
    await cache.load();
    // This first pass hashes the mods and records their stamps, which the warm starts below rely
    // on once the cache is saved.
    expect(await verifyPlan(entries, cache, false, progressTo(undefined))).toEqual([]);
    await cache.save();
    return { dir, entries, cache };
  }

  // Every look slow hands all but the first few to the pool; a zero slice yields after every look.
  it.each<[string, VerifyTuning | undefined]>([
    ['direct looks', undefined],
    ['the pool after slow looks', { slowStatMs: -1, sliceMs: 5 }],
    ['a yield after every look', { slowStatMs: 1000, sliceMs: 0 }],
  ])('a warm start through %s finds exactly the changed, deleted and truncated files', async (_, tuning) => {
    const { dir, entries, cache } = await installed();
    const at = (rel: string) => path.join(dir, rel);
    // This asset goes alone and its folder stays, unlike objects/7 below, which disappears as a
    // whole.
    await rm(at('objects/3/a3'));
    await truncate(at('objects/5/a21'), 2);
    await rm(at('objects/7'), { recursive: true });
    await truncate(at('mods/m4.jar'), 1);
    // Same size, new content and time: only its digest tells.
    await writeFile(at('mods/m9.jar'), 'mod X');
    // A folder takes the place of the mod: the path exists, so only a look at its kind shows that
    // the file is missing.
    await rm(at('mods/m12.jar'));
    await mkdir(at('mods/m12.jar'));
    await writeFile(at('options.txt'), 'the player edited this');

    const warm = new VerifyCache(cache.file);
    await warm.load();
    const reports: number[] = [];
    const goneDirs = new Set<string>();
    // The list has 431 entries, so reports are due at 0, 200 and 400 files, whichever way the
    // looks are carried out.
    const progress = progressTo((p) => reports.push(p.doneFiles));
    const missing = await verifyPlan(entries, warm, false, progress, undefined, goneDirs, tuning);
    const gone = entries.filter((e) => e.dest.startsWith(at('objects/7/'))).map((e) => e.dest);
    expect(gone).toHaveLength(25);
    // Both sides are sorted because only the set matters here. It has thirty files: the 25 of the
    // lost folder and five damaged one by one. The edited options.txt is absent, since it is kept
    // whenever it exists.
    expect(missing.map((e) => e.dest).sort()).toEqual(
      [
        at('objects/3/a3'),
        at('objects/5/a21'),
        ...gone,
        at('mods/m4.jar'),
        at('mods/m9.jar'),
        at('mods/m12.jar'),
      ].sort(),
    );
    // Only a folder that is itself gone is recorded; objects/3 has lost a file but still exists.
    expect([...goneDirs]).toEqual([at('objects/7')]);
    expect(reports).toEqual([0, 200, 400]);
    // Nothing was found correct by hashing, so no stamp changed.
    await rm(cache.file);
    // With the cache file deleted beforehand, a write would bring it back, so its absence shows
    // that save() does nothing when no stamp has changed.
    await warm.save();
    await expect(stat(cache.file)).rejects.toThrow();
  });

  it('a repair without stamps finds exactly the damaged files', async () => {
    const { dir, entries } = await installed();
    const at = (rel: string) => path.join(dir, rel);
    await rm(at('objects/3/a3'));
    await rm(at('objects/7'), { recursive: true });
    // Same sizes, other bytes: only hashing tells, for the assets as for the mods.
    await writeFile(at('objects/5/a21'), 'asset X!');
    await writeFile(at('mods/m9.jar'), 'mod X');
    await truncate(at('mods/m4.jar'), 1);
    // Longer than published, the opposite of the truncated mod above; a file that merely begins
    // with the right bytes must not pass.
    await writeFile(at('mods/m6.jar'), 'mod 6 and more');
    await rm(at('mods/m12.jar'));
    await mkdir(at('mods/m12.jar'));
    // The player's own file stays; a file without a digest is fetched again.
    await writeFile(at('options.txt'), 'the player edited this');
    await writeFile(at('mods/plain.jar'), 'no digest');
    // A large file, listed last, is hashed first: every answer must still reach its own entry.
    const large = Buffer.alloc((1 << 20) + 1, 7);
    // One byte more than 1 MiB. It is intact, so it must not be among the missing files, which it
    // would be if its result were handed to another entry.
    await writeFile(at('mods/large.jar'), large);
    // Entry 400 is the first mod and serves as a template; the two added files bring the list to
    // 433 entries.
    const all = [
      ...entries,
      { ...(entries[400] as PlanEntry), dest: at('mods/plain.jar'), sha1: undefined },
      { ...(entries[400] as PlanEntry), dest: at('mods/large.jar'), sha1: sha1(large), size: large.length },
    ];

    // An empty cache under a path of its own, so no stamp from the setup can stand in for hashing.
    const fresh = new VerifyCache(path.join(dir, 'fresh', 'verified.json'));
    await fresh.load();
    const reports: number[] = [];
    const missing = await verifyPlan(
      all,
      fresh,
      true,
      progressTo((p) => reports.push(p.doneFiles)),
    );
    const gone = entries.filter((e) => e.dest.startsWith(at('objects/7/'))).map((e) => e.dest);
    expect(missing.map((e) => e.dest).sort()).toEqual(
      [
        at('objects/3/a3'),
        at('objects/5/a21'),
        ...gone,
        at('mods/m4.jar'),
        at('mods/m6.jar'),
        at('mods/m9.jar'),
        at('mods/m12.jar'),
        at('mods/plain.jar'),
      ].sort(),
    );
    // 433 entries reach 200 and 400 but not 600, so there are three reports, just as on a warm
    // start.
    expect(reports).toEqual([0, 200, 400]);
  });

  it('a repair cancelled while its files are hashed ends with CANCELLED', async () => {
    const { dir, entries } = await installed();
    const fresh = new VerifyCache(path.join(dir, 'fresh', 'verified.json'));
    const control = new AbortController();
    const reports: number[] = [];
    const progress = progressTo((p) => {
      reports.push(p.doneFiles);
      // Cancels from inside the report of the 200th file, which places the abort at a known point
      // in the middle of the work.
      if (p.doneFiles === 200) control.abort();
    });
    await expect(verifyPlan(entries, fresh, true, progress, control.signal)).rejects.toMatchObject({
      code: 'CANCELLED',
    });
    // Nothing is judged after the cancel: no report of the 400th file.
    expect(reports).toEqual([0, 200]);
  });

  it('a touched but intact file is hashed and stamped again; a repair hashes the assets too', async () => {
    const { dir, entries, cache } = await installed();
    const mod = path.join(dir, 'mods/m2.jar');
    await utimes(mod, new Date(), new Date(Date.now() + 5_000));
    // asset X has the seven bytes of asset 0, so a normal start, which judges assets by size,
    // cannot see this damage. The repair below has to.
    await writeFile(path.join(dir, 'objects/0/a0'), 'asset X');
    expect(await verifyPlan(entries, cache, false, progressTo(undefined))).toEqual([]);
    await cache.save();
    // Five is the length of mod 2. The new time in the stamp shows that the touched file was
    // recorded again and will not be hashed at the next start.
    expect(JSON.parse(await readFile(cache.file, 'utf8'))[mod]).toBe(
      `5:${Math.round((await stat(mod)).mtimeMs)}:${sha1('mod 2')}`,
    );
    // Without stamps, as a repair after the cache was lost: every file is hashed, on threads.
    const fresh = new VerifyCache(path.join(dir, 'fresh', 'verified.json'));
    await fresh.load();
    const repaired = await verifyPlan(entries, fresh, true, progressTo(undefined));
    expect(repaired.map((e) => path.relative(dir, e.dest))).toEqual([path.join('objects', '0', 'a0')]);
    // Its stamps describe the files as they are: the next warm start trusts them.
    await fresh.save();
    const other = path.join(dir, 'mods/m7.jar');
    // This mod was never touched. Its stamp comes from the repair alone, so hashing there records
    // intact files just as a normal start does.
    expect(JSON.parse(await readFile(fresh.file, 'utf8'))[other]).toBe(
      `5:${Math.round((await stat(other)).mtimeMs)}:${sha1('mod 7')}`,
    );
  });
});

describe('downloadLabel', () => {
  const entry = (group: PlanEntry['group']): PlanEntry => ({
    url: 'u',
    dest: 'd',
    verify: 'hash',
    group,
    keepIfExists: false,
  });
  it('is a build update only when build files and the agent are missing', () => {
    expect(downloadLabel([entry('mods'), entry('agent')], '1.12.2')).toBe('Оновлюємо збірку');
    // A single game file among the missing ones is enough to turn the label from a build update
    // into a Minecraft download.
    expect(downloadLabel([entry('mods'), entry('game')], '1.12.2')).toBe('Завантажуємо Minecraft 1.12.2');
    expect(downloadLabel([entry('assets')], '1.7.10')).toBe('Завантажуємо Minecraft 1.7.10');
  });
});

describe('clean-up', () => {
  async function instanceWith(files: Record<string, string>): Promise<string> {
    const dir = await tempDir();
    for (const [p, body] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(dir, p)), { recursive: true });
      await writeFile(path.join(dir, p), body);
    }
    return dir;
  }
  // Nothing here saves the cache, so the .none folder does not appear in the trees compared below.
  const noCache = async (dir: string) => {
    const c = new VerifyCache(path.join(dir, '.none', 'verified.json'));
    await c.load();
    return c;
  };

  it('removes from managed folders exactly the launcher files the build no longer lists', async () => {
    // PlayerOwn.jar is known to no manifest and no stamp, so it stays. Gone.jar is not listed at
    // its path either, but its bytes are those of the dropped mod, and so it goes. The copy in
    // .connector has the same bytes yet survives inside a hidden folder, and config is not a
    // managed folder.
    const dir = await instanceWith({
      'mods/Keep.jar': 'keep',
      'mods/Dropped.jar': 'dropped',
      'mods/Stamped.jar': 'stamped',
      'mods/PlayerOwn.jar': 'mine',
      'mods/1.12.2/Old.jar': 'dropped-too',
      'mods/.connector/cache.jar': 'dropped',
      'mods/Half.jar.part-0a1b2c3d': 'par',
      'coremods/Gone.jar': 'dropped',
      'config/untouched.cfg': 'dropped',
    });
    const logs: string[] = [];
    const cache = await noCache(dir);
    // A file the launcher verified at this path earlier is its own even if no manifest names it now.
    await cache.check(
      {
        url: 'u',
        dest: path.join(dir, 'mods/Stamped.jar'),
        sha1: sha1('stamped'),
        verify: 'hash',
        group: 'mods',
        keepIfExists: false,
      },
      false,
    );
    const current = manifest([file('mods/Keep.jar', 'keep')]);
    const previous = manifest([
      file('mods/Keep.jar', 'keep'),
      file('mods/Dropped.jar', 'dropped'),
      file('mods/1.12.2/Old.jar', 'dropped-too'),
    ]);
    await cleanManaged({
      manifest: current,
      // Passed as a function, so the caller can leave reading the old manifest until it is needed.
      previous: () => previous,
      instance: dir,
      wanted: new Set([normalizedPath(path.join(dir, 'mods/Keep.jar'), 'linux')]),
      off: [],
      cache,
      os: 'linux',
      log: (l) => logs.push(l),
    });
    expect(await treeOf(dir)).toEqual([
      'config/untouched.cfg',
      'mods/.connector/cache.jar',
      'mods/Keep.jar',
      'mods/PlayerOwn.jar',
    ]);
    expect(logs.sort()).toEqual([
      'Видаляємо зайвий файл: coremods/Gone.jar',
      'Видаляємо зайвий файл: mods/1.12.2/Old.jar',
      'Видаляємо зайвий файл: mods/Dropped.jar',
      'Видаляємо зайвий файл: mods/Half.jar.part-0a1b2c3d',
      'Видаляємо зайвий файл: mods/Stamped.jar',
    ]);
  });

  it('an empty managed list manages nothing', async () => {
    const dir = await instanceWith({ 'mods/Dropped.jar': 'dropped' });
    // The previous build lists the file with its exact digest, and with the default folders, as in
    // the test above, it would go. The explicit empty list is what keeps it, so empty must not be
    // treated like absent.
    await cleanManaged({
      manifest: manifest([], { managed: [] }),
      previous: () => manifest([file('mods/Dropped.jar', 'dropped')]),
      instance: dir,
      wanted: new Set(),
      off: [],
      cache: await noCache(dir),
      os: 'linux',
      log: () => {},
    });
    expect(await treeOf(dir)).toEqual(['mods/Dropped.jar']);
  });

  it('removes files of add-ons switched off unless the player replaced them or another add-on ships them', async () => {
    const dir = await instanceWith({
      'resourcepacks/Faithful.zip': 'faithful',
      'resourcepacks/Replaced.zip': 'the player made this',
      'shaderpacks/Both.zip': 'both',
    });
    // Four cases in one add-on: a file as shipped, one with other content than the launcher's, one
    // that is still wanted, and one that was never on disk.
    const off = [
      item('f', [
        file('resourcepacks/Faithful.zip', 'faithful'),
        file('resourcepacks/Replaced.zip', 'original'),
        file('shaderpacks/Both.zip', 'both'),
        file('resourcepacks/Never.zip'),
      ]),
    ];
    const logs: string[] = [];
    await removeSwitchedOff({
      manifest: manifest([]),
      instance: dir,
      wanted: new Set([normalizedPath(path.join(dir, 'shaderpacks/Both.zip'), 'linux')]),
      off,
      cache: await noCache(dir),
      os: 'linux',
      log: (l) => logs.push(l),
    });
    expect(await treeOf(dir)).toEqual(['resourcepacks/Replaced.zip', 'shaderpacks/Both.zip']);
    // Only the untouched file is reported. The one that never existed neither fails the step nor
    // adds a line.
    expect(logs).toEqual(['Вимкнено додаток, видаляємо: resourcepacks/Faithful.zip']);
  });

  it('listFiles descends into folders except hidden ones and lists hidden files', async () => {
    const dir = await instanceWith({ 'a.jar': '', '.hidden.jar': '', 'sub/b.jar': '', '.cache/c.jar': '' });
    expect((await listFiles(dir)).map((f) => path.relative(dir, f)).sort()).toEqual([
      '.hidden.jar',
      'a.jar',
      path.join('sub', 'b.jar'),
    ]);
    // A folder that does not exist gives an empty list, so callers need not check for it first.
    expect(await listFiles(path.join(dir, 'missing'))).toEqual([]);
  });
});

describe('leftovers of killed downloads', () => {
  it('sweeps part files, but keeps the resumable part of a file still wanted', async () => {
    const dir = await tempDir();
    const names = [
      'a.jar.part-0a1b2c3d',
      'big.jar.part-keep',
      'big.jar.part-keep.json',
      'gone.jar.part-keep',
      'gone.jar.part-keep.json',
      'notes.part-keeper',
      'a.jar',
    ];
    for (const n of names) await writeFile(path.join(dir, n), 'x');
    // The rule is asked about the finished file, big.jar, not about the part's own name.
    const wanted = new Set([path.join(dir, 'big.jar')]);
    // Three go: the part with the random ending, and the kept part of gone.jar with its JSON
    // companion. For big.jar both stay, since they belong together. The name notes.part-keeper
    // only resembles a part file.
    expect(await sweepPartFiles([dir], (dest) => wanted.has(dest))).toBe(3);
    expect(await treeOf(dir)).toEqual([
      'a.jar',
      'big.jar.part-keep',
      'big.jar.part-keep.json',
      'notes.part-keeper',
    ]);
    // Without a rule every part goes.
    expect(await sweepPartFiles([dir])).toBe(2);
    expect(await treeOf(dir)).toEqual(['a.jar', 'notes.part-keeper']);
  });
});

describe('progress while a download stalls', () => {
  it('repeats the last report while nothing new comes, and stops with the step', async () => {
    const seen: string[] = [];
    const outer = {
      // Records label and bytes as one string, so a repeat that differs in either would show up as
      // a second value in the set below.
      send: (r: { label: string; doneBytes?: number }) => void seen.push(`${r.label}:${r.doneBytes}`),
    };
    await withHeartbeat(
      outer,
      async (p) => {
        p.send({ phase: 'downloading', label: 'a', doneBytes: 5 });
        // Three reports are the one sent above and at least two repeats. The step sends nothing
        // more itself, so the others can only come from the heartbeat.
        await until('two repeats', () => seen.length >= 3, 5000);
      },
      20,
    );
    const after = seen.length;
    // Five times the 20 ms interval: a timer that was still running would have added reports by
    // then.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen.length).toBe(after);
    expect(new Set(seen)).toEqual(new Set(['a:5']));
  });
});
