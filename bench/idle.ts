// CPU the launcher costs while a player only looks at it: the real window (main process and page on
// the Chromium host, against a local community) logged in on the idle main screen, over a span of
// wall time, counted from the kernel's CPU time of every launcher process (this main process, the
// browser, its renderers and GPU process). The floor is a static page of the same size in the same
// browser binary with the same flags, measured over the same span in the same run.
//   npm run bench:idle [-- --seconds 60 --bare]
// Prints the per-process figures and, as its last line, one JSON object.

import { readdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { chromium } from 'playwright-core';
import { inWindow, logIn } from '../scripts/screenshot-kit.ts';
import { findChromium } from '../src/main/chromium/entry-support.ts';
import { QUIET_FLAGS } from '../src/main/chromium/host.ts';
import { arg, round3 } from './kit.ts';

const SECONDS = arg('seconds', 60);
/** With --bare, also the floor of any animation: a bare canvas drawn by a worker at the same cadence. */
const BARE = process.argv.includes('--bare');
const SETTLE_MS = 3000;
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

/** This process and everything below it, by kind of process, in CPU seconds so far. */
function treeTicks(): Map<number, Proc> {
  const all = readProcs();
  const mine = new Map<number, Proc>();
  const walk = (pid: number) => {
    const p = all.get(pid);
    if (!p || mine.has(pid)) return;
    mine.set(pid, p);
    for (const c of all.values()) if (c.ppid === pid) walk(c.pid);
  };
  walk(process.pid);
  return mine;
}

/** Percent of one core each kind of process used over `seconds` of wall time. */
async function measure(seconds: number): Promise<Record<string, number>> {
  const before = treeTicks();
  const threadsBefore = threadTicks(before.values());
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const wall = (performance.now() - t0) / 1000;
  const after = treeTicks();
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
    `${label.padEnd(26)} ${pct.total?.toFixed(2).padStart(6)} % of one core  (${parts.join(', ')})`,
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

/** CPU of a page of the same size in the same browser with the same flags. */
async function referencePage(html: string): Promise<Record<string, number>> {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('no Chromium on this machine (apt-get install chromium)');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...QUIET_FLAGS, '--window-size=1080,680'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1080, height: 680 } });
    await page.setContent(html);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    return await measure(SECONDS);
  } finally {
    await browser.close();
  }
}

const load0 = loadavg()[0] ?? 0;
console.log(
  `idle CPU over ${SECONDS} s per side, 1080×680, headless Chromium; load average ${load0.toFixed(2)}`,
);
const floor = await referencePage(STATIC_PAGE);
print('static page', floor);
const bare = BARE ? await referencePage(BARE_CANVAS) : null;
if (bare) print('bare canvas, one pixel 10/s', bare);
let launcher: Record<string, number> = {};
await inWindow({}, async (win) => {
  await logIn(win.page);
  await win.page.locator('.screen.main').waitFor();
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  launcher = await measure(SECONDS);
});
print('launcher, idle main screen', launcher);
const load1 = loadavg()[0] ?? 0;
console.log(`load average at the end ${load1.toFixed(2)}; goal: launcher ≤ 3 % of one core`);
console.log(
  JSON.stringify({
    idle_cpu_pct: launcher.total,
    static_cpu_pct: floor.total,
    ...(bare ? { bare_canvas_cpu_pct: bare.total } : {}),
    renderer_pct: launcher.renderer ?? 0,
    gpu_pct: launcher['gpu-process'] ?? 0,
    main_pct: launcher.main ?? 0,
    browser_pct: launcher.browser ?? 0,
    seconds: SECONDS,
    load_avg: round3(load0),
  }),
);
