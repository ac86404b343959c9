// Frame time of the pixel landscapes in headless Chromium: the script time of one animated
// frame (drawing the raster and putting it on the canvas) for each mode, in the boxes the window
// gives them at 1080×680, against the floor of putting an unchanged raster on the canvas.
// Prints a table and, as its last line, one JSON object of the figures.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../src/main/chromium/entry-support.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * With 400 samples a pair of mode and box gets a p95 at rank 380 of its sorted draw times, so the
 * slowest 20 frames lie above it.
 */
const FRAMES = 400;
const MODES = [
  ['industry', '#f0a040'],
  ['magic', '#a97af5'],
  ['technomagic', '#4fc3f7'],
  ['zone', '#9ccc65'],
  ['brennakor', '#a97af5'],
] as const;
/** Boxes of the landscape in a 1080×680 window: the stage beside the 236-px side panel above the bar, and the log-in picture beside the 420-px form. */
const BOXES = { stage: [844, 603], login: [660, 680], tallest: [192, 420] } as const;

// Runs in the page: one animation frame per display refresh, timed around the script work only.
const PAGE_SOURCE = `
import { drawFrame, lookOf, surfaceSize } from ${JSON.stringify(path.join(ROOT, 'src/renderer/scene/landscape.ts'))};
import { Raster } from ${JSON.stringify(path.join(ROOT, 'src/renderer/scene/raster.ts'))};

function frame() { return new Promise((resolve) => requestAnimationFrame(resolve)); }

globalThis.measure = async (id, color, boxW, boxH, frames) => {
  const { width, height } = surfaceSize(boxW, boxH);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.style.cssText = 'width:' + boxW + 'px;height:' + boxH + 'px;image-rendering:pixelated;object-fit:cover';
  document.body.replaceChildren(canvas);
  const ctx = canvas.getContext('2d', { alpha: false });
  const image = ctx.createImageData(width, height);
  const raster = new Raster(width, height, image.data);
  const look = lookOf(id, color);
  const draw = [];
  const floor = [];
  for (let i = 0; i < frames; i++) {
    await frame();
    const t0 = performance.now();
    drawFrame(raster, look, 4 + i * 0.1);
    ctx.putImageData(image, 0, 0);
    const t1 = performance.now();
    draw.push(t1 - t0);
    await frame();
    const t2 = performance.now();
    ctx.putImageData(image, 0, 0);
    floor.push(performance.now() - t2);
  }
  return { width, height, draw, floor };
};
`;

/**
 * Nearest-rank quantile: the answer is a measured value, never an average of two. For 400 values
 * and q = 0.5 the index is ceil(200) - 1 = 199, the lower of the two middle ones. An empty list
 * gives 0.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // The lower clamp covers q = 0, where ceil(0) - 1 would be -1.
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i] ?? 0;
}

/**
 * The figures are milliseconds, so three decimals keep whole microseconds: 1.23456 becomes 1.235.
 */
const r3 = (n: number) => Math.round(n * 1000) / 1000;

async function main(): Promise<void> {
  // Looked up before the scratch folder is made, so a machine without a browser fails with nothing
  // to clean up.
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('no Chromium on this machine (apt-get install chromium)');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bk-bench-scene-'));
  try {
    const entry = path.join(dir, 'entry.js');
    await writeFile(entry, PAGE_SOURCE);
    // The page source imports TypeScript modules by absolute path, which a script tag cannot load.
    // The build bundles them into one self-contained classic script; `configFile: false` keeps any
    // Vite configuration of the repository out of it. The entry exports nothing and is reached
    // through `globalThis.measure`.
    await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        outDir: path.join(dir, 'out'),
        minify: true,
        lib: { entry, formats: ['iife'], name: 'bench', fileName: () => 'bench.js' },
      },
    });
    const script = await readFile(path.join(dir, 'out', 'bench.js'), 'utf8');
    const browser = await chromium.launch({ executablePath, headless: true });
    const page = await browser.newPage({ viewport: { width: 1080, height: 680 } });
    await page.setContent('<!doctype html><body style="margin:0;background:#07080a"></body>');
    // Must come before the first evaluate below, since this script is what defines `measure` in
    // the page.
    await page.addScriptTag({ content: script });

    const all: number[] = [];
    const floors: number[] = [];
    const figures: Record<string, number> = {};
    console.log('box       mode          surface    median ms  p95 ms   floor p95 ms');
    for (const [boxName, [w, h]] of Object.entries(BOXES)) {
      for (const [id, color] of MODES) {
        // Playwright sends the function to the page as source text, so it can use nothing from
        // this scope. Every input travels in the array argument, and the inner names are
        // parameters that merely repeat the outer ones.
        const res = await page.evaluate(
          ([id, color, w, h, n]) =>
            (
              globalThis as unknown as {
                measure(
                  ...a: unknown[]
                ): Promise<{ width: number; height: number; draw: number[]; floor: number[] }>;
              }
            ).measure(id, color, w, h, n),
          [id, color, w, h, FRAMES] as const,
        );
        const med = quantile(res.draw, 0.5);
        const p95 = quantile(res.draw, 0.95);
        const fp95 = quantile(res.floor, 0.95);
        // The pooled draw figures cover stage and login only: 2 boxes × 5 modes × 400 frames =
        // 4000 samples. The tallest box still gets its table row and its own p95 key, and its
        // floor samples join the pool below.
        if (boxName !== 'tallest') all.push(...res.draw);
        floors.push(...res.floor);
        // Gives keys such as `stage_zone_p95_ms`, spread into the JSON summary at the end.
        figures[`${boxName}_${id}_p95_ms`] = r3(p95);
        console.log(
          `${boxName.padEnd(9)} ${id.padEnd(13)} ${`${res.width}×${res.height}`.padEnd(10)} ${med.toFixed(3).padStart(9)} ${p95.toFixed(3).padStart(7)} ${fp95.toFixed(3).padStart(9)}`,
        );
      }
    }
    await browser.close();
    // The goal is reported next to the result but not enforced: a p95 above 8 ms does not fail the
    // run.
    const summary = {
      median_ms: r3(quantile(all, 0.5)),
      p95_ms: r3(quantile(all, 0.95)),
      max_ms: r3(Math.max(...all)),
      floor_median_ms: r3(quantile(floors, 0.5)),
      floor_p95_ms: r3(quantile(floors, 0.95)),
      goal_p95_ms: 8,
      ...figures,
    };
    console.log(
      `\n1080×680, ${FRAMES} frames per mode and box: median ${summary.median_ms} ms, p95 ${summary.p95_ms} ms of script time per frame (goal p95 < 8 ms); putting an unchanged raster costs p95 ${summary.floor_p95_ms} ms.`,
    );
    console.log(JSON.stringify(summary));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
