/**
 * Pieces the benchmarks share: number flags, a loopback file server, the compiled child that
 * carries no TypeScript loader, the bare undici.request download that serves as the floor, the
 * peak RSS a child reports, and the load average and round spread printed beside the figures.
 */
// The children, product and floors alike, inherit the launcher's thread-pool size from here.
import '../src/main/threadpool.ts';
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { type Agent, request, fetch as undiciFetch } from 'undici';
import type { NetContext } from '../src/core/http.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));

/** `--name N` from the command line; anything but a positive number gives the fallback. */
export function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const v = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

export const round3 = (x: number) => Math.round(x * 1000) / 1000;

/** The machine's one-minute load average, the figure printed beside every measurement. */
export const load1 = () => Math.round((loadavg()[0] ?? 0) * 100) / 100;

/** "load 1.23/0.98/0.75": the one-, five- and fifteen-minute load averages. */
export const loadText = () =>
  `load ${loadavg()
    .map((x) => x.toFixed(2))
    .join('/')}`;

/** Best, median and worst of a set of rounds, and the spread (worst / best - 1) in per cent. */
export function spread(values: readonly number[]): {
  best: number;
  median: number;
  worst: number;
  pct: number;
} {
  const sorted = [...values].sort((a, b) => a - b);
  const best = sorted[0] ?? Number.NaN;
  const worst = sorted[sorted.length - 1] ?? Number.NaN;
  const mid = sorted.length >> 1;
  const median =
    sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
  return { best, median, worst, pct: Math.round((worst / best - 1) * 1000) / 10 };
}

/** The peak RSS of this process so far, in MB. */
export const peakRssMb = () => process.resourceUsage().maxRSS / 1024;

/** A scratch folder below the system temp one, also removed when the run is interrupted. */
export async function scratchDir(prefix: string): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  const cleanup = () => rm(dir, { recursive: true, force: true });
  process.once('SIGINT', () => void cleanup().finally(() => process.exit(130)));
  return { dir, cleanup };
}

/** Serves on an ephemeral loopback port; `close` also drops the keep-alive connections. */
export function serve(handler: RequestListener): Promise<{ origin: string; close: () => void }> {
  const server = createServer(handler);
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        close: () => {
          server.closeAllConnections();
          server.close();
        },
      });
    });
  });
}

/**
 * The children run `bench/<name>.ts` (and what it imports) compiled to plain JavaScript below
 * node_modules/.cache/bench-<name>: a TypeScript loader in the measured process would add its own
 * ~25 MB to the RSS that the launcher never carries. `compile` answers the script to run.
 */
export function childBuild(name: string): {
  compile: (extraArgs?: string[]) => Promise<string>;
  remove: () => Promise<void>;
} {
  const compiled = join(repo, 'node_modules', '.cache', `bench-${name}`);
  const remove = () => rm(compiled, { recursive: true, force: true });
  const compile = async (extraArgs: string[] = []) => {
    await remove();
    const tsc = join(repo, 'node_modules', 'typescript', 'bin', 'tsc');
    const args = [tsc, join(repo, 'bench', `${name}.ts`), '--outDir', compiled, '--rootDir', repo];
    args.push(
      '--module',
      'nodenext',
      '--moduleResolution',
      'nodenext',
      '--target',
      'es2023',
      '--types',
      'node',
    );
    args.push('--rewriteRelativeImportExtensions', '--allowImportingTsExtensions', '--verbatimModuleSyntax');
    args.push('--noCheck', '--skipLibCheck', ...extraArgs);
    await new Promise<void>((resolve, reject) => {
      const p = spawn(process.execPath, args, { stdio: 'inherit' });
      p.on('error', reject);
      p.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`tsc exited with ${code}`))));
    });
    await writeFile(join(compiled, 'package.json'), '{"type":"module"}\n');
    return join(compiled, 'bench', `${name}.js`);
  };
  return { compile, remove };
}

/**
 * Runs the compiled script with `--child …args` and answers the JSON of its last stdout line;
 * `nodeArgs` go to Node itself (such as `--cpu-prof`).
 */
export function runChild<T>(
  script: string,
  label: string,
  args: string[],
  nodeArgs: string[] = [],
): Promise<T> {
  const child = spawn(process.execPath, [...nodeArgs, script, '--child', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`${label} child exited with ${code}`));
      resolve(JSON.parse(out.trim().split('\n').pop() ?? '') as T);
    });
  });
}

/** The launcher's network context over the bench's own dispatcher, with or without the pool path. */
export function benchNet(dispatcher: Agent, withDispatcher: boolean): NetContext {
  return {
    fetch: (url, init) => undiciFetch(url, { ...init, dispatcher }),
    userAgent: 'Brennakor-Launcher/bench',
    ...(withDispatcher ? { dispatcher } : {}),
  };
}

/**
 * The floor: a bare parallel undici.request download straight to disk, no hashing, no renaming.
 * `parents` makes each file's folder first, as a real install into an empty tree must.
 */
export async function bareDownload(
  items: readonly { url: string; dest: string }[],
  concurrency: number,
  dispatcher: Agent,
  parents = false,
): Promise<void> {
  let next = 0;
  const lane = async () => {
    for (let i = next++; i < items.length; i = next++) {
      const e = items[i] as { url: string; dest: string };
      if (parents) await mkdir(dirname(e.dest), { recursive: true });
      const res = await request(e.url, { dispatcher });
      await pipeline(res.body, createWriteStream(e.dest));
    }
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
}

/** The parallel transfers of the curl floor, as `curl -Z --parallel-max` takes them. */
export const CURL_PARALLEL = 16;

/**
 * The tightest download floor on this machine: Debian's curl fetching every file at once over
 * `parallel` connections (`-Z --parallel --parallel-max`, `CURL_PARALLEL` unless told), no hashing, no renaming, folders
 * made as it goes. The list goes through a config file, since 16k URLs overflow a command line.
 * Answers the peak RSS of curl itself, in MB (GNU time's figure when /usr/bin/time is there).
 */
export async function curlDownload(
  items: readonly { url: string; dest: string }[],
  listFile: string,
  parallel = CURL_PARALLEL,
): Promise<{ rssMb: number | undefined }> {
  // Quoted config values take backslash escapes; paths here hold neither quotes nor backslashes.
  const lines = items.map((e) => `url = "${e.url}"\noutput = "${e.dest}"\n`);
  await writeFile(listFile, lines.join(''));
  const args = [
    '-Z',
    '--parallel',
    '--parallel-max',
    String(parallel),
    '--parallel-immediate',
    '--create-dirs',
    '--fail',
    '--silent',
    '--show-error',
    '--config',
    listFile,
  ];
  const timed = existsSync('/usr/bin/time');
  const [cmd, cmdArgs] = timed
    ? ['/usr/bin/time', ['-f', 'BENCH_MAXRSS_KB=%M', 'curl', ...args]]
    : ['curl', args];
  let err = '';
  const code = await new Promise<number | null>((resolve, reject) => {
    const p = spawn(cmd, cmdArgs, { stdio: ['ignore', 'ignore', 'pipe'] });
    p.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    p.on('error', reject);
    p.on('close', resolve);
  });
  await rm(listFile, { force: true });
  if (code !== 0) throw new Error(`curl exited with ${code}: ${err.trim().slice(0, 400)}`);
  const kb = /BENCH_MAXRSS_KB=(\d+)/.exec(err)?.[1];
  return { rssMb: kb === undefined ? undefined : Number(kb) / 1024 };
}

/** Medians of per-round paired ratios a[i] / b[i], with their spread. */
export function pairedRatio(
  a: readonly number[],
  b: readonly number[],
): { median: number; best: number; worst: number; pct: number; each: number[] } {
  const each = a.map((x, i) => x / (b[i] as number));
  const s = spread(each);
  return { median: round3(s.median), best: round3(s.best), worst: round3(s.worst), pct: s.pct, each };
}
