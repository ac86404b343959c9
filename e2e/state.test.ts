// What the window knows, and how soon: a window opened during a game, a Java download that fails
// after 68 MB, and a mode that is not open yet.

import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChild, until } from './harness.ts';
import { logIn } from './window-harness.ts';
import { windowSuite } from './window-suite.ts';

/**
 * Three suites each open their own window from one shared windowSuite and check what the page
 * shows against what the launcher, its log and the servers recorded. The download suite puts a
 * local HTTP server in front of the community's Java listing and records progress inside the page;
 * that recording has to start before the play click and is fetched back through a page global. The
 * last suite proves an absence, by searching the request lines gathered since the file began.
 * INSTALL_MS is the time allowed for one install.
 */
const INSTALL_MS = 150_000;
/** The runtime the failing Java step downloads. */
const JAVA_BYTES = 68 * 1024 * 1024;

/**
 * Filled by the suite's log callback and not emptied between tests, so the search at the end also
 * covers the windows opened earlier.
 */
const requests: string[] = [];
// A game that outlives the window and its reopening; the test stops it itself.
const suite = windowSuite({ gameSeconds: 60, log: (line) => requests.push(line) });

const text = (page: Page, selector: string) => page.locator(selector).first().textContent();
const label = (page: Page) => text(page, '#bar .progress-text');
const button = (page: Page) => text(page, '#play .btn-label');

/**
 * A log that cannot be read yet counts as empty text, so a poll on it goes on trying instead of
 * failing.
 */
async function launcherLog(home: string): Promise<string> {
  return readFile(path.join(home, 'game', 'logs', 'launcher.log'), 'utf8').catch(() => '');
}

describe('a window opened while a game runs', () => {
  it(
    'shows the running game and stops it',
    async () => {
      const win = await suite.open();
      await logIn(win.page);
      await win.page.locator('.mode-entry[data-mode="zone"]').click();
      await win.page.locator('#play').click();
      // The long timeout covers the whole install as well as the start of the game.
      await expect.poll(() => label(win.page), { timeout: INSTALL_MS }).toBe('Гра запущена');

      // Closed during the game: the launcher stays; a second start brings a new window.
      await win.page.close();
      // Waits until the launcher has let go of the closed window, so the second start cannot meet
      // the old one still registered.
      await until('the window forgotten', () => win.launcher.window() === null);
      expect(win.launcher.service.isRunning()).toBe(true);
      // A separate process on the same home. The new page is looked for in the first launcher's
      // host, and this process is expected to end by itself with code 0.
      const second = startChild(win.home);
      await until('a new window', () => {
        const page = win.host.page();
        return page !== null && page !== win.page && !page.isClosed();
      });
      const page = win.host.page();
      if (!page) throw new Error('no page');
      await page.locator('#boot-mark').waitFor({ state: 'detached' });
      await page.locator('.screen.main').waitFor();
      // Read once, without polling: the state must already be right when the main screen appears,
      // not a moment later.
      expect(await label(page)).toBe('Гра запущена');
      expect(await button(page)).toBe('Закрити гру');
      expect(await text(page, '.mode-entry[data-mode="zone"] .badge')).toBe('у грі');
      await until('the second start ended', () => second.exitCode !== null, 60_000);
      expect(second.exitCode).toBe(0);

      // The same button that started the game now closes it.
      await page.locator('#play').click();
      await expect.poll(() => label(page), { timeout: 15_000 }).toBe('Збірка актуальна');
      expect(win.launcher.service.isRunning()).toBe(false);
      // 143 is 128 + 15, the exit code of a process ended by SIGTERM. Node gives null instead when
      // the signal itself ended the child.
      await expect.poll(() => launcherLog(win.home)).toMatch(/Гра завершилась: код (143|null)/);
    },
    INSTALL_MS + 60_000,
  );
});

/** A stand-in for the Adoptium API that names a 68 MB runtime whose checksum cannot match. */
interface BrokenJava {
  origin: string;
  /**
   * Counts downloads as they begin, whether or not they finish.
   */
  downloads(): number;
  close(): Promise<void>;
}

/**
 * Passes each request outside /big/ on to the target and rewrites the link and size of the
 * packages in the answer. The announced size agrees with the bytes sent; the checksum is left as
 * it came, so the download fails only on its content.
 */
async function brokenJava(target: string): Promise<BrokenJava> {
  let downloads = 0;
  const chunk = Buffer.alloc(256 * 1024, 7);
  const server = http.createServer(async (req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith('/big/')) {
      downloads++;
      res.writeHead(200, { 'content-length': String(JAVA_BYTES), 'content-type': 'application/gzip' });
      let sent = 0;
      // Writes until the socket's buffer is full, then goes on at the next drain, so the 68 MB
      // never pile up in memory. A part for which write returns false is still queued, which is
      // why sent is raised before the write. If that was the last part, the drain call skips the
      // loop and ends the response.
      const pump = () => {
        while (sent < JAVA_BYTES) {
          // 68 MB is 272 whole chunks of 256 KB. The cut matters only if JAVA_BYTES stops being a
          // multiple of the chunk.
          const part = chunk.subarray(0, Math.min(chunk.length, JAVA_BYTES - sent));
          sent += part.length;
          if (!res.write(part)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
      return;
    }
    const answer = await fetch(`${target}${url}`);
    const releases = (await answer.json()) as { binary?: { package?: Record<string, unknown> } }[];
    for (const release of releases) {
      const pkg = release.binary?.package;
      if (!pkg) continue;
      // The port is known only once the server listens, so the link is built for each request. The
      // package keeps its name at the end of the path.
      pkg.link = `http://127.0.0.1:${(server.address() as AddressInfo).port}/big/${String(pkg.name)}`;
      pkg.size = JAVA_BYTES;
    }
    res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(releases));
  });
  // Port 0 lets the system pick a free port; waiting for the callback makes address() valid below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    downloads: () => downloads,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections, so a kept-alive or half-finished download would hold
        // up the teardown unless it is cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** What the page saw, written down inside it so no short moment is lost between two polls. */
interface Watch {
  reports: { t: number; label: string }[];
  /**
   * One entry for each frame that has a bar. The track width is kept so that widths are compared
   * only while the bar itself has the same size.
   */
  fills: { label: string; width: number; track: number }[];
  labels: { t: number; label: string }[];
}

/**
 * Call once per page, before the action to observe. The record lives on the page's global object,
 * and the sampling goes on frame by frame until the page goes away.
 */
async function watch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as unknown as {
      __watch: Watch;
      brennakor: { game: { onProgress(cb: (e: { label: string }) => void): () => void } };
      document: {
        querySelector(selector: string): {
          textContent: string | null;
          getBoundingClientRect(): { width: number };
        } | null;
      };
      requestAnimationFrame(cb: () => void): void;
    };
    const w: Watch = { reports: [], fills: [], labels: [] };
    g.__watch = w;
    g.brennakor.game.onProgress((e) => w.reports.push({ t: Date.now(), label: e.label }));
    const sample = () => {
      const text = g.document.querySelector('#bar .progress-text')?.textContent ?? '';
      const last = w.labels[w.labels.length - 1];
      // Only a change of text is noted, so t is the moment a label first appeared.
      if (!last || last.label !== text) w.labels.push({ t: Date.now(), label: text });
      const fill = g.document.querySelector('#bar .pixel-fill');
      const track = g.document.querySelector('#bar .pixel-bar');
      if (fill && track)
        w.fills.push({
          label: text,
          width: fill.getBoundingClientRect().width,
          track: track.getBoundingClientRect().width,
        });
      g.requestAnimationFrame(sample);
    };
    sample();
  });
}

describe('a Java download that fails', () => {
  let java: BrokenJava;
  beforeAll(async () => {
    java = await brokenJava(suite.community.origins.adoptium);
  });
  afterAll(() => java?.close());

  it(
    'shows the error at once, keeps pace with its reports, and takes the next click',
    async () => {
      const buildSettings = await suite.buildSettings(undefined, { adoptiumOrigin: java.origin });
      const win = await suite.open({ buildSettings });
      const { page, problems } = win;
      await logIn(page);
      await page.locator('.mode-entry[data-mode="zone"]').click();
      await expect.poll(() => button(page)).toBe('Встановити');
      await watch(page);
      await page.locator('#play').click();
      await expect.poll(() => button(page), { timeout: INSTALL_MS }).toBe('Спробувати ще');

      const log = await launcherLog(win.home);
      // Group 1 is the time in the log line and group 2 the message, which the bar must show word
      // for word.
      const failure = /^\[([^\]]+)\] Помилка: BAD_FILE (.*)$/m.exec(log);
      expect(failure, log).not.toBeNull();
      const loggedAt = Date.parse(failure?.[1] ?? '');
      // The watch notes the bar at each frame, and the button may be read before the next one.
      const watched = async () => (await page.evaluate('globalThis.__watch')) as Watch;
      await expect
        .poll(async () => (await watched()).labels.some((l) => l.label === failure?.[2]))
        .toBe(true);
      const seen = await watched();
      const shown = seen.labels.find((l) => l.label === failure?.[2]);
      expect(shown, JSON.stringify(seen.labels)).toBeDefined();
      // Page and launcher run on the same machine clock: logged at 10.200 s and shown at 10.450 s
      // gives 250. The fallback 0 only satisfies the types, since a missing label has already
      // failed above.
      expect((shown?.t ?? 0) - loggedAt).toBeLessThan(500);

      // At most ten reports a second in any step, over any second of it.
      const javaLabel = `Встановлюємо Java ${suite.community.javaMajor}`;
      expect(seen.reports.filter((r) => r.label === javaLabel).length).toBeGreaterThan(1);
      for (const r of seen.reports) {
        // The second starts at each report in turn and leaves out its end: reports at 0, 100 and
        // so on to 900 ms make ten, one more at 950 breaks the limit, and one at 1000 does not
        // count.
        const within = seen.reports.filter((o) => o.label === r.label && o.t >= r.t && o.t < r.t + 1000);
        expect(within.length, r.label).toBeLessThanOrEqual(10);
      }
      // The fill never moves back within a step (on one track width).
      let backwards = 0;
      for (let i = 1; i < seen.fills.length; i++) {
        const a = seen.fills[i - 1];
        const b = seen.fills[i];
        // Half a pixel is allowed for rounding: from 120 down to 119.6 passes, down to 119.4
        // counts as a step back.
        if (a && b && a.label === b.label && a.track === b.track && b.width < a.width - 0.5) backwards++;
      }
      // Without a fill really seen during the Java step, the zero below would prove nothing.
      expect(seen.fills.some((f) => f.label === javaLabel && f.width > 0)).toBe(true);
      expect(backwards).toBe(0);

      // The click right after the error reaches a service that takes it.
      await page.locator('#play').click();
      // The button can still carry the first failure's text, so the new download must be seen
      // before the button is polled again.
      await until('a second download', () => java.downloads() >= 2, INSTALL_MS);
      await expect.poll(() => button(page), { timeout: INSTALL_MS }).toBe('Спробувати ще');
      expect((await launcherLog(win.home)).match(/Помилка: BAD_FILE/g)).toHaveLength(2);
      expect(problems).toEqual([]);
    },
    INSTALL_MS * 2,
  );
});

describe('a mode that is not open yet', () => {
  it('is never fetched, pinged or prepared', async () => {
    const disabled = 'skyblock';
    const win = await suite.open();
    await logIn(win.page);
    await win.page.locator(`.mode-entry[data-mode="${disabled}"]`).click();
    await expect.poll(() => button(win.page)).toBe('Скоро');
    // Its neighbours were asked about meanwhile, so the window has done its rounds.
    await until('the other modes asked about', () => requests.some((l) => l.includes('/zone')));
    // One more second gives a late request time to show up in the list.
    await new Promise((r) => setTimeout(r, 1000));
    expect(requests.filter((l) => l.includes(disabled))).toEqual([]);
  }, 60_000);
});
