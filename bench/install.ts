/**
 * Installation pipeline against the tightest way to do the same work, on a generated mode of
 * ~4,000 assets, 150 libraries and 250 mods (~410 MB) served from a loopback mirror:
 *
 *   first install          vs  Debian's curl fetching the same files with -Z --parallel-max 16
 *                              (no checks; the tightest download here), and vs a bare parallel
 *                              undici.request download (the floor of Node's own client); shown
 *                              beside them, curl with the install's own lanes and order (as many
 *                              transfers as --concurrency, largest files first)
 *   warm start, own Java   vs  a direct statSync loop over the plan: the launcher takes its own
 *                              installed Java by its marker and starts nothing
 *   warm start, player's   vs  that loop with one `java -version` of the same Java running beside
 *   Java                       it, the one probe the launcher must make of a Java it did not install
 *   repair, no stamp cache vs  read+SHA-1 of every planned file on one thread per core, each
 *                              reading through a buffer it keeps
 *   peak RSS of each side
 *
 * The sides of each pair run back to back, in alternating order round by round; a ratio is the
 * median of the rounds' own ratios, printed with their spread and with the load average at the
 * time, since other work on the machine moves them. A scaling run then repeats each pair at 1k,
 * 4k and 16k files, 5 rounds per size (time and RSS per file must not grow; skip it with
 * --no-scaling). Every side runs in a child process of its own, compiled to plain JavaScript so
 * that no TypeScript loader inflates its memory; the mirror runs in this process. Last line: one
 * JSON object of the figures. The download sides also print the event-loop delay of their main
 * thread.
 *
 * The generated mode's Java is a real one: the machine's JDK 17 cut down by the local community's
 * jlink step (built once and cached; the set-up installs the JDK), so the warm start and its floor
 * both start that same installed Java. Without a JDK 17 it is a shell script that answers
 * `-version` at once, on both sides, and the bench says so.
 *
 * With --steps, each warm start and first install also prints the time of every step of the
 * preparation. With --warm-only, the mode is installed once and only the warm-start pair runs in
 * every round.
 *
 * With --only install, the main rounds run the first install and its floor alone (quicker while
 * working on the download path; the other ratios are then absent from the last line).
 *
 *   npm run bench:install [-- --rounds 3 --concurrency 8 --no-scaling --steps --warm-only --only install --cpu-prof DIR]
 */
import { execFileSync } from 'node:child_process';
import { createCipheriv, createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { chmod, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { Agent, request } from 'undici';
import type { Endpoints } from '../src/core/build-settings.ts';
import { hashThreads } from '../src/core/hash.ts';
import { fetchJson } from '../src/core/http.ts';
import { PREPARE_STEPS, prepare } from '../src/core/installer/pipeline.ts';
import { buildPlan, type PlanEntry } from '../src/core/installer/plan.ts';
import { ensureJava, type JavaRuntime, probeJava } from '../src/core/java.ts';
import { makePaths } from '../src/core/paths.ts';
import { currentPlatform, javaArchFor, platformKey } from '../src/core/platform.ts';
import { type AssetIndex, resolveLibraries, type VersionJson } from '../src/core/version.ts';
import type { BuildManifest, Profile, RemoteConfig } from '../src/shared/config.ts';
import {
  arg,
  bareDownload,
  benchNet,
  CURL_PARALLEL,
  childBuild,
  curlDownload,
  load1,
  loadText,
  pairedRatio,
  peakRssMb,
  round3,
  runChild,
  scratchDir,
  serve,
  spread,
} from './kit.ts';

const MC = '1.20.1';
const ASSETS = 4000;
const LIBRARIES = 150;
const MODS = 250;

type Task =
  | 'curl'
  | 'curl-lanes'
  | 'ceiling'
  | 'install'
  | 'warm'
  | 'direct'
  | 'warm-custom'
  | 'direct-probe'
  | 'repair'
  | 'hash';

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
  /** One-minute load average when the child finished. */
  load: number;
  /** A warm start's second run in the same process. */
  againSeconds?: number;
  /** Of a download side: the 99th percentile and the longest event-loop delay while it ran, ms. */
  loopP99Ms?: number;
  loopMaxMs?: number;
  /** With --steps: milliseconds of each step of the timed preparation, in order. */
  steps?: [string, number][];
}

/** The preparation's steps, each timed into `times`. */
function timedSteps(times: [string, number][]): typeof PREPARE_STEPS {
  return PREPARE_STEPS.each((step) => ({
    ...step,
    run: async (had, io) => {
      const t = performance.now();
      const made = await step.run(had, io);
      times.push([step.name, Math.round((performance.now() - t) * 10) / 10]);
      return made;
    },
  }));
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

/** File counts of a generated world; the default is the vanilla-shaped mode of the main rounds. */
interface Shape {
  assets: number;
  libraries: number;
  mods: number;
}

const MAIN: Shape = { assets: ASSETS, libraries: LIBRARIES, mods: MODS };

/** The main world's proportions at about `files` planned files. */
function shapeOf(files: number): Shape {
  const k = files / (ASSETS + LIBRARIES + MODS + 3);
  return { assets: Math.round(ASSETS * k), libraries: Math.round(LIBRARIES * k), mods: Math.round(MODS * k) };
}

/**
 * Writes a mirror below `root/name`, served at `{origin}/{name}/`, and answers the world record
 * and its size in bytes.
 */
async function generate(
  root: string,
  origin: string,
  name: string,
  shape: Shape,
  javaArchive: string | undefined,
): Promise<{ world: World; total: number }> {
  const mirror = join(root, name);
  origin = `${origin}/${name}`;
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
  for (const [i, size] of sizes(shape.libraries, 20 << 10, 6 << 20, 1.6, 0x1234).entries()) {
    const rel = `com/bench/lib${i}/1.0/lib${i}-1.0.jar`;
    libraries.push({
      name: `com.bench:lib${i}:1.0`,
      downloads: { artifact: { path: rel, ...(await put(`libraries/${rel}`, random(size))) } },
    });
  }
  // One real native archive, so that the extraction runs as in a real build.
  const nat = join(mirror, '.natives-src');
  await mkdir(nat, { recursive: true });
  for (let i = 0; i < 8; i++) await writeFile(join(nat, `libnative${i}.so`), random(200 << 10));
  execFileSync('zip', ['-q', '-r', join(mirror, '.natives.jar'), '.'], { cwd: nat });
  const natRel = 'org/bench/native/1.0/native-1.0-natives-linux.jar';
  const natRec = {
    path: natRel,
    ...(await put(`libraries/${natRel}`, await readFile(join(mirror, '.natives.jar')))),
  };
  libraries.push({
    name: 'org.bench:native:1.0',
    natives: { linux: 'natives-linux', windows: 'natives-linux', osx: 'natives-linux' },
    downloads: { classifiers: { 'natives-linux': natRec } },
  });

  const objects: AssetIndex['objects'] = {};
  for (const [i, size] of sizes(shape.assets, 256, 300 << 10, 2.2, 0x5678).entries()) {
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
  for (const [i, size] of sizes(shape.mods, 16 << 10, 8 << 20, 1.7, 0x9abc).entries()) {
    const p = `mods/mod-${String(i).padStart(4, '0')}.jar`;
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

  // The mode's Java runtime; installed before the clock starts.
  const jdkTar = javaArchive ? await readFile(javaArchive) : await scriptJava(mirror);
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

/** A Java runtime whose launcher is a script that answers `-version` like Java 17, at once. */
async function scriptJava(mirror: string): Promise<Buffer> {
  const jdk = join(mirror, '.jdk', 'jdk-17');
  await mkdir(join(jdk, 'bin'), { recursive: true });
  await writeFile(join(jdk, 'bin', 'java'), '#!/bin/sh\necho \'openjdk version "17.0.9" 2023-10-17\' >&2\n');
  await chmod(join(jdk, 'bin', 'java'), 0o755);
  execFileSync('tar', ['-czf', join(mirror, '.jdk.tar.gz'), 'jdk-17'], { cwd: join(mirror, '.jdk') });
  return readFile(join(mirror, '.jdk.tar.gz'));
}

/**
 * The archive of a real Java 17 runtime made from the machine's JDK by the local community (the
 * one its modes install), or undefined when the machine has no JDK 17 with jlink.
 */
async function realJavaArchive(): Promise<string | undefined> {
  try {
    // Loaded here only: the children that measure memory never import the community.
    const { jdkInfo, javaRuntime } = await import('../community/lib/java.ts');
    const { DEFAULT_CACHE_DIR } = await import('../community/lib/cache.ts');
    if ((await jdkInfo()).major !== 17) return undefined;
    return (await javaRuntime(DEFAULT_CACHE_DIR)).file;
  } catch (error) {
    console.log(`no real Java for the mode: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

/** Writes the file system of `dir` to the disk (Linux; elsewhere the bench does without). */
function syncData(dir: string): void {
  try {
    execFileSync('sync', ['-f', dir]);
  } catch {
    // Without it the first flushing side of the first round also writes the mirror.
  }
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

// The repair floor's threads: each takes the next file from a shared counter and reads it
// synchronously through one buffer it keeps.
const FLOOR_HASHER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const { files, counter } = workerData;
const next = new Int32Array(counter);
const buf = Buffer.allocUnsafeSlow(1 << 18);
for (let i = Atomics.add(next, 0, 1); i < files.length; i = Atomics.add(next, 0, 1)) {
  const hash = createHash('sha1');
  const fd = fs.openSync(files[i], 'r');
  for (let n; (n = fs.readSync(fd, buf, 0, buf.length, null)) > 0; ) hash.update(buf.subarray(0, n));
  fs.closeSync(fd);
  hash.digest('hex');
}
parentPort.postMessage('done');
`;

/** Read+SHA-1 of every file on one thread per core: the tightest way to hash them all. */
async function parallelHash(files: readonly string[]): Promise<void> {
  const counter = new SharedArrayBuffer(4);
  const threads = Array.from({ length: availableParallelism() }, () => {
    const worker = new Worker(FLOOR_HASHER, { eval: true, workerData: { files, counter } });
    return new Promise<void>((resolve, reject) => {
      worker.once('message', () => resolve());
      worker.once('error', reject);
    }).finally(() => worker.terminate());
  });
  await Promise.all(threads);
}

async function child(
  task: Task,
  origin: string,
  root: string,
  worldFile: string,
  concurrency: number,
): Promise<void> {
  const readWorld = async () => JSON.parse(await readFile(worldFile, 'utf8')) as World;
  let world: World | undefined = await readWorld();
  const { remote, profile } = world;
  const paths = makePaths(root);
  const dispatcher = new Agent({ connections: concurrency * 2 });
  const net = benchNet(dispatcher, true);
  const platform = currentPlatform();
  const floor =
    task === 'curl' ||
    task === 'curl-lanes' ||
    task === 'ceiling' ||
    task === 'direct' ||
    task === 'direct-probe' ||
    task === 'hash';
  // The floors need the file list before the clock starts; the pipeline builds its own inside it,
  // so for its runs the list is made afterwards and warms none of its code.
  let plan = floor ? planOf(world, root, origin) : [];
  // The product's sides hold what a launcher holds, its configuration and the profile: the world's
  // index and manifest are the bench's own, read again once the peak RSS is taken.
  if (!floor) world = undefined;
  const options = {
    net,
    paths,
    platform,
    remote,
    profile,
    endpoints: benchEndpoints(origin),
    concurrency,
  };
  const javaCtx = {
    net,
    paths,
    platform,
    javaTable: remote.java ?? null,
    adoptium: benchEndpoints(origin).adoptium,
  };
  // Java is not part of the files compared; provision it before the clock starts. A warm start
  // with the player's own Java is given that same installed launcher as the player's path.
  const java =
    task === 'install' || task === 'direct-probe' || task === 'warm-custom'
      ? await ensureJava(javaCtx, 17)
      : undefined;
  const prepareOptions =
    task === 'warm-custom' ? { ...options, javaPath: (java as JavaRuntime).bin } : options;
  if (task === 'repair') await rm(join(paths.cache, 'verified.json'), { force: true });
  // A running launcher fetched its configuration at start-up, so its HTTP stack is warm when the
  // player presses play; both downloading sides get the same first request outside the clock.
  if (task === 'ceiling')
    await (await request(`${origin}/launcher/v1/config.json`, { dispatcher })).body.text();
  else if (!floor) await fetchJson(net, `${origin}/launcher/v1/config.json`);
  // The press comes a while after that request: its connection is back in the pool, idle. Right
  // after the answer undici has not taken it back yet, and the next request would open another.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const curlList = join(root, '..', `curl-list-${process.pid}.txt`);

  const steps: [string, number][] = [];
  // How long the main thread kept timers and answers waiting while it downloaded.
  const loop =
    task === 'ceiling' || task === 'install' ? monitorEventLoopDelay({ resolution: 5 }) : undefined;
  loop?.enable();
  let curlRss: number | undefined;
  const started = performance.now();
  if (task === 'curl') {
    curlRss = (await curlDownload(plan, curlList)).rssMb;
  } else if (task === 'curl-lanes') {
    // The product's own lanes and order: as many transfers as it runs, largest files first.
    const ordered = [...plan].sort((a, b) => (b.size ?? 0) - (a.size ?? 0));
    curlRss = (await curlDownload(ordered, curlList, concurrency)).rssMb;
  } else if (task === 'ceiling') {
    await bareDownload(plan, concurrency, dispatcher, true);
  } else if (task === 'direct') {
    // What a warm start cannot do without: look at every planned file.
    for (const e of plan) statSync(e.dest, { throwIfNoEntry: false });
  } else if (task === 'direct-probe') {
    // The same, with the player's Java started at once beside it: its path is known before anything.
    const probe = probeJava((java as JavaRuntime).bin);
    for (const e of plan) statSync(e.dest, { throwIfNoEntry: false });
    await probe;
  } else if (task === 'hash') {
    await parallelHash(plan.map((e) => e.dest));
  } else if (
    (task === 'warm' || task === 'warm-custom' || task === 'install') &&
    process.env.BENCH_STEPS === '1'
  ) {
    await prepare(prepareOptions, timedSteps(steps));
  } else {
    await prepare({ ...prepareOptions, repair: task === 'repair' });
  }
  const seconds = (performance.now() - started) / 1000;
  loop?.disable();
  // Shown beside it, not compared: the same warm start again in this process, its code compiled
  // and warm, which tells the pipeline's own work from the first run's compiling.
  let again: number | undefined;
  if (task === 'warm' || task === 'warm-custom') {
    const t = performance.now();
    await prepare(prepareOptions);
    again = (performance.now() - t) / 1000;
  }
  // curl's own peak RSS, when GNU time could read it; this child only waited for it.
  const rssMb = curlRss ?? peakRssMb();
  if (!world) plan = planOf(await readWorld(), root, origin);
  const bytes = plan.reduce((a, e) => a + (e.size ?? 0), 0);
  await dispatcher.close();
  const result: ChildResult = { task, seconds, bytes, files: plan.length, rssMb, load: load1() };
  if (again !== undefined) result.againSeconds = again;
  if (loop) {
    result.loopP99Ms = Math.round(loop.percentile(99) / 1e4) / 100;
    result.loopMaxMs = Math.round(loop.max / 1e4) / 100;
  }
  if (steps.length > 0) result.steps = steps;
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

const LABEL: Record<Task, string> = {
  curl: `curl -Z, ${CURL_PARALLEL} parallel`,
  'curl-lanes': 'curl, lanes and order of install',
  ceiling: 'bare undici download',
  install: 'first install',
  direct: 'statSync loop',
  warm: 'warm start, own Java',
  'direct-probe': 'statSync loop + Java probe',
  'warm-custom': "warm start, player's Java",
  hash: `read+SHA-1 on ${availableParallelism()} threads`,
  repair: 'repair, no stamps',
};

/** `--cpu-prof DIR`: the product's sides, and the bare download to hold them against, write CPU profiles there. */
function profileArgs(task: Task): string[] {
  const at = process.argv.indexOf('--cpu-prof');
  const dir = at >= 0 ? process.argv[at + 1] : undefined;
  const product =
    task === 'install' ||
    task === 'warm' ||
    task === 'warm-custom' ||
    task === 'repair' ||
    task === 'ceiling';
  return dir && product
    ? ['--cpu-prof', '--cpu-prof-dir', dir, '--cpu-prof-name', `${task}-${Date.now()}.cpuprofile`]
    : [];
}

/** Runs children for one world and keeps every round's result by task. */
function runner(script: string, origin: string, worldFile: string, concurrency: number) {
  const results = new Map<Task, ChildResult[]>();
  const run = async (task: Task, root: string): Promise<ChildResult> => {
    const args = [task, origin, root, worldFile, String(concurrency)];
    const r = await runChild<ChildResult>(script, task, args, profileArgs(task));
    results.set(task, [...(results.get(task) ?? []), r]);
    const rate =
      task === 'ceiling' || task === 'install' || task === 'curl' || task === 'curl-lanes'
        ? `, ${(r.bytes / 2 ** 20 / r.seconds).toFixed(0)} MB/s${r.loopP99Ms === undefined ? '' : `, event-loop delay p99 ${r.loopP99Ms} ms, max ${r.loopMaxMs} ms`}`
        : r.againSeconds !== undefined
          ? ` (${(r.againSeconds * 1000).toFixed(0)} ms run again in the same process)`
          : '';
    console.log(
      `  ${LABEL[task].padEnd(30)} ${(r.seconds * 1000).toFixed(0).padStart(6)} ms${rate}, ${r.files} files, peak RSS ${r.rssMb.toFixed(0)} MB, load ${r.load.toFixed(2)}`,
    );
    if (r.steps) console.log(`    steps (ms): ${r.steps.map(([name, ms]) => `${name} ${ms}`).join(', ')}`);
    return r;
  };
  const of = (task: Task) => results.get(task) ?? [];
  /** Seconds of a task over its rounds: best, median, worst and spread. */
  const seconds = (task: Task) => spread(of(task).map((r) => r.seconds));
  const best = (task: Task) => of(task).reduce((a, b) => (b.seconds < a.seconds ? b : a)) as ChildResult;
  /** Median of the rounds' own a/b time ratios (each round's two sides ran back to back), with spread. */
  const ratio = (a: Task, b: Task) =>
    pairedRatio(
      of(a).map((r) => r.seconds),
      of(b).map((r) => r.seconds),
    );
  /** The median peak RSS of a task over its rounds. */
  const rss = (task: Task) => spread(of(task).map((r) => r.rssMb)).median;
  /** The load average over a task's rounds: lowest..highest. */
  const loads = (task: Task) => {
    const ls = of(task).map((r) => r.load);
    return `${Math.min(...ls).toFixed(2)}..${Math.max(...ls).toFixed(2)}`;
  };
  return { run, seconds, best, ratio, rss, loads, results };
}

/** Alternates which side of a pair runs first, round by round. */
async function pair(round: number, a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<void> {
  if (round % 2 === 0) {
    await a();
    await b();
  } else {
    await b();
    await a();
  }
}

async function main(): Promise<void> {
  const rounds = arg('rounds', 5);
  const scaleRounds = arg('scale-rounds', 5);
  const concurrency = arg('concurrency', 8);
  const only = process.argv.indexOf('--only');
  const onlyInstall = only >= 0 && process.argv[only + 1] === 'install';
  const warmOnly = process.argv.includes('--warm-only');
  const scaling = !warmOnly && !onlyInstall && !process.argv.includes('--no-scaling');
  // The children inherit the environment; only the warm starts look at it.
  if (process.argv.includes('--steps')) process.env.BENCH_STEPS = '1';
  const javaArchive = await realJavaArchive();
  console.log(
    javaArchive
      ? `the mode's Java: ${basename(javaArchive)}, which the warm starts and their floor start`
      : "no JDK 17 on this machine: the mode's Java is a script that answers at once, on both sides",
  );
  const { dir: data, cleanup } = await scratchDir('bk-bench-inst-');
  const build = childBuild('install');
  const server = await serveMirror(data);
  try {
    const script = await build.compile(['--resolveJsonModule']);
    const world = async (name: string, shape: Shape) => {
      const t0 = performance.now();
      const { world: w, total } = await generate(data, server.origin, name, shape, javaArchive);
      const file = join(data, `${name}.json`);
      await writeFile(file, JSON.stringify(w));
      // The mirror goes to the disk now: left in the system's cache it would be written by the
      // first side that flushes the file system, inside that side's clock.
      syncData(data);
      console.log(
        `${name}: ${shape.assets} assets, ${shape.libraries + 1} libraries, ${shape.mods} mods: ${(total / 2 ** 20).toFixed(0)} MB in ${((performance.now() - t0) / 1000).toFixed(1)} s; concurrency ${concurrency}; ${loadText()}`,
      );
      return { file, origin: `${server.origin}/${name}` };
    };

    /** The pairs that start over an installed tree: the direct floors beside the warm checks. */
    const warmPairs = async (m: ReturnType<typeof runner>, r: number, root: string) => {
      await pair(
        r,
        () => m.run('direct', root),
        () => m.run('warm', root),
      );
      await pair(
        r,
        () => m.run('direct-probe', root),
        () => m.run('warm-custom', root),
      );
    };

    /** One round of every pair on one world; the install tree is left for the caller to remove. */
    const round = async (m: ReturnType<typeof runner>, r: number, tag: string, installRoot: string) => {
      const curlRoot = join(data, `curl-${tag}`);
      const ceilingRoot = join(data, `ceiling-${tag}`);
      // The downloads rotate their order, so that none always runs first or last.
      const downloads: [Task, string][] = [
        ['curl', curlRoot],
        ['install', installRoot],
        ['ceiling', ceilingRoot],
        ['curl-lanes', `${curlRoot}-lanes`],
      ];
      for (let i = 0; i < downloads.length; i++) {
        const [task, root] = downloads[(i + r) % downloads.length] as [Task, string];
        await m.run(task, root);
        if (task !== 'install') await rm(root, { recursive: true, force: true });
      }
      if (onlyInstall) return;
      await warmPairs(m, r, installRoot);
      await pair(
        r,
        () => m.run('hash', installRoot),
        () => m.run('repair', installRoot),
      );
    };

    // Main rounds: every product side beside its floors.
    const main = await world('main', MAIN);
    const m = runner(script, main.origin, main.file, concurrency);
    for (let r = 0; r < rounds; r++) {
      console.log(`round ${r + 1}`);
      const installRoot = join(data, `install-${r}`);
      if (warmOnly) {
        const warmRoot = join(data, 'install-warm');
        if (r === 0) await m.run('install', warmRoot);
        await warmPairs(m, r, warmRoot);
        continue;
      }
      await round(m, r, String(r), installRoot);
      await rm(installRoot, { recursive: true, force: true });
    }
    await rm(join(data, 'main'), { recursive: true, force: true });

    // Scaling: every pair at each size over its own rounds; time and RSS per file must stay flat.
    const scale: {
      files: number;
      install_us: number;
      install_vs_curl: number;
      install_rss_mb: number;
      warm_us: number;
      warm_vs_statsync: number;
      warm_custom_vs_statsync_probe: number;
      repair_us: number;
      repair_vs_parallel_hash: number;
      repair_rss_mb: number;
      load: string;
    }[] = [];
    if (scaling) {
      for (const files of [1000, 4000, 16000]) {
        const name = `scale-${files / 1000}k`;
        const w = await world(name, shapeOf(files));
        const s = runner(script, w.origin, w.file, concurrency);
        for (let r = 0; r < scaleRounds; r++) {
          console.log(`${name} round ${r + 1}`);
          const root = join(data, `${name}-install-${r}`);
          await round(s, r, `${name}-${r}`, root);
          await rm(root, { recursive: true, force: true });
        }
        await rm(join(data, name), { recursive: true, force: true });
        const planned = (s.results.get('install') ?? [])[0]?.files ?? files;
        const us = (t: Task) => Math.round((s.seconds(t).median * 1e6) / planned);
        scale.push({
          files: planned,
          install_us: us('install'),
          install_vs_curl: s.ratio('install', 'curl').median,
          install_rss_mb: Math.round(s.rss('install')),
          warm_us: us('warm'),
          warm_vs_statsync: s.ratio('warm', 'direct').median,
          warm_custom_vs_statsync_probe: s.ratio('warm-custom', 'direct-probe').median,
          repair_us: us('repair'),
          repair_vs_parallel_hash: s.ratio('repair', 'hash').median,
          repair_rss_mb: Math.round(s.rss('repair')),
          load: s.loads('install'),
        });
      }
      console.log(`scaling (medians of ${scaleRounds} rounds per size; per planned file):`);
      for (const row of scale) {
        console.log(
          `  ${String(row.files).padStart(6)} files: install ${row.install_us} us (${row.install_vs_curl}x curl, peak RSS ${row.install_rss_mb} MB), warm ${row.warm_us} us (${row.warm_vs_statsync}x statSync; player's Java ${row.warm_custom_vs_statsync_probe}x statSync + probe), repair ${row.repair_us} us (${row.repair_vs_parallel_hash}x hash, peak RSS ${row.repair_rss_mb} MB); load ${row.load}`,
        );
      }
    }

    const ms = (t: Task) => Math.round(m.seconds(t).median * 10000) / 10;
    const pct = (t: Task) => m.seconds(t).pct;
    const loopP99 = (t: Task) => round3(spread((m.results.get(t) ?? []).map((r) => r.loopP99Ms ?? 0)).median);
    const line = (a: Task, b: Task, goal: string) => {
      const q = m.ratio(a, b);
      console.log(
        `${LABEL[a]} ${ms(a)} ms (spread ${pct(a)} %) vs ${LABEL[b]} ${ms(b)} ms (spread ${pct(b)} %): ${q.median}x, rounds ${q.each.map((x) => x.toFixed(3)).join(' ')} (spread ${q.pct} %; goal ${goal}); load ${m.loads(a)}`,
      );
    };
    // Peak RSS per extra planned file from the smallest to the largest scaling size.
    const first = scale[0];
    const last = scale[scale.length - 1];
    const growth =
      first && last && last.files > first.files
        ? round3(((last.install_rss_mb - first.install_rss_mb) * 1024) / (last.files - first.files))
        : undefined;
    const installFigures = () => ({
      install_vs_curl: m.ratio('install', 'curl').median,
      install_vs_curl_spread_pct: m.ratio('install', 'curl').pct,
      install_vs_curl_same_lanes: m.ratio('install', 'curl-lanes').median,
      install_vs_curl_same_lanes_spread_pct: m.ratio('install', 'curl-lanes').pct,
      install_vs_bare: m.ratio('install', 'ceiling').median,
      install_vs_bare_median_of_rounds: m.ratio('install', 'ceiling').median,
      install_ms: ms('install'),
      curl_ms: ms('curl'),
      curl_same_lanes_ms: ms('curl-lanes'),
      bare_ms: ms('ceiling'),
      install_rss_mb: Math.round(m.rss('install')),
      bare_rss_mb: Math.round(m.rss('ceiling')),
      curl_rss_mb: Math.round(m.rss('curl')),
      install_rss_over_bare_mb: Math.round(m.rss('install') - m.rss('ceiling')),
      ...(growth === undefined ? {} : { install_rss_growth_kb_per_file: growth }),
      install_loop_p99_ms: loopP99('install'),
      bare_loop_p99_ms: loopP99('ceiling'),
      files: m.best('install').files,
      load_install: m.loads('install'),
    });
    const installLines = () => {
      line('install', 'curl', '<= 1.15');
      line('install', 'curl-lanes', 'shown beside it');
      line('install', 'ceiling', '<= 1.0');
      console.log(
        `peak RSS medians: install ${Math.round(m.rss('install'))} MB, undici floor ${Math.round(m.rss('ceiling'))} MB (goal: install <= floor + 20), curl ${Math.round(m.rss('curl'))} MB${growth === undefined ? '' : `; install grows ${growth} KB per planned file from ${first?.files} to ${last?.files} files`}`,
      );
    };
    if (onlyInstall) {
      installLines();
      console.log(loadText());
      console.log(
        JSON.stringify({
          ...installFigures(),
          spread_pct: { install: pct('install'), bare: pct('ceiling'), curl: pct('curl') },
          concurrency,
          curl_parallel: CURL_PARALLEL,
          rounds,
          load_at_end: load1(),
        }),
      );
      return;
    }
    const warmAgain =
      Math.round(Math.min(...(m.results.get('warm') ?? []).map((r) => r.againSeconds ?? Infinity)) * 10000) /
      10;
    const warmFigures = {
      warm_vs_statsync_probe: m.ratio('warm-custom', 'direct-probe').median,
      warm_vs_statsync_probe_spread_pct: m.ratio('warm-custom', 'direct-probe').pct,
      warm_vs_statsync: m.ratio('warm', 'direct').median,
      warm_vs_statsync_spread_pct: m.ratio('warm', 'direct').pct,
      warm_ms: ms('warm'),
      warm_custom_ms: ms('warm-custom'),
      warm_again_ms: warmAgain,
      statsync_ms: ms('direct'),
      statsync_probe_ms: ms('direct-probe'),
      real_java: javaArchive !== undefined,
      load_warm: m.loads('warm'),
    };
    const warmLines = () => {
      line('warm', 'direct', '<= 1.3');
      line('warm-custom', 'direct-probe', '<= 1.3');
    };
    if (warmOnly) {
      warmLines();
      console.log(loadText());
      console.log(
        JSON.stringify({
          ...warmFigures,
          spread_pct: {
            warm: pct('warm'),
            statsync: pct('direct'),
            warm_custom: pct('warm-custom'),
            statsync_probe: pct('direct-probe'),
          },
          rounds,
          load_at_end: load1(),
        }),
      );
      return;
    }
    const largest = scale[scale.length - 1];
    const figures = {
      ...installFigures(),
      ...warmFigures,
      repair_vs_parallel_hash: m.ratio('repair', 'hash').median,
      repair_rss_mb: largest ? largest.repair_rss_mb : Math.round(m.rss('repair')),
      repair_rss_files: largest ? largest.files : m.best('repair').files,
      repair_ms: ms('repair'),
      parallel_hash_ms: ms('hash'),
      spread_pct: {
        install: pct('install'),
        curl: pct('curl'),
        bare: pct('ceiling'),
        warm: pct('warm'),
        statsync: pct('direct'),
        warm_custom: pct('warm-custom'),
        statsync_probe: pct('direct-probe'),
        repair: pct('repair'),
        parallel_hash: pct('hash'),
      },
      total_mb: Math.round(m.best('install').bytes / 2 ** 20),
      hash_threads: availableParallelism(),
      repair_threads: hashThreads(),
      concurrency,
      curl_parallel: CURL_PARALLEL,
      rounds,
      load_at_end: load1(),
      scaling: scale,
    };
    installLines();
    warmLines();
    line('repair', 'hash', '<= 1.3');
    console.log(
      `peak RSS: repair ${figures.repair_rss_mb} MB at ${figures.repair_rss_files} files (goal <= 200); ${loadText()}`,
    );
    console.log(JSON.stringify(figures));
  } finally {
    server.close();
    await cleanup();
    await build.remove();
  }
}

const at = process.argv.indexOf('--child');
if (at >= 0) {
  const [task, origin, root, worldFile, conc] = process.argv.slice(at + 1);
  await child(task as Task, origin as string, root as string, worldFile as string, Number(conc));
} else {
  await main();
}
