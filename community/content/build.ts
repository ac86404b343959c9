/**
 * Builds the local community's static content once into the cache: every jar, archive,
 * asset object and build file, plus a catalog of the documents that depend on the ports
 * (version JSONs, loader JSONs) with host placeholders. Starting then only reads it.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { COMMUNITY_DIR, cachedDir } from '../lib/cache.ts';
import { classEntries, compileJava, javaRuntime, type RuntimeArchive } from '../lib/java.ts';
import { encodePng, fill, picture } from '../lib/png.ts';
import { sha1, sha256 } from '../lib/rand.ts';
import { jarBytes } from '../lib/zip.ts';
import { assetIndexes } from './assets.ts';
import { buildForge } from './forge.ts';
import { buildFolders } from './modes.ts';
import { buildVanilla, VANILLA, type VanillaId } from './mojang.ts';

/** What the start needs to know about the built content. */
export interface Catalog {
  /** Folder with one subfolder per host: meta, libraries, resources, maven, content. */
  root: string;
  /**
   * Not stored in the catalog file; each call of buildContent obtains it again.
   */
  runtime: RuntimeArchive;
  versions: Record<string, Record<string, unknown>>;
  /**
   * Keyed by loader id, such as 1.20.1-forge-47.4.0. URLs inside still carry host placeholders.
   */
  loaders: Record<string, Record<string, unknown>>;
  /**
   * The path is relative to the maven folder of the root.
   */
  installer: { path: string; sha1: string; size: number; version: string };
  /**
   * The path is relative to the content folder of the root, as are the news paths.
   */
  agent: { path: string; sha1: string; sha256: string; size: number };
  news: string[];
  modes: string[];
}

/**
 * Takes rel with forward slashes on every platform, creates missing parent folders and replaces an
 * existing file.
 */
async function writeOut(root: string, rel: string, data: Buffer | string): Promise<void> {
  const file = path.join(root, ...rel.split('/'));
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, data);
}

/**
 * Hashes the text of the non-test TypeScript sources directly inside the two folders, so an edit
 * to a generator leads to a new content folder.
 */
async function sourcesKey(): Promise<string> {
  const parts: string[] = [];
  for (const dir of ['content', 'lib']) {
    const d = path.join(COMMUNITY_DIR, dir);
    // Sorted because readdir promises no order, and a changed order would change the key without
    // any edit.
    for (const f of (await readdir(d)).sort())
      if (f.endsWith('.ts') && !f.endsWith('.test.ts')) parts.push(await readFile(path.join(d, f), 'utf8'));
  }
  // The NUL separator keeps file boundaries in the hash: "ab" and "c" do not give the same input
  // as "a" and "bc".
  return sha1(parts.join('\0'));
}

/**
 * Paints back to front: sky, hills, then a bright square. The result depends only on the seed,
 * which also picks one of four skies by remainder.
 */
function newsImage(seed: number): Buffer {
  const p = picture(320, 180);
  const skies = [
    [92, 148, 214],
    [214, 126, 72],
    [58, 44, 110],
    [120, 170, 90],
  ];
  const sky = skies[seed % skies.length]!;
  // Thirty bands of 6 pixels brighten downwards. At y = 174 red has gained 58, so a sky starting
  // at 214 would reach 272 and is capped at 255.
  for (let y = 0; y < 180; y += 6)
    fill(p, 0, y, 320, 6, [Math.min(255, sky[0]! + y / 3), Math.min(255, sky[1]! + y / 4), sky[2]!, 255]);
  // Column tops fall between 120 and 143: x = 16 with seed 1 gives 120 + 125 % 24 = 125. A height
  // of 60 reaches the bottom edge from any of them.
  for (let x = 0; x < 320; x += 16)
    fill(p, x, 120 + ((x * 7 + seed * 13) % 24), 16, 60, [70 + (x % 40), 120, 60, 255]);
  fill(p, 240 - seed * 30, 30, 24, 24, [255, 230, 120, 255]);
  return encodePng(p);
}

/** The built content (built on first use; later starts read the cache). */
export async function buildContent(cacheDir: string): Promise<Catalog> {
  const compiled = await compileJava(cacheDir);
  const runtime = await javaRuntime(cacheDir);
  // Compiled classes, generator sources and the Java major version all feed the key, so a change
  // in one selects another folder instead of reusing old content.
  const key = sha1(`${compiled.key}|${await sourcesKey()}|${runtime.major}`).slice(0, 12);
  // The callback runs only when the folder has to be built, so whatever later starts need must be
  // written to disk and not kept in variables.
  const dir = await cachedDir(cacheDir, `content-${key}`, async (out) => {
    const { indexes, blobs } = assetIndexes();
    const indexInfo: Record<string, { sha1: string; size: number; totalSize: number }> = {};
    for (const [name, objects] of Object.entries(indexes)) {
      // The same string is hashed, measured and written. Serialising it again with other spacing
      // would break the recorded digest and size.
      const text = JSON.stringify({ objects });
      const s = sha1(text);
      // The size counts UTF-8 bytes, not characters. totalSize adds up each logical name, so it is
      // the sum over the index entries.
      indexInfo[name] = {
        sha1: s,
        size: Buffer.byteLength(text),
        totalSize: Object.values(objects).reduce((a, o) => a + o.size, 0),
      };
      await writeOut(out, `meta/v1/packages/${s}/${name}.json`, text);
    }
    // Objects lie in folders named after the first two hash digits: a hash starting with ab12 goes
    // to resources/ab/.
    for (const [hash, data] of blobs) await writeOut(out, `resources/${hash.slice(0, 2)}/${hash}`, data);

    const versions: Record<string, Record<string, unknown>> = {};
    let client1201: Buffer | undefined;
    // Needs indexInfo complete, since each version JSON is built with the digest and size of its
    // asset index.
    for (const id of Object.keys(VANILLA) as VanillaId[]) {
      const built = await buildVanilla(id, compiled, runtime.major, indexInfo[VANILLA[id].index]!);
      for (const f of built.files) {
        // Library files keep their path because libraries is a host folder of its own; the others
        // go under meta.
        await writeOut(out, f.path.startsWith('libraries/') ? f.path : `meta/${f.path}`, f.data);
        // Keeps the 1.20.1 client jar in memory, because the Forge build after this loop patches
        // exactly these bytes.
        if (id === '1.20.1' && f.path.endsWith('/client.jar')) client1201 = f.data;
      }
      versions[id] = built.json;
    }
    const forge = await buildForge(compiled, client1201!);
    // Forge paths already begin with their host folder, libraries or maven, so they are written
    // unchanged.
    for (const f of forge.mojangFiles) await writeOut(out, f.path, f.data);
    for (const f of forge.mavenFiles) await writeOut(out, f.path, f.data);

    const agent = jarBytes(await classEntries(compiled, ['brennakor/agent/', 'brennakor/common/']), {
      'Premain-Class': 'brennakor.agent.Premain',
      'Implementation-Title': 'authlib-injector (Brennakor local community)',
      'Implementation-Version': '1.2.5',
    });
    const agentPath = 'agent/authlib-injector-1.2.5.jar';
    await writeOut(out, `content/${agentPath}`, agent);

    const folders = buildFolders();
    for (const [mode, files] of Object.entries(folders)) {
      for (const [rel, data] of Object.entries(files))
        await writeOut(out, `content/builds/${mode}/${rel}`, data);
    }
    const news: string[] = [];
    for (let i = 0; i < 4; i++) {
      const name = `news/${i + 1}.png`;
      await writeOut(out, `content/${name}`, newsImage(i));
      news.push(name);
    }
    const catalog: Omit<Catalog, 'root' | 'runtime'> = {
      versions,
      loaders: forge.loaders,
      installer: forge.installer,
      agent: { path: agentPath, sha1: sha1(agent), sha256: sha256(agent), size: agent.length },
      news,
      modes: Object.keys(folders),
    };
    // Written after every file it describes, and without root and runtime, which the caller adds
    // on return.
    await writeFile(path.join(out, 'catalog.json'), JSON.stringify(catalog));
  });
  // Read back even right after a build, so a first start and a cached start go through the same
  // JSON form.
  const catalog = JSON.parse(await readFile(path.join(dir, 'catalog.json'), 'utf8')) as Omit<
    Catalog,
    'root' | 'runtime'
  >;
  return { ...catalog, root: dir, runtime };
}
