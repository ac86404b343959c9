/**
 * Start to first paint: from spawning the launcher's process to the first contentful paint of its
 * page, headless on the Chromium host, against a local community of this run, in a fresh
 * application folder each time. Two ways of starting it, each held to the same floor:
 *
 *   bundled           `npm start`'s way: the entry bundled by vite.chromium.config.ts into one ES
 *                     module with its packages outside, as the packaged app's main process is
 *                     bundled, run by plain Node
 *   tsx               the sources through tsx (`node --import tsx src/main/chromium/entry.ts`), as
 *                     `npm start` ran them before it bundled them
 *   floor             bare playwright-core launching the same Chromium with the same flags on a
 *                     static page, run by plain Node
 *
 * The paint is read by bench/start-probe.ts, loaded into each process with `--import`. The three
 * run back to back in a rotating order; a ratio is the median of the rounds' own ratios, printed
 * with its spread and the load average. Last line: one JSON object of the figures.
 *
 *   npm run bench:start [-- --rounds 9]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startCommunity } from '../community/index.ts';
import { findChromium } from '../src/main/chromium/entry-support.ts';
import { QUIET_FLAGS } from '../src/main/chromium/host.ts';
import { arg, load1, loadText, pairedRatio, round3, spread } from './kit.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PROBE = join(ROOT, 'bench', 'start-probe.ts');
const ENTRY = join(ROOT, 'src', 'main', 'chromium', 'entry.ts');
const TIMEOUT_MS = 60_000;

type Side = 'floor' | 'tsx' | 'bundle';

/** Spawns a process and answers the milliseconds from the spawn to its page's first paint. */
async function firstPaint(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const t0 = performance.timeOrigin + performance.now();
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr?.setEncoding('utf8').on('data', (d: string) => (err += d));
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  try {
    const at = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no first paint in ${TIMEOUT_MS} ms: ${err.slice(-400)}`)),
        TIMEOUT_MS,
      );
      child.stdout?.setEncoding('utf8').on('data', (d: string) => {
        out += d;
        const m = /FIRST_PAINT (\d+(?:\.\d+)?)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        reject(new Error(`exited with ${code} before its first paint: ${err.slice(-400)}`));
      });
    });
    return at - t0;
  } finally {
    // The launcher quits on SIGTERM (the browser with it); the floor ends by itself.
    if (child.exitCode === null) child.kill('SIGTERM');
    await closed;
  }
}

/** The Chromium entry bundled by vite.chromium.config.ts, as `npm start` runs it. */
async function bundleEntry(): Promise<string> {
  await build({ configFile: join(ROOT, 'vite.chromium.config.ts'), logLevel: 'warn' });
  return join(ROOT, 'dist', 'chromium', 'main', 'entry.js');
}

async function main(): Promise<void> {
  const rounds = arg('rounds', 9);
  const chromium = findChromium(process.env);
  if (!chromium) throw new Error('no Chromium on this machine (apt-get install chromium)');
  const scratch = await mkdtemp(join(tmpdir(), 'bk-bench-start-'));
  const community = await startCommunity({ ports: 'ephemeral' });
  try {
    // The page and its bridge as npm start builds them, before any clock runs.
    await build({ configFile: join(ROOT, 'vite.renderer.config.ts'), logLevel: 'warn' });
    process.env.BRIDGE_TARGET = 'page';
    await build({ configFile: join(ROOT, 'vite.bridge.config.ts'), logLevel: 'warn' });
    const bundle = await bundleEntry();
    console.log(`built the page, its bridge and the bundled entry; ${loadText()}`);
    const settingsFile = join(scratch, 'build-settings.json');
    await writeFile(settingsFile, JSON.stringify(community.settings));
    const launcherEnv = (home: string): NodeJS.ProcessEnv => ({
      ...process.env,
      BRENNAKOR_HOME: home,
      BRENNAKOR_CONFIG_URL: community.devConfigUrl,
      BRENNAKOR_BUILD_SETTINGS: settingsFile,
      BRENNAKOR_HEADLESS: '1',
      BRENNAKOR_CHROMIUM: chromium,
      BRENNAKOR_RENDERER_DIR: join(ROOT, 'dist', 'renderer'),
      BRENNAKOR_BRIDGE_SCRIPT: join(ROOT, 'dist', 'bridge', 'page-bridge.js'),
    });
    const sides: Record<Side, (home: string) => Promise<number>> = {
      floor: () =>
        firstPaint(
          [PROBE, 'floor', JSON.stringify([...QUIET_FLAGS, '--window-size=1080,680']), chromium],
          process.env,
        ),
      tsx: (home) => firstPaint(['--import', 'tsx', '--import', PROBE, ENTRY, '--dev'], launcherEnv(home)),
      bundle: (home) => firstPaint(['--import', PROBE, bundle, '--dev'], launcherEnv(home)),
    };
    const order: Side[] = ['floor', 'tsx', 'bundle'];
    const runs: Record<Side, number[]> = { floor: [], tsx: [], bundle: [] };
    // One unmeasured start of each, so that no side pays for a cold disk cache alone.
    for (const side of order) {
      const home = await mkdtemp(join(scratch, 'home-'));
      await sides[side](home);
      await rm(home, { recursive: true, force: true });
    }
    for (let r = 0; r < rounds; r++) {
      const line: string[] = [];
      for (let i = 0; i < order.length; i++) {
        const side = order[(i + r) % order.length] as Side;
        const home = await mkdtemp(join(scratch, 'home-'));
        const ms = await sides[side](home);
        await rm(home, { recursive: true, force: true });
        runs[side].push(ms);
        line.push(`${side} ${ms.toFixed(0)} ms`);
      }
      console.log(`round ${r + 1}: ${line.join(', ')}; load ${load1().toFixed(2)}`);
    }
    const tsx = pairedRatio(runs.tsx, runs.floor);
    const bundled = pairedRatio(runs.bundle, runs.floor);
    const med = (side: Side) => Math.round(spread(runs[side]).median);
    for (const [name, q] of [
      ["bundled, plain Node (npm start's way)", bundled],
      ['sources through tsx', tsx],
    ] as const) {
      console.log(
        `${name}: ${q.median}x the floor, rounds ${q.each.map((x) => x.toFixed(2)).join(' ')} (spread ${q.pct} %; goal <= 1.15)`,
      );
    }
    console.log(
      `medians: floor ${med('floor')} ms, tsx ${med('tsx')} ms, bundled ${med('bundle')} ms; ${loadText()}`,
    );
    console.log(
      JSON.stringify({
        start_npm_vs_floor: bundled.median,
        start_tsx_vs_floor: tsx.median,
        start_tsx_spread_pct: tsx.pct,
        start_bundle_vs_floor: bundled.median,
        start_bundle_spread_pct: bundled.pct,
        floor_ms: med('floor'),
        tsx_ms: med('tsx'),
        bundle_ms: med('bundle'),
        rounds,
        load_at_end: round3(load1()),
      }),
    );
  } finally {
    await community.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
