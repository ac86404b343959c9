// CPU the launcher costs while a player only looks at it: the real window (main process and page on
// the Chromium host, against a local community) logged in on the idle main screen, over spans of
// wall time, counted from the kernel's CPU time of every launcher process (this main process, the
// browser, its renderers and GPU process). Two floors run in the same browser binary with the same
// flags and size, in their own browser, over spans of the same length: a static page, and a bare
// canvas of the landscape's size whose worker changes one pixel at the landscape's cadence (the
// least any animation there costs). The launcher stays open throughout; each round measures the
// three in a rotating order, and a ratio is the median of the rounds' own ratios. Then a game is
// started with the launcher kept open, and the frames the browser's display compositor draws
// while it runs are counted (as over a span of the static page, for the floor).
//   npm run bench:idle [-- --seconds 20 --rounds 3]
// Prints the per-process figures and, as its last line, one JSON object.

import { readdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { type Browser, chromium, type Page } from 'playwright-core';
import { GRAPHICS_MODES } from '../e2e/window-harness.ts';
import { inWindow, logIn } from '../scripts/screenshot-kit.ts';
import { findChromium } from '../src/main/chromium/entry-support.ts';
import { QUIET_FLAGS } from '../src/main/chromium/host.ts';
import { arg, pairedRatio, round3, spread } from './kit.ts';

const SECONDS = arg('seconds', 20);
const ROUNDS = arg('rounds', 3);
const GAME_SECONDS = arg('game-seconds', 8);
const SETTLE_MS = 3000;
/**
 * How long the launcher settles after its first screen before its first span: its main process
 * collects the start-up's garbage in bursts some 8 and 16 s after the last activity, a one-off
 * that is not what idling costs.
 */
const LAUNCHER_SETTLE_MS = 25_000;
/** Clock ticks per second of /proc's CPU times (USER_HZ; 100 on every Linux this runs on). */
const HZ = 100;

interface Proc {
  pid: number;
  ppid: number;
  kind: string;
  ticks: number;
}

/** CPU ticks so far of every thread of `procs`, keyed by pid/tid, with "kind:thread name". */
function threadTicks(procs: Iterable<Proc>): Map<string, { name: string; ticks: number }> {
  const out = new Map<string, { name: string; ticks: number }>();
  for (const p of procs) {
    let tids: string[] = [];
    try {
      tids = readdirSync(`/proc/${p.pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const stat = readFileSync(`/proc/${p.pid}/task/${tid}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        out.set(`${p.pid}/${tid}`, { name: `${p.kind}:${name}`, ticks: Number(f[11]) + Number(f[12]) });
      } catch {
        // gone meanwhile
      }
    }
  }
  return out;
}

function readProcs(): Map<number, Proc> {
  const procs = new Map<number, Proc>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name may hold spaces and parentheses; the fields after its last ")" are fixed.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const type = /--type=([\w-]+)/.exec(cmd)?.[1];
      procs.set(pid, {
        pid,
        ppid: Number(f[1]),
        kind: pid === process.pid ? 'main' : (type ?? 'browser'),
        ticks: Number(f[11]) + Number(f[12]),
      });
    } catch {
      // gone meanwhile
    }
  }
  return procs;
}

/** This process and everything below it, but for the trees of `skip`, in CPU ticks so far. */
function treeTicks(root = process.pid, skip: ReadonlySet<number> = new Set()): Map<number, Proc> {
  const all = readProcs();
  const mine = new Map<number, Proc>();
  const walk = (pid: number) => {
    const p = all.get(pid);
    if (!p || mine.has(pid) || skip.has(pid)) return;
    mine.set(pid, p);
    for (const c of all.values()) if (c.ppid === pid) walk(c.pid);
  };
  walk(root);
  return mine;
}

/**
 * The benchmark's own helpers below this process, which the launcher does not have: the esbuild
 * service that tsx keeps running beside it.
 */
function benchTools(): Set<number> {
  const tools = new Set<number>();
  for (const p of readProcs().values()) {
    if (p.ppid !== process.pid) continue;
    try {
      if (readFileSync(`/proc/${p.pid}/comm`, 'utf8').trim() === 'esbuild') tools.add(p.pid);
    } catch {
      // gone meanwhile
    }
  }
  return tools;
}

/**
 * Percent of one core each kind of process used over `seconds` of wall time: with `only`, those
 * processes and their children alone; else this process's tree.
 */
async function measure(seconds: number, only?: readonly number[]): Promise<Record<string, number>> {
  const snapshot = () => {
    if (!only) return treeTicks(process.pid, benchTools());
    const out = new Map<number, Proc>();
    for (const pid of only) for (const [k, v] of treeTicks(pid)) out.set(k, v);
    return out;
  };
  const before = snapshot();
  const threadsBefore = threadTicks(before.values());
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const wall = (performance.now() - t0) / 1000;
  const after = snapshot();
  // Where the cost sits: the busiest threads (renderer main and compositor, GPU process's display
  // compositor, ...), summed by name.
  const byThread: Record<string, number> = {};
  for (const [id, t] of threadTicks(after.values())) {
    const used = t.ticks - (threadsBefore.get(id)?.ticks ?? 0);
    if (used > 0) byThread[t.name] = (byThread[t.name] ?? 0) + used;
  }
  const busiest = Object.entries(byThread)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([name, ticks]) => `${name} ${((100 * ticks) / HZ / wall).toFixed(2)} %`);
  console.log(`  busiest threads: ${busiest.join(', ')}`);
  const byKind: Record<string, number> = {};
  for (const p of after.values()) {
    // A process born during the span counts from zero.
    const used = (p.ticks - (before.get(p.pid)?.ticks ?? 0)) / HZ;
    byKind[p.kind] = (byKind[p.kind] ?? 0) + used;
  }
  const pct: Record<string, number> = {};
  let total = 0;
  for (const [kind, s] of Object.entries(byKind)) {
    pct[kind] = round3((100 * s) / wall);
    total += s;
  }
  pct.total = round3((100 * total) / wall);
  return pct;
}

function print(label: string, pct: Record<string, number>): void {
  const parts = Object.entries(pct)
    .filter(([k]) => k !== 'total')
    .map(([k, v]) => `${k} ${v.toFixed(2)} %`);
  console.log(
    `${label.padEnd(30)} ${pct.total?.toFixed(2).padStart(6)} % of one core  (${parts.join(', ')}), load ${(loadavg()[0] ?? 0).toFixed(2)}`,
  );
}

const STATIC_PAGE =
  '<!doctype html><meta charset="utf-8"><body style="margin:0;background:#07080a;color:#d2d2d8;font:14px sans-serif">' +
  '<main style="padding:40px"><h1>Brennakor</h1><p>Статична сторінка того самого розміру.</p></main></body>';

/**
 * The least any animation at the landscape's cadence costs here: a canvas of the landscape's size
 * stretched over the stage's box, whose worker changes one pixel about ten times a second.
 */
const BARE_CANVAS = `<!doctype html><meta charset="utf-8">
<body style="margin:0;background:#07080a">
<canvas width="192" height="137" style="position:absolute;left:236px;top:0;width:844px;height:604px;image-rendering:pixelated"></canvas>
<script>
const worker = \`onmessage = ({ data: canvas }) => {
  const ctx = canvas.getContext('2d', { alpha: false });
  let k = 0;
  const tick = () => {
    ctx.fillStyle = k++ % 2 ? '#101116' : '#07080a';
    ctx.fillRect(96, 60, 1, 1);
    setTimeout(() => requestAnimationFrame(tick), 91);
  };
  tick();
};\`;
const canvas = document.querySelector('canvas').transferControlToOffscreen();
new Worker(URL.createObjectURL(new Blob([worker]))).postMessage(canvas, [canvas]);
</script></body>`;

/** The processes that appeared below this one since `before` was taken. */
function bornSince(before: ReadonlyMap<number, Proc>): number[] {
  return [...treeTicks().keys()].filter((pid) => !before.has(pid));
}

/** Frames the display compositor of `browser` drew over `seconds` (viz's Display::DrawAndSwap). */
async function framesDrawn(browser: Browser, seconds: number): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  let frames = 0;
  cdp.on('Tracing.dataCollected', ({ value }) => {
    for (const e of value as { name?: string }[]) if (e.name === 'Display::DrawAndSwap') frames++;
  });
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['viz'] },
    transferMode: 'ReportEvents',
  });
  await new Promise((r) => setTimeout(r, seconds * 1000));
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  return frames;
}

/** A page of the same size in the same browser with the same flags, in a browser of its own. */
async function referencePage<T>(
  html: string,
  body: (browser: Browser, pids: number[]) => Promise<T>,
): Promise<T> {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('no Chromium on this machine (apt-get install chromium)');
  const before = treeTicks();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...QUIET_FLAGS, '--window-size=1080,680'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1080, height: 680 } });
    await page.setContent(html);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    return await body(browser, bornSince(before));
  } finally {
    await browser.close();
  }
}

const load0 = loadavg()[0] ?? 0;
console.log(
  `idle CPU over ${ROUNDS} rounds of ${SECONDS} s per side, 1080×680, headless Chromium; load average ${load0.toFixed(2)}`,
);
type Side = 'static' | 'bare' | 'launcher';
const runs: Record<Side, Record<string, number>[]> = { static: [], bare: [], launcher: [] };
let gameFrames = Number.NaN;
let staticFrames = Number.NaN;
let gameCpu: Record<string, number> = {};
await inWindow(
  { settings: { afterLaunch: 'keep', graphicsAsked: GRAPHICS_MODES }, gameSeconds: 600 },
  async (win) => {
    const page: Page = win.page;
    await logIn(page);
    await page.locator('.screen.main').waitFor();
    await new Promise((r) => setTimeout(r, LAUNCHER_SETTLE_MS));
    const sides: Side[] = ['launcher', 'bare', 'static'];
    for (let r = 0; r < ROUNDS; r++) {
      for (let i = 0; i < sides.length; i++) {
        const side = sides[(i + r) % sides.length] as Side;
        const pct =
          side === 'launcher'
            ? await measure(SECONDS)
            : await referencePage(side === 'bare' ? BARE_CANVAS : STATIC_PAGE, (_, pids) =>
                measure(SECONDS, pids),
              );
        runs[side].push(pct);
        print(
          `round ${r + 1} ${side === 'launcher' ? 'launcher, idle main screen' : side === 'bare' ? 'bare canvas, one pixel 10/s' : 'static page'}`,
          pct,
        );
      }
    }
    // A game running with the launcher kept open: the landscape must draw nothing meanwhile.
    staticFrames = await referencePage(STATIC_PAGE, (browser) => framesDrawn(browser, GAME_SECONDS));
    const browser = page.context().browser();
    if (!browser) throw new Error('the launcher page has no browser to trace');
    await page.locator('#play').click();
    const label = page.locator('#bar .progress-text').first();
    const deadline = Date.now() + 240_000;
    while ((await label.textContent()) !== 'Гра запущена') {
      if (Date.now() > deadline) throw new Error(`the game did not start: ${await label.textContent()}`);
      await new Promise((r) => setTimeout(r, 250));
    }
    await new Promise((r) => setTimeout(r, 1000));
    const cpu = measure(GAME_SECONDS);
    gameFrames = await framesDrawn(browser, GAME_SECONDS);
    gameCpu = await cpu;
    console.log(
      `while the game runs (launcher kept open): ${gameFrames} frames drawn in ${GAME_SECONDS} s (static page: ${staticFrames}); launcher renderer ${(gameCpu.renderer ?? 0).toFixed(2)} %, GPU process ${(gameCpu['gpu-process'] ?? 0).toFixed(2)} % of one core`,
    );
  },
);
const median = (side: Side, key = 'total') => round3(spread(runs[side].map((x) => x[key] ?? 0)).median);
const vsBare = pairedRatio(
  runs.launcher.map((x) => x.total ?? 0),
  runs.bare.map((x) => x.total ?? 0),
);
const load1 = loadavg()[0] ?? 0;
console.log(
  `launcher ${median('launcher')} % vs bare canvas ${median('bare')} %: ${vsBare.median}x, rounds ${vsBare.each.map((x) => x.toFixed(2)).join(' ')} (spread ${vsBare.pct} %; goal <= 1.2); static page ${median('static')} %`,
);
console.log(`load average at the end ${load1.toFixed(2)}`);
console.log(
  JSON.stringify({
    idle_vs_bare_canvas: vsBare.median,
    idle_vs_bare_canvas_spread_pct: vsBare.pct,
    idle_cpu_pct: median('launcher'),
    static_cpu_pct: median('static'),
    bare_canvas_cpu_pct: median('bare'),
    renderer_pct: median('launcher', 'renderer'),
    gpu_pct: median('launcher', 'gpu-process'),
    main_pct: median('launcher', 'main'),
    browser_pct: median('launcher', 'browser'),
    game_frames: gameFrames,
    static_frames: staticFrames,
    game_seconds: GAME_SECONDS,
    seconds: SECONDS,
    rounds: ROUNDS,
    load_avg: round3(load0),
    load_at_end: round3(load1),
  }),
);
