/**
 * Game output relay under a flood: a child process writes 1,000,000 log lines as fast as it can,
 * and the service's own game watch (`spawnGame`: line splitting, token masking, the game log file,
 * the 400-line tail, 150 ms batches to the window) carries them to a bridge consumer that
 * serialises every batch the way the Chromium host does. Measured: lines per second and the main
 * event loop's delay (p99, p max) during the run; checked: every line in the game log file, in
 * order and masked, and every line at the consumer.
 *
 * Floor, same run: the same child with its output going straight into a file, no relay.
 * Last line: one JSON object of the figures.
 *
 *   npm run bench:log [-- --lines 1000000 --rounds 3]
 */
import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { MASK } from '../src/core/auth.ts';
import { DEVELOPMENT_SETTINGS } from '../src/core/build-settings.ts';
import type { LaunchCommand } from '../src/core/launch.ts';
import { spawnGame } from '../src/main/game-watch.ts';
import { LauncherService, type ServiceEvents } from '../src/main/service.ts';
import type { ExitEvent } from '../src/shared/types.ts';
import { arg } from './kit.ts';

const LINES = arg('lines', 1_000_000);
const ROUNDS = arg('rounds', 3);
const TOKEN = 'f3c1a9e07b2d4c8e9a6b5d4c3b2a1f0e';
/** Every this many lines carries the access token, as a careless mod's debug line would. */
const TOKEN_EVERY = 1000;

// The game: lines like a modded client's, numbered so that order can be checked, written in
// large pieces with back-pressure honoured, as a JVM's buffered System.out would.
const CHILD = `
const total = Number(process.argv[2]);
const token = process.argv[3];
const every = Number(process.argv[4]);
const out = process.stdout;
let i = 0;
function line(n) {
  const body = n % every === 0 ? 'Session token ' + token + ' for player Steve' : 'Loaded chunk section at level 0, rendering ' + (n % 977) + ' entities';
  return '[12:34:56] [Render thread/INFO] [net.minecraft.client.Minecraft]: #' + n + ' ' + body + '\\n';
}
function pump() {
  while (i < total) {
    let chunk = '';
    for (let k = 0; k < 512 && i < total; k++) chunk += line(i++);
    if (!out.write(chunk)) { out.once('drain', pump); return; }
  }
}
pump();
`;

function numberOf(line: string | undefined): number {
  const m = /#(\d+) /.exec(line ?? '');
  return m ? Number(m[1]) : -1;
}

function expected(n: number): string {
  const body =
    n % TOKEN_EVERY === 0
      ? `Session token ${MASK} for player Steve`
      : `Loaded chunk section at level 0, rendering ${n % 977} entities`;
  return `[12:34:56] [Render thread/INFO] [net.minecraft.client.Minecraft]: #${n} ${body}`;
}

interface RelayRound {
  seconds: number;
  p99Ms: number;
  maxMs: number;
  batches: number;
  maxBatch: number;
  /** Lines handed to the window and the JSON characters they made. */
  sent: number;
  sentChars: number;
}

async function relayRound(home: string, script: string): Promise<RelayRound> {
  let batches = 0;
  let received = 0;
  let serialised = 0;
  let last = -1;
  let maxBatch = 0;
  let orderOk = true;
  let resolveExit!: (e: ExitEvent) => void;
  const exited = new Promise<ExitEvent>((r) => {
    resolveExit = r;
  });
  const events: ServiceEvents = {
    progress: () => undefined,
    // What the Chromium host does with every event: one JSON text for the page.
    log: (lines) => {
      serialised += JSON.stringify(lines).length;
      // A batch is the newest lines of its 150 ms, consecutive, and later than the previous batch.
      const first = numberOf(lines[0]);
      if (first <= last || lines[0] !== expected(first)) orderOk = false;
      const end = numberOf(lines[lines.length - 1]);
      if (end - first !== lines.length - 1) orderOk = false;
      last = end;
      received += lines.length;
      batches++;
      maxBatch = Math.max(maxBatch, lines.length);
    },
    running: () => undefined,
    exit: (e) => resolveExit(e),
    windowDuringGame: () => undefined,
  };
  const svc = new LauncherService(
    events,
    { dev: false },
    {
      appDir: home,
      version: '0.1.0',
      buildSettings: DEVELOPMENT_SETTINGS,
      encryption: {
        isAvailable: () => false,
        encrypt: () => Buffer.alloc(0),
        decrypt: () => '',
      },
      fetch: (url, init) => fetch(url, init),
    },
  );
  await svc.init();
  await svc.setSettings({ afterLaunch: 'keep' });
  const command: LaunchCommand = {
    java: process.execPath,
    args: [script, String(LINES), TOKEN, String(TOKEN_EVERY)],
    cwd: home,
  };
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const t0 = performance.now();
  spawnGame(svc, 'bench', command, TOKEN, home);
  const exit = await exited;
  const seconds = (performance.now() - t0) / 1000;
  delay.disable();
  await svc.shutdown();
  if (exit.code !== 0 || exit.crashed) throw new Error(`the writer ended with ${JSON.stringify(exit)}`);
  if (last !== LINES - 1 || !orderOk)
    throw new Error(`window batches out of order or incomplete (last #${last})`);
  await checkLog(path.join(svc.paths.logs, 'game-bench.log'));
  return {
    seconds,
    p99Ms: delay.percentile(99) / 1e6,
    maxMs: delay.max / 1e6,
    batches,
    maxBatch,
    sent: received,
    sentChars: serialised,
  };
}

async function checkLog(file: string): Promise<void> {
  const rl = createInterface({ input: createReadStream(file, 'utf8'), crlfDelay: Number.POSITIVE_INFINITY });
  let n = 0;
  for await (const line of rl) {
    if (line !== expected(n)) throw new Error(`game log line ${n} is wrong: ${line.slice(0, 120)}`);
    n++;
  }
  if (n !== LINES) throw new Error(`game log holds ${n} lines, expected ${LINES}`);
}

async function floorRound(dir: string, script: string): Promise<number> {
  const file = path.join(dir, 'floor.log');
  const fh = await open(file, 'w');
  const t0 = performance.now();
  const child = spawn(process.execPath, [script, String(LINES), TOKEN, String(TOKEN_EVERY)], {
    stdio: ['ignore', fh.fd, 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`floor writer exit ${code}`))));
  });
  const seconds = (performance.now() - t0) / 1000;
  await fh.close();
  const size = (await stat(file)).size;
  if (size === 0) throw new Error('the floor wrote nothing');
  return seconds;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'bk-bench-log-'));
  const script = path.join(dir, 'writer.cjs');
  await writeFile(script, CHILD);
  try {
    const relay: RelayRound[] = [];
    const floor: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      floor.push(await floorRound(dir, script));
      const home = await mkdtemp(path.join(dir, 'home-'));
      const round = await relayRound(home, script);
      relay.push(round);
      await rm(home, { recursive: true, force: true });
      console.log(
        `round ${r + 1}: relay ${(LINES / round.seconds).toFixed(0)} lines/s, loop delay p99 ${round.p99Ms.toFixed(1)} ms ` +
          `(max ${round.maxMs.toFixed(1)} ms), ${round.batches} batches to the window (${round.sent} lines, largest ${round.maxBatch}); ` +
          `floor ${(LINES / (floor[r] as number)).toFixed(0)} lines/s`,
      );
    }
    const best = relay.reduce((a, b) => (b.seconds < a.seconds ? b : a));
    const worstP99 = Math.max(...relay.map((r) => r.p99Ms));
    const floorBest = Math.min(...floor);
    console.log(
      `${LINES} lines, all in the game log in order and masked. Best relay ${(LINES / best.seconds).toFixed(0)} lines/s; ` +
        `floor (pipe to a file) ${(LINES / floorBest).toFixed(0)} lines/s; worst loop delay p99 ${worstP99.toFixed(1)} ms.`,
    );
    console.log(
      JSON.stringify({
        lines: LINES,
        relay_lines_per_s: Math.round(LINES / best.seconds),
        floor_lines_per_s: Math.round(LINES / floorBest),
        relay_vs_floor: Number((floorBest / best.seconds).toFixed(3)),
        loop_delay_p99_ms: Number(worstP99.toFixed(2)),
        loop_delay_max_ms: Number(Math.max(...relay.map((r) => r.maxMs)).toFixed(2)),
        batches: best.batches,
        window_lines: best.sent,
        largest_batch: best.maxBatch,
        log_in_order: true,
      }),
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
