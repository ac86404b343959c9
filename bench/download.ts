/**
 * Download throughput: the verified-download pool against two floors that download the same
 * files to disk with no hashing and no renaming, from a loopback server holding ~600 MB in 2,000
 * files of 1 KB to 8 MB: a bare parallel undici.request download at the same concurrency (the
 * floor of Node's own HTTP client), and Debian's curl with `-Z --parallel-max 16` (the tightest
 * download on this machine). Each side runs in its own process so the peak RSS printed is that
 * side's alone. Last line: one JSON object of the figures.
 *
 *   npm run bench:download [-- --concurrency 8 --rounds 5]
 *
 * Figures are medians over the rounds; a ratio is the median of each round's own ratio of the two
 * sides, which ran back to back; RSS is the highest peak seen. `fetch_path_*` is the same pool
 * through the injected fetch (no dispatcher). `rss_growth_kb_per_file` is the pool's peak RSS
 * over that of the same pool on the first quarter of the files, per extra file.
 * The rounds' spread and the load average during them are printed beside the figures, so that
 * noise can be told from change on a busy machine.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Agent } from 'undici';
import { download } from '../src/core/download.ts';
import type { DownloadTask } from '../src/core/http.ts';
import { runPool } from '../src/core/pool.ts';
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

const FILES = 2000;
const MIN = 1024;
const MAX = 8 * 1024 * 1024;
const TOTAL = 600 * 1024 * 1024;

interface Entry {
  name: string;
  size: number;
  sha1: string;
}

type Side = 'ours' | 'fetch' | 'floor' | 'curl' | 'quarter';

interface ChildResult {
  side: Side;
  seconds: number;
  bytes: number;
  rssMb: number;
  /** RSS after start-up and loading, before the first request. */
  startRssMb: number;
  /** CPU seconds (user + system) spent during the download. */
  cpuSeconds: number;
  /** One-minute load average when the download ended. */
  load: number;
}

/** Deterministic sizes: u^p skews a log-uniform spread toward small files; p is solved for TOTAL. */
function sizes(): number[] {
  let seed = 0x9e3779b9;
  const u = Array.from({ length: FILES }, () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 2 ** 32;
  });
  // A few files at both ends so the extremes are really exercised.
  u[0] = 0;
  u[1] = 1;
  const at = (p: number) => u.map((x) => Math.round(MIN * (MAX / MIN) ** (x ** p)));
  let lo = 0.1;
  let hi = 20;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    const sum = at(mid).reduce((a, b) => a + b, 0);
    if (sum > TOTAL) lo = mid;
    else hi = mid;
  }
  return at(hi);
}

async function generate(root: string): Promise<Entry[]> {
  const files = join(root, 'files');
  await mkdir(files, { recursive: true });
  // AES-CTR over zeros: fast, deterministic, incompressible.
  const cipher = createCipheriv('aes-128-ctr', Buffer.alloc(16, 7), Buffer.alloc(16, 0));
  const entries: Entry[] = [];
  for (const [i, size] of sizes().entries()) {
    const data = cipher.update(Buffer.alloc(size));
    const name = `f${String(i).padStart(4, '0')}.bin`;
    await writeFile(join(files, name), data);
    entries.push({ name, size, sha1: createHash('sha1').update(data).digest('hex') });
  }
  return entries;
}

function serveFiles(root: string, entries: Entry[]): Promise<{ origin: string; close: () => void }> {
  const byName = new Map(entries.map((e) => [e.name, e]));
  return serve((req, res) => {
    const name = (req.url ?? '').slice('/files/'.length);
    const entry = byName.get(name);
    if (!entry) return res.writeHead(404).end();
    res.writeHead(200, { 'content-length': entry.size, 'content-type': 'application/octet-stream' });
    createReadStream(join(root, 'files', name), { highWaterMark: 256 * 1024 }).pipe(res);
  });
}

async function child(side: Side, origin: string, root: string, concurrency: number): Promise<void> {
  const all = JSON.parse(await readFile(join(root, 'entries.json'), 'utf8')) as Entry[];
  // Every fourth file: the same spread of sizes, a quarter of the count.
  const entries = side === 'quarter' ? all.filter((_, i) => i % 4 === 0) : all;
  const startRssMb = process.memoryUsage().rss / 2 ** 20;
  const out = join(root, `out-${side}`);
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const dispatcher = new Agent({ connections: concurrency * 2 });
  const started = performance.now();
  const cpu0 = process.cpuUsage();
  let curlRss: number | undefined;
  if (side === 'curl') {
    const items = entries.map((e) => ({ url: `${origin}/files/${e.name}`, dest: join(out, e.name) }));
    curlRss = (await curlDownload(items, join(root, 'curl-list.txt'))).rssMb;
  } else if (side === 'floor') {
    const items = entries.map((e) => ({ url: `${origin}/files/${e.name}`, dest: join(out, e.name) }));
    await bareDownload(items, concurrency, dispatcher);
  } else {
    const ctx = benchNet(dispatcher, side !== 'fetch');
    const tasks: DownloadTask[] = entries.map((e) => ({
      url: `${origin}/files/${e.name}`,
      dest: join(out, e.name),
      size: e.size,
      sha1: e.sha1,
    }));
    let done = 0;
    await runPool(tasks, concurrency, (t) => download(ctx, t, (d) => (done += d)), undefined);
    if (done !== entries.reduce((a, e) => a + e.size, 0)) throw new Error('progress total differs');
  }
  const seconds = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpu0);
  const cpuSeconds = (cpu.user + cpu.system) / 1e6;
  await dispatcher.close();
  const bytes = entries.reduce((a, e) => a + e.size, 0);
  // curl's own peak when it could be read; the Node child around it only waited.
  const rssMb = curlRss ?? peakRssMb();
  await rm(out, { recursive: true, force: true });
  const result: ChildResult = { side, seconds, bytes, rssMb, startRssMb, cpuSeconds, load: load1() };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

function rateOf(r: ChildResult): number {
  return r.bytes / 2 ** 20 / r.seconds;
}

async function main(): Promise<void> {
  const concurrency = arg('concurrency', 8);
  const rounds = arg('rounds', 5);
  const { dir: root, cleanup } = await scratchDir('bk-bench-dl-');
  const build = childBuild('download');
  try {
    const t0 = performance.now();
    const entries = await generate(root);
    await writeFile(join(root, 'entries.json'), JSON.stringify(entries));
    const total = entries.reduce((a, e) => a + e.size, 0);
    console.log(
      `generated ${entries.length} files, ${(total / 2 ** 20).toFixed(0)} MB ` +
        `(${Math.min(...entries.map((e) => e.size))}..${Math.max(...entries.map((e) => e.size))} bytes) ` +
        `in ${((performance.now() - t0) / 1000).toFixed(1)} s; concurrency ${concurrency}; ${loadText()}`,
    );
    const script = await build.compile();
    const server = await serveFiles(root, entries);
    const runs = new Map<Side, ChildResult[]>([
      ['floor', []],
      ['curl', []],
      ['ours', []],
      ['fetch', []],
      ['quarter', []],
    ]);
    try {
      for (let r = 0; r < rounds; r++) {
        // Rotate the order every round so neither side always runs on a warmer (or busier) machine.
        const base: Side[] = ['curl', 'ours', 'floor', 'fetch', 'quarter'];
        const order = [...base.slice(r % base.length), ...base.slice(0, r % base.length)];
        for (const side of order) {
          const res = await runChild<ChildResult>(script, side, [
            side,
            server.origin,
            root,
            String(concurrency),
          ]);
          runs.get(side)?.push(res);
          console.log(
            `round ${r + 1} ${side.padEnd(5)} ${rateOf(res).toFixed(0)} MB/s, ${res.seconds.toFixed(2)} s, ` +
              `CPU ${res.cpuSeconds.toFixed(2)} s, peak RSS ${res.rssMb.toFixed(0)} MB ` +
              `(${res.startRssMb.toFixed(0)} MB at start), load ${res.load.toFixed(2)}`,
          );
        }
      }
    } finally {
      server.close();
    }
    const of = (side: Side) => runs.get(side) as ChildResult[];
    const median = (xs: number[]) => {
      const v = [...xs].sort((a, b) => a - b);
      const mid = v.length >> 1;
      return v.length % 2 ? (v[mid] as number) : ((v[mid - 1] as number) + (v[mid] as number)) / 2;
    };
    // The ratio pairs each round's two sides, which ran back to back under the same load.
    const ratios = of('ours').map((o, i) => (of('floor')[i] as ChildResult).seconds / o.seconds);
    const vsCurl = pairedRatio(
      of('ours').map((o) => o.seconds),
      of('curl').map((o) => o.seconds),
    );
    // Peak RSS past the first quarter of the files, per extra file: flat when nothing is kept per file.
    const oursRss = median(of('ours').map((x) => x.rssMb));
    const quarterRss = median(of('quarter').map((x) => x.rssMb));
    const growthKb = ((oursRss - quarterRss) * 1024) / (entries.length - Math.ceil(entries.length / 4));
    // How far the rounds lie apart, and how busy the machine was: a change smaller than the
    // spread, or measured under a different load, is noise.
    const rateSpread = (side: Side) => spread(of(side).map(rateOf));
    const ratioSpread = spread(ratios);
    const loads = [...runs.values()].flat().map((x) => x.load);
    for (const side of ['ours', 'floor', 'curl', 'fetch', 'quarter'] as const) {
      const sp = rateSpread(side);
      console.log(
        `${side.padEnd(5)} MB/s over ${rounds} rounds: best ${sp.worst.toFixed(0)}, median ${sp.median.toFixed(0)}, worst ${sp.best.toFixed(0)} (spread ${sp.pct} %)`,
      );
    }
    console.log(
      `ratio floor time / ours per round: ${ratios.map((x) => x.toFixed(3)).join(', ')} (median ${ratioSpread.median.toFixed(3)}, spread ${ratioSpread.pct} %); load during rounds ${Math.min(...loads).toFixed(2)}..${Math.max(...loads).toFixed(2)}; ${loadText()}`,
    );
    console.log(
      `ours / curl (-Z --parallel-max ${CURL_PARALLEL}) time per round: ${vsCurl.each.map((x) => x.toFixed(3)).join(', ')} (median ${vsCurl.median}, spread ${vsCurl.pct} %; goal <= 1.15)`,
    );
    console.log(
      `peak RSS median: ours ${oursRss.toFixed(0)} MB, ours on a quarter of the files ${quarterRss.toFixed(0)} MB (${growthKb.toFixed(2)} KB per extra file), undici floor ${median(of('floor').map((x) => x.rssMb)).toFixed(0)} MB, curl ${median(of('curl').map((x) => x.rssMb)).toFixed(0)} MB`,
    );
    const figures = {
      ours_vs_curl: vsCurl.median,
      ours_vs_curl_spread_pct: vsCurl.pct,
      curl_mb_s: Math.round(median(of('curl').map(rateOf))),
      curl_rss_mb: Math.round(Math.max(...of('curl').map((x) => x.rssMb))),
      rss_growth_kb_per_file: round3(growthKb),
      ours_mb_s: Math.round(median(of('ours').map(rateOf))),
      floor_mb_s: Math.round(median(of('floor').map(rateOf))),
      ratio: round3(median(ratios)),
      rss_mb: Math.round(Math.max(...of('ours').map((x) => x.rssMb))),
      ours_cpu_s: round3(median(of('ours').map((x) => x.cpuSeconds))),
      floor_cpu_s: round3(median(of('floor').map((x) => x.cpuSeconds))),
      floor_rss_mb: Math.round(Math.max(...of('floor').map((x) => x.rssMb))),
      fetch_path_mb_s: Math.round(median(of('fetch').map(rateOf))),
      fetch_path_rss_mb: Math.round(Math.max(...of('fetch').map((x) => x.rssMb))),
      ratio_min: round3(ratioSpread.best),
      ratio_max: round3(ratioSpread.worst),
      ours_spread_pct: rateSpread('ours').pct,
      floor_spread_pct: rateSpread('floor').pct,
      load_min: Math.min(...loads),
      load_max: Math.max(...loads),
      rounds,
      files: entries.length,
      total_mb: Math.round(total / 2 ** 20),
      concurrency,
    };
    console.log(JSON.stringify(figures));
  } finally {
    await cleanup();
    await build.remove();
  }
}

const at = process.argv.indexOf('--child');
if (at >= 0) {
  const [side, origin, root, conc] = process.argv.slice(at + 1);
  await child(side as Side, origin as string, root as string, Number(conc));
} else {
  await main();
}
