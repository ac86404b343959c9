/**
 * Installation pipeline against its floors, on a generated mode of ~4,000 assets, 150 libraries
 * and 250 mods (~430 MB) served from a loopback mirror:
 *
 *   first install          vs  a bare parallel undici.request download of the same files (no checks)
 *   warm start             vs  a stat of every planned file, 16 at a time through the thread pool
 *                              (also shown: the same stats made directly, one after another)
 *   repair, no stamp cache vs  reading and SHA-1-hashing every planned file
 *   peak RSS of the installing process
 *
 * Every measured side runs in a child process of its own, compiled to plain JavaScript so that no
 * TypeScript loader inflates its memory; the mirror runs in this process. Each figure is the best
 * of its rounds. Last line: one JSON object of the figures.
 *
 *   npm run bench:install [-- --rounds 2 --concurrency 8]
 */
import { execFileSync } from 'node:child_process';
import { createCipheriv, createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { chmod, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Agent, request } from 'undici';
import type { Endpoints } from '../src/core/build-settings.ts';
import { hashFile } from '../src/core/hash.ts';
import { fetchJson, runPool } from '../src/core/http.ts';
import { prepare } from '../src/core/installer/pipeline.ts';
import { buildPlan, type PlanEntry } from '../src/core/installer/plan.ts';
import { statOf } from '../src/core/installer/verify.ts';
import { ensureJava } from '../src/core/java.ts';
import { makePaths } from '../src/core/paths.ts';
import { currentPlatform, javaArchFor, platformKey } from '../src/core/platform.ts';
import { type AssetIndex, resolveLibraries, type VersionJson } from '../src/core/version.ts';
import type { BuildManifest, Profile, RemoteConfig } from '../src/shared/config.ts';
import {
  arg,
  bareDownload,
  benchNet,
  childBuild,
  peakRssMb,
  round3,
  runChild,
  scratchDir,
  serve,
} from './kit.ts';

const MC = '1.20.1';
const ASSETS = 4000;
const LIBRARIES = 150;
const MODS = 250;
const VERIFY_LANES = 16;

type Task = 'ceiling' | 'install' | 'warm' | 'stat' | 'direct' | 'repair' | 'hash';

interface World {
  profile: Profile;
  remote: RemoteConfig;
  manifest: BuildManifest;
  vanilla: VersionJson;
  index: AssetIndex;
}

interface ChildResult {
  task: Task;
  seconds: number;
  bytes: number;
  files: number;
  rssMb: number;
}

/** Deterministic log-uniform sizes between min and max, skewed by p toward small files. */
function sizes(count: number, min: number, max: number, p: number, seed: number): number[] {
  let s = seed >>> 0 || 1;
  return Array.from({ length: count }, () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    const u = (s >>> 0) / 2 ** 32;
    return Math.round(min * (max / min) ** (u ** p));
  });
}

const sha1 = (b: Buffer | string) => createHash('sha1').update(b).digest('hex');
const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

/** Writes the mirror below `root/mirror` and answers the world record (URLs with a placeholder origin). */
async function generate(root: string, origin: string): Promise<{ world: World; total: number }> {
  const mirror = join(root, 'mirror');
  // AES-CTR over zeros: fast, deterministic, incompressible.
  const cipher = createCipheriv('aes-128-ctr', Buffer.alloc(16, 3), Buffer.alloc(16, 0));
  let total = 0;
  const put = async (rel: string, data: Buffer | string) => {
    const file = join(mirror, rel);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, data);
    total += Buffer.byteLength(data);
    return { url: `${origin}/${rel}`, sha1: sha1(data), size: Buffer.byteLength(data) };
  };
  const random = (n: number) => cipher.update(Buffer.alloc(n));

  const client = await put(`versions/${MC}/client.jar`, random(24 << 20));
  const libraries: NonNullable<VersionJson['libraries']> = [];
  for (const [i, size] of sizes(LIBRARIES, 20 << 10, 6 << 20, 1.6, 0x1234).entries()) {
    const rel = `com/bench/lib${i}/1.0/lib${i}-1.0.jar`;
    libraries.push({
      name: `com.bench:lib${i}:1.0`,
      downloads: { artifact: { path: rel, ...(await put(`libraries/${rel}`, random(size))) } },
    });
  }
  // One real native archive, so that the extraction runs as in a real build.
  const nat = join(root, 'natives-src');
  await mkdir(nat, { recursive: true });
  for (let i = 0; i < 8; i++) await writeFile(join(nat, `libnative${i}.so`), random(200 << 10));
  execFileSync('zip', ['-q', '-r', join(root, 'natives.jar'), '.'], { cwd: nat });
  const natRel = 'org/bench/native/1.0/native-1.0-natives-linux.jar';
  const natRec = {
    path: natRel,
    ...(await put(`libraries/${natRel}`, await readFile(join(root, 'natives.jar')))),
  };
  libraries.push({
    name: 'org.bench:native:1.0',
    natives: { linux: 'natives-linux', windows: 'natives-linux', osx: 'natives-linux' },
    downloads: { classifiers: { 'natives-linux': natRec } },
  });

  const objects: AssetIndex['objects'] = {};
  for (const [i, size] of sizes(ASSETS, 256, 300 << 10, 2.2, 0x5678).entries()) {
    const data = random(size);
    const h = sha1(data);
    await put(`resources/${h.slice(0, 2)}/${h}`, data);
    objects[`minecraft/bench/a${i}.bin`] = { hash: h, size };
  }
  const indexText = JSON.stringify({ objects });
  const indexRef = await put('indexes/bench.json', indexText);

  const vanilla: VersionJson = {
    id: MC,
    mainClass: 'net.minecraft.client.main.Main',
    assetIndex: { id: 'bench', url: indexRef.url, sha1: indexRef.sha1 },
    downloads: { client },
    javaVersion: { majorVersion: 17 },
    libraries,
  };
  const vanillaText = JSON.stringify(vanilla);
  const vanillaRef = await put(`versions/${MC}/${MC}.json`, vanillaText);
  await put('mc/game/version_manifest_v2.json', JSON.stringify({ versions: [{ id: MC, ...vanillaRef }] }));

  const files: BuildManifest['files'] = [];
  for (const [i, size] of sizes(MODS, 16 << 10, 8 << 20, 1.7, 0x9abc).entries()) {
    const p = `mods/mod-${String(i).padStart(3, '0')}.jar`;
    files.push({ path: p, ...(await put(`build/${p}`, random(size))) });
  }
  const manifest: BuildManifest = {
    schema: 1,
    build: 'bench-1',
    minecraft: { version: MC },
    java: { major: 17 },
    files,
  };
  await put('launcher/v1/profiles/bench.json', JSON.stringify(manifest));

  const agentData = random(300 << 10);
  const agent = await put('agent/authlib-injector.jar', agentData);

  // A Java runtime whose launcher answers like a real one; installed before the clock starts.
  const jdk = join(root, 'jdk', 'jdk-17');
  await mkdir(join(jdk, 'bin'), { recursive: true });
  await writeFile(join(jdk, 'bin', 'java'), '#!/bin/sh\necho \'openjdk version "17.0.9" 2023-10-17\' >&2\n');
  await chmod(join(jdk, 'bin', 'java'), 0o755);
  execFileSync('tar', ['-czf', join(root, 'jdk.tar.gz'), 'jdk-17'], { cwd: join(root, 'jdk') });
  const jdkTar = await readFile(join(root, 'jdk.tar.gz'));
  const java = await put('java/jdk-17.tar.gz', jdkTar);

  const profile: Profile = {
    id: 'bench',
    name: 'Bench',
    color: '#336699',
    minecraft: MC,
    manifest: `${origin}/launcher/v1/profiles/bench.json`,
    memory: { min: 2048, recommended: 4096 },
  };
  const platform = currentPlatform();
  const remote: RemoteConfig = {
    schema: 1,
    profiles: [profile],
    auth: { yggdrasil: `${origin}/auth` },
    authlibInjector: { url: agent.url, sha1: agent.sha1, sha256: sha256(agentData), size: agent.size },
    java: {
      '17': {
        [platformKey(platform.os, javaArchFor(17, platform))]: {
          url: java.url,
          size: java.size,
          sha256: sha256(jdkTar),
        },
      },
    },
  };
  await put('launcher/v1/config.json', JSON.stringify(remote));
  return { world: { profile, remote, manifest, vanilla, index: { objects } }, total };
}

function serveMirror(mirror: string): Promise<{ origin: string; close: () => void }> {
  return serve((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '');
    if (rel.includes('..')) return res.writeHead(400).end();
    const file = join(mirror, rel);
    stat(file).then(
      (st) => {
        if (!st.isFile()) return res.writeHead(404).end();
        res.writeHead(200, { 'content-length': st.size, 'content-type': 'application/octet-stream' });
        createReadStream(file, { highWaterMark: 256 * 1024 }).pipe(res);
      },
      () => res.writeHead(404).end(),
    );
  });
}

/** Every address on the bench's own server; it serves no Adoptium API and no Forge. */
function benchEndpoints(origin: string): Endpoints {
  return {
    mojangManifest: `${origin}/mc/game/version_manifest_v2.json`,
    mojangResources: `${origin}/resources/`,
    mojangLibraries: `${origin}/maven/`,
    adoptium: `${origin}/adoptium/v3`,
    forgeMaven: `${origin}/forge`,
  };
}

/** The plan exactly as the pipeline builds it for this world. */
function planOf(world: World, root: string, origin: string): PlanEntry[] {
  const paths = makePaths(root);
  const platform = currentPlatform();
  const env = { os: platform.os, arch: javaArchFor(17, platform) };
  const libraries = resolveLibraries(
    world.vanilla,
    env,
    paths.libraries,
    benchEndpoints(origin).mojangLibraries,
  );
  return buildPlan({
    manifest: world.manifest,
    vanilla: world.vanilla,
    mc: MC,
    paths,
    instance: join(paths.instances, world.profile.id),
    libraries,
    index: world.index,
    on: [],
    agent: world.remote.authlibInjector,
    os: platform.os,
    mojangResources: benchEndpoints(origin).mojangResources,
  }).entries;
}

async function child(
  task: Task,
  origin: string,
  root: string,
  data: string,
  concurrency: number,
): Promise<void> {
  const world = JSON.parse(await readFile(join(data, 'world.json'), 'utf8')) as World;
  const paths = makePaths(root);
  const dispatcher = new Agent({ connections: concurrency * 2 });
  const net = benchNet(dispatcher, true);
  const platform = currentPlatform();
  const floor = task === 'ceiling' || task === 'stat' || task === 'direct' || task === 'hash';
  // The floors need the file list before the clock starts; the pipeline builds its own inside it,
  // so for its runs the list is made afterwards and warms none of its code.
  let plan = floor ? planOf(world, root, origin) : [];
  const options = {
    net,
    paths,
    platform,
    remote: world.remote,
    profile: world.profile,
    endpoints: benchEndpoints(origin),
    concurrency,
  };
  if (task === 'install') {
    // Java is not part of the files compared; provision it before the clock starts.
    await ensureJava(
      {
        net,
        paths,
        platform,
        javaTable: world.remote.java ?? null,
        adoptium: benchEndpoints(origin).adoptium,
      },
      17,
    );
  }
  if (task === 'repair') await rm(join(paths.cache, 'verified.json'), { force: true });
  // A running launcher fetched its configuration at start-up, so its HTTP stack is warm when the
  // player presses play; both downloading sides get the same first request outside the clock.
  if (task === 'ceiling')
    await (await request(`${origin}/launcher/v1/config.json`, { dispatcher })).body.text();
  else if (!floor) await fetchJson(net, `${origin}/launcher/v1/config.json`);

  const started = performance.now();
  if (task === 'ceiling') {
    await bareDownload(plan, concurrency, dispatcher, true);
  } else if (task === 'direct') {
    for (const e of plan) statSync(e.dest, { throwIfNoEntry: false });
  } else if (task === 'stat' || task === 'hash') {
    await runPool(plan, VERIFY_LANES, async (e) => {
      // The call the verification falls back to when direct stats are slow.
      if (task === 'stat') await statOf(e.dest);
      else await hashFile(e.dest);
    });
  } else {
    await prepare({ ...options, repair: task === 'repair' });
  }
  const seconds = (performance.now() - started) / 1000;
  if (!floor) plan = planOf(world, root, origin);
  const bytes = plan.reduce((a, e) => a + (e.size ?? 0), 0);
  await dispatcher.close();
  const result: ChildResult = {
    task,
    seconds,
    bytes,
    files: plan.length,
    rssMb: peakRssMb(),
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

async function main(): Promise<void> {
  const rounds = arg('rounds', 2);
  const concurrency = arg('concurrency', 8);
  const { dir: data, cleanup } = await scratchDir('bk-bench-inst-');
  const build = childBuild('install');
  try {
    const server = await serveMirror(join(data, 'mirror'));
    const origin = server.origin;
    const t0 = performance.now();
    const { world, total } = await generate(data, origin);
    await writeFile(join(data, 'world.json'), JSON.stringify(world));
    console.log(
      `generated ${ASSETS} assets, ${LIBRARIES + 1} libraries, ${MODS} mods: ${(total / 2 ** 20).toFixed(0)} MB in ${((performance.now() - t0) / 1000).toFixed(1)} s; concurrency ${concurrency}`,
    );
    const script = await build.compile(['--resolveJsonModule']);
    const best = new Map<Task, ChildResult>();
    const run = async (task: Task, root: string) => {
      const r = await runChild<ChildResult>(script, task, [task, origin, root, data, String(concurrency)]);
      const prev = best.get(task);
      if (!prev || r.seconds < prev.seconds) best.set(task, r);
      const rate =
        task === 'ceiling' || task === 'install'
          ? `, ${(r.bytes / 2 ** 20 / r.seconds).toFixed(0)} MB/s`
          : '';
      console.log(
        `  ${task.padEnd(8)} ${(r.seconds * 1000).toFixed(0).padStart(6)} ms${rate}, ${r.files} files, peak RSS ${r.rssMb.toFixed(0)} MB`,
      );
    };
    try {
      for (let r = 0; r < rounds; r++) {
        console.log(`round ${r + 1}`);
        const ceilingRoot = join(data, `ceiling-${r}`);
        const installRoot = join(data, `install-${r}`);
        // Alternate which of the two downloads runs first.
        if (r % 2 === 0) {
          await run('ceiling', ceilingRoot);
          await run('install', installRoot);
        } else {
          await run('install', installRoot);
          await run('ceiling', ceilingRoot);
        }
        await rm(ceilingRoot, { recursive: true, force: true });
        await run('stat', installRoot);
        await run('direct', installRoot);
        await run('warm', installRoot);
        await run('hash', installRoot);
        await run('repair', installRoot);
        await rm(installRoot, { recursive: true, force: true });
      }
    } finally {
      server.close();
    }
    const get = (t: Task) => best.get(t) as ChildResult;
    const mbs = (t: Task) => get(t).bytes / 2 ** 20 / get(t).seconds;
    const ms = (t: Task) => Math.round(get(t).seconds * 10000) / 10;
    const figures = {
      install_mb_s: Math.round(mbs('install')),
      ceiling_mb_s: Math.round(mbs('ceiling')),
      install_ratio: round3(mbs('install') / mbs('ceiling')),
      warm_ms: ms('warm'),
      stat_ms: ms('stat'),
      warm_ratio: round3(get('warm').seconds / get('stat').seconds),
      stat_direct_ms: ms('direct'),
      repair_ms: ms('repair'),
      hash_ms: ms('hash'),
      repair_ratio: round3(get('repair').seconds / get('hash').seconds),
      install_rss_mb: Math.round(get('install').rssMb),
      files: get('install').files,
      total_mb: Math.round(get('install').bytes / 2 ** 20),
      concurrency,
    };
    console.log(
      `first install ${figures.install_mb_s} MB/s vs bare download ${figures.ceiling_mb_s} MB/s: ${figures.install_ratio} (goal >= 0.85)`,
    );
    console.log(
      `warm start ${figures.warm_ms} ms vs stat of every file ${figures.stat_ms} ms: ${figures.warm_ratio}x (goal <= 1.5); direct stats ${figures.stat_direct_ms} ms`,
    );
    console.log(
      `repair without stamps ${figures.repair_ms} ms vs hashing every file ${figures.hash_ms} ms: ${figures.repair_ratio}x (goal <= 1.2)`,
    );
    console.log(`peak RSS while installing ${figures.install_rss_mb} MB (goal <= 200)`);
    console.log(JSON.stringify(figures));
  } finally {
    await cleanup();
    await build.remove();
  }
}

const at = process.argv.indexOf('--child');
if (at >= 0) {
  const [task, origin, root, data, conc] = process.argv.slice(at + 1);
  await child(task as Task, origin as string, root as string, data as string, Number(conc));
} else {
  await main();
}
