// Loaded with `node --import` into a process that starts a page through playwright-core, this
// prints the wall time of that page's first contentful paint, once, as `FIRST_PAINT <epoch ms>`
// on stdout. Run as a script (`node bench/start-probe.ts floor '<flags JSON>' <executable>`), it is
// the floor of `bench:start`: bare playwright-core and the same Chromium on a static page.
// Plain erasable TypeScript and no import but playwright-core, so that Node runs it as it is and it
// adds nothing to the start it measures.

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

/** The document's own origin; about:blank paints nothing worth counting. */
const PAINTED = `(() => {
  if (location.protocol === 'about:') return null;
  const e = performance.getEntriesByName('first-contentful-paint')[0];
  return e ? performance.timeOrigin + e.startTime : null;
})()`;

let reported = false;

async function watch(page: Page): Promise<void> {
  while (!reported && !page.isClosed()) {
    const at = (await page.evaluate(PAINTED).catch(() => null)) as number | null;
    if (at !== null && !reported) {
      reported = true;
      process.stdout.write(`FIRST_PAINT ${at}\n`);
      return;
    }
    await new Promise((r) => setTimeout(r, 10));
  }
}

function watchContext(context: BrowserContext): BrowserContext {
  for (const page of context.pages()) void watch(page);
  context.on('page', (page) => void watch(page));
  return context;
}

const launch = chromium.launch.bind(chromium);
chromium.launch = async (...args: Parameters<typeof chromium.launch>): Promise<Browser> => {
  const browser = await launch(...args);
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...a: Parameters<Browser['newContext']>) =>
    watchContext(await newContext(...a));
  return browser;
};
const persistent = chromium.launchPersistentContext.bind(chromium);
chromium.launchPersistentContext = async (...args: Parameters<typeof chromium.launchPersistentContext>) =>
  watchContext(await persistent(...args));

const STATIC_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Brennakor</title>' +
  '<body style="margin:0;background:#07080a;color:#d2d2d8;font:14px sans-serif">' +
  '<main style="padding:40px"><h1>Brennakor</h1><p>Статична сторінка.</p></main></body>';

if (process.argv[2] === 'floor') {
  const flags = JSON.parse(process.argv[3] ?? '[]') as string[];
  const browser = await chromium.launch({ executablePath: process.argv[4], headless: true, args: flags });
  const context = await browser.newContext({ viewport: { width: 1080, height: 680 } });
  const page = await context.newPage();
  // A document of its own address, as the launcher's page has (setContent would stay about:blank).
  await page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(STATIC_PAGE)}`);
  while (!reported) await new Promise((r) => setTimeout(r, 10));
  await browser.close();
}
