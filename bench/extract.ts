// Extraction speed against the system's own tools on a JDK-sized tree.
// Packs the system JDK (links resolved) padded with generated files to about 300 MB in 5,000
// files, as zip and as tar.gz, then times extractZip against `unzip -q` and against 8 `unzip`
// processes each extracting an eighth of the entries at once, and extractTarGz against `tar xzf`
// and against a pass that only inflates the tar.gz (the floor: a tar.gz is one gzip stream, so
// nothing can extract it faster than it inflates). Several alternating runs each; prints the
// medians, each side's spread and the load average. Then each extractor runs a few times more in
// a compiled child of its own (no TypeScript loader) that reports its peak RSS, beside the same
// child's peak when it only inflates the tar.gz (the floor of a process that does the work).
// Usage: npm run bench:extract [-- --runs 5 --fresh --rss-runs 3]
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, realpathSync } from 'node:fs';
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { extractTarGz, extractZip } from '../src/core/archive.ts';
import { childBuild, load1, loadText, peakRssMb, runChild, spread } from './kit.ts';

const args = process.argv.slice(2);
const RUNS = Number(args[args.indexOf('--runs') + 1]) || 5;
const RSS_RUNS = Number(args[args.indexOf('--rss-runs') + 1]) || 3;
const FRESH = args.includes('--fresh');
const TARGET_FILES = 5000;
const TARGET_BYTES = 300 << 20;

const work = path.join(tmpdir(), 'bk-bench-extract');
const tree = path.join(work, 'tree');
const zipFile = path.join(work, 'jdk.zip');
const tarFile = path.join(work, 'jdk.tar.gz');

function sh(cmd: string, argv: string[], cwd = work): void {
  execFileSync(cmd, argv, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
}

function systemJdk(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).stdout.trim();
  if (found === '') return undefined;
  return path.dirname(path.dirname(realpathSync(found)));
}

// A small seeded generator, so every run packs the same bytes.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS =
  'java lang object string class method field invoke static final public private return void int long'
    .split(' ')
    .concat(Array.from({ length: 200 }, (_, i) => `sym${i.toString(36)}`));

/** Text-like content that compresses about as well as class files and properties do. */
function content(rand: () => number, size: number): Buffer {
  const out = Buffer.allocUnsafe(size);
  let off = 0;
  while (off < size) {
    if (rand() < 0.15) {
      // a stretch of noise, like constants and compiled code
      const n = Math.min(size - off, 16 + Math.floor(rand() * 64));
      for (let i = 0; i < n; i++) out[off + i] = Math.floor(rand() * 256);
      off += n;
    } else {
      off += out.write(`${WORDS[Math.floor(rand() * WORDS.length)]} `, off, 'latin1');
    }
  }
  return out;
}

async function countTree(dir: string): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  for (const e of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!e.isFile()) continue;
    files++;
    bytes += (await stat(path.join(e.parentPath, e.name))).size;
  }
  return { files, bytes };
}

async function prepare(): Promise<{ files: number; bytes: number }> {
  if (!FRESH && existsSync(zipFile) && existsSync(tarFile) && existsSync(tree)) return countTree(tree);
  await rm(work, { recursive: true, force: true });
  await mkdir(tree, { recursive: true });
  const jdk = systemJdk();
  if (jdk !== undefined) {
    console.log(`packing ${jdk} (links resolved) plus generated files`);
    // -L resolves links; some point at missing files in /etc, which cp reports and skips.
    spawnSync('cp', ['-rL', jdk, path.join(tree, 'jdk')], { stdio: 'ignore' });
  } else {
    console.log('no system JDK found; generating the whole tree');
  }
  const have = await countTree(tree);
  const rand = rng(17);
  const files = Math.max(0, TARGET_FILES - have.files);
  const perFile = Math.max(512, Math.floor((TARGET_BYTES - have.bytes) / Math.max(1, files)));
  for (let i = 0; i < files; i++) {
    const dir = path.join(tree, 'jdk', 'gen', `pkg${i % 40}`, `sub${i % 7}`);
    if (i < 280) await mkdir(dir, { recursive: true });
    // Sizes spread from a tenth to about twice the mean, as files of a real runtime are.
    const size = Math.floor(perFile * (0.1 + 1.9 * rand() ** 2) * 1.5);
    await writeFile(path.join(dir, `C${i}.class`), content(rand, size));
  }
  console.log('archiving…');
  sh('zip', ['-qr', zipFile, 'jdk'], tree);
  sh('tar', ['-czf', tarFile, 'jdk'], tree);
  return countTree(tree);
}

const UNZIP_LANES = 8;

/** The zip's file entries in `lanes` groups of about equal size, for parallel `unzip` processes. */
function unzipGroups(lanes: number): { groups: string[][]; dirs: string[] } {
  const listing = execFileSync('unzip', ['-Zl', zipFile], { encoding: 'utf8', maxBuffer: 64 << 20 });
  const files: { name: string; size: number }[] = [];
  for (const line of listing.split('\n')) {
    // "-rw-r--r--  3.0 unx  1234 tx  567 defN 24-Jan-01 00:00 jdk/bin/java"
    const m = /^-\S+\s+\S+\s+\S+\s+(\d+)\s+\S+\s+\d+\s+\S+\s+\S+\s+\S+\s+(.+)$/.exec(line);
    if (m) files.push({ name: m[2] as string, size: Number(m[1]) });
  }
  files.sort((a, b) => b.size - a.size);
  const groups = Array.from({ length: lanes }, () => ({ names: [] as string[], bytes: 0 }));
  for (const f of files) {
    const g = groups.reduce((a, b) => (b.bytes < a.bytes ? b : a));
    g.names.push(f.name);
    g.bytes += f.size;
  }
  const dirs = [...new Set(files.map((f) => path.posix.dirname(f.name)))].filter((d) => d !== '.');
  return { groups: groups.map((g) => g.names), dirs };
}

function run(cmd: string, argv: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, argv, { stdio: ['ignore', 'ignore', 'inherit'] });
    p.on('error', reject);
    p.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} exited with ${code}`))));
  });
}

/** Inflates the tar.gz and throws the bytes away. */
async function inflateOnly(file = tarFile): Promise<void> {
  let bytes = 0;
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      bytes += chunk.length;
      done();
    },
  });
  await pipeline(
    createReadStream(file, { highWaterMark: 1 << 20 }),
    createGunzip({ chunkSize: 1 << 20 }),
    sink,
  );
  if (bytes === 0) throw new Error('nothing inflated');
}

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

async function main(): Promise<void> {
  const { files, bytes } = await prepare();
  const zipMb = (await stat(zipFile)).size / 2 ** 20;
  const tarMb = (await stat(tarFile)).size / 2 ** 20;
  console.log(
    `tree: ${files} files, ${(bytes / 2 ** 20).toFixed(0)} MB; zip ${zipMb.toFixed(0)} MB, tar.gz ${tarMb.toFixed(0)} MB`,
  );

  const out = path.join(work, 'out');
  const { groups, dirs } = unzipGroups(UNZIP_LANES);
  const cases: Record<string, () => Promise<unknown> | unknown> = {
    ours_zip: () => extractZip(zipFile, out),
    unzip: () => sh('unzip', ['-q', '-o', zipFile, '-d', out]),
    // -qq: names that another process already made the folder of are no news.
    // The folders first (timed too): processes racing to make one folder fail with "File exists".
    unzip_x8: async () => {
      for (const d of dirs) mkdirSync(path.join(out, d), { recursive: true });
      await Promise.all(groups.map((names) => run('unzip', ['-qq', '-o', zipFile, '-d', out, ...names])));
    },
    inflate: () => inflateOnly(),
    ours_targz: () => extractTarGz(tarFile, out),
    tar: () => {
      sh('mkdir', ['-p', out]);
      sh('tar', ['-xzf', tarFile, '-C', out]);
    },
  };
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(cases).map((k) => [k, []]));

  // One warm-up of each, so that every timed run starts with the archives in the page cache.
  for (const fn of Object.values(cases)) {
    await rm(out, { recursive: true, force: true });
    await fn();
  }
  for (let r = 0; r < RUNS; r++) {
    const order = Object.keys(cases);
    if (r % 2 === 1) order.reverse();
    for (const name of order) {
      await rm(out, { recursive: true, force: true });
      sh('sync', []);
      const t = await timed(cases[name]!);
      times[name]!.push(t);
      console.log(`run ${r + 1} ${name.padEnd(10)} ${t.toFixed(3)} s, load ${load1().toFixed(2)}`);
    }
  }
  await rm(out, { recursive: true, force: true });

  const m = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)])) as Record<
    string,
    number
  >;
  const spreads = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, spread(v).pct]));
  console.log(`spread (worst / best - 1, %): ${JSON.stringify(spreads)}`);
  const rss = await childRss(out);
  const round = (x: number) => Math.round(x * 1000) / 1000;
  const result = {
    zip_vs_unzip_x8: round(m.ours_zip! / m.unzip_x8!),
    targz_vs_inflate: round(m.ours_targz! / m.inflate!),
    zip_ratio: round(m.ours_zip! / m.unzip!),
    targz_ratio: round(m.ours_targz! / m.tar!),
    ours_zip_s: round(m.ours_zip!),
    unzip_s: round(m.unzip!),
    unzip_x8_s: round(m.unzip_x8!),
    ours_targz_s: round(m.ours_targz!),
    tar_s: round(m.tar!),
    inflate_s: round(m.inflate!),
    ours_zip_spread_pct: spreads.ours_zip!,
    unzip_x8_spread_pct: spreads.unzip_x8!,
    ours_targz_spread_pct: spreads.ours_targz!,
    inflate_spread_pct: spreads.inflate!,
    zip_rss_mb: rss.zip,
    targz_rss_mb: rss['tar.gz'],
    inflate_rss_mb: rss.inflate,
    load_at_end: load1(),
    files,
    tree_mb: Math.round(bytes / 2 ** 20),
    zip_mb: Math.round(zipMb),
    targz_mb: Math.round(tarMb),
    runs: RUNS,
    max_rss_mb: Math.round(peakRssMb()),
  };
  console.log(
    `medians: ours zip ${result.ours_zip_s} s vs unzip ${result.unzip_s} s (×${result.zip_ratio}), ` +
      `vs ${UNZIP_LANES} unzip processes ${result.unzip_x8_s} s (×${result.zip_vs_unzip_x8}, goal <= 1.3); ` +
      `ours tar.gz ${result.ours_targz_s} s vs tar ${result.tar_s} s (×${result.targz_ratio}), ` +
      `vs inflating only ${result.inflate_s} s (×${result.targz_vs_inflate}, goal <= 1.3); ` +
      `peak RSS of one extraction in a child: zip ${rss.zip} MB, tar.gz ${rss['tar.gz']} MB, ` +
      `inflating only ${rss.inflate} MB; ${loadText()}`,
  );
  console.log(JSON.stringify(result));
}

/** The median peak RSS (MB) of a compiled child extracting once, per kind, and of one only inflating. */
async function childRss(out: string): Promise<Record<'zip' | 'tar.gz' | 'inflate', number>> {
  const build = childBuild('extract');
  try {
    const script = await build.compile();
    const peaks: Record<string, number[]> = { zip: [], 'tar.gz': [], inflate: [] };
    for (let r = 0; r < RSS_RUNS; r++) {
      for (const kind of Object.keys(peaks)) {
        await rm(out, { recursive: true, force: true });
        const got = await runChild<{ peakMb: number }>(script, kind, [kind, out]);
        peaks[kind]!.push(got.peakMb);
        console.log(`rss ${r + 1} ${kind.padEnd(8)} peak ${got.peakMb.toFixed(1)} MB`);
      }
    }
    await rm(out, { recursive: true, force: true });
    return Object.fromEntries(
      Object.entries(peaks).map(([k, v]) => [k, Math.round(median(v) * 10) / 10]),
    ) as Record<'zip' | 'tar.gz' | 'inflate', number>;
  } finally {
    await build.remove();
  }
}

/** In the child: one extraction (or one inflating pass) of the prepared archives, then its peak RSS. */
async function child(kind: string, out: string): Promise<void> {
  if (kind === 'zip') await extractZip(zipFile, out);
  else if (kind === 'tar.gz') await extractTarGz(tarFile, out);
  else await inflateOnly();
  process.stdout.write(`${JSON.stringify({ peakMb: peakRssMb() })}\n`);
}

if (process.argv[2] === '--child') await child(process.argv[3]!, process.argv[4]!);
else await main();
