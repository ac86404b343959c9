// Helpers of the play end-to-end tests: a loopback proxy that slows one of the community's hosts
// down (so a download lasts long enough to watch and to cancel), and a recorder of what the play
// bar showed, kept inside the page so that no short state is missed between two polls.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';

export interface SlowHost {
  /** Origin of the proxy, to put in the launcher's build settings in place of the real host. */
  origin: string;
  /** Bytes that went through so far. */
  bytes(): number;
  close(): Promise<void>;
}

/**
 * A proxy in front of `target` that holds every answer `delayMs` before passing it on, at most
 * `concurrent` at a time, so a pooled download moves at a steady, watchable pace.
 */
export async function slowHost(
  target: string,
  options: { delayMs: number; concurrent?: number },
): Promise<SlowHost> {
  let passed = 0;
  let active = 0;
  const waiting: (() => void)[] = [];
  const limit = options.concurrent ?? 4;
  const slot = () =>
    new Promise<void>((resolve) => {
      if (active < limit) {
        active++;
        resolve();
      } else waiting.push(resolve);
    });
  const free = () => {
    const next = waiting.shift();
    if (next) next();
    else active--;
  };
  const server = http.createServer(async (req, res) => {
    await slot();
    try {
      await new Promise((r) => setTimeout(r, options.delayMs));
      const answer = await fetch(`${target}${req.url ?? '/'}`, { method: req.method ?? 'GET' });
      const body = Buffer.from(await answer.arrayBuffer());
      passed += body.length;
      const headers: Record<string, string> = { 'content-length': String(body.length) };
      const type = answer.headers.get('content-type');
      if (type) headers['content-type'] = type;
      res.writeHead(answer.status, headers).end(req.method === 'HEAD' ? undefined : body);
    } catch {
      res.destroy();
    } finally {
      free();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    bytes: () => passed,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** What the play bar showed at one moment. */
export interface BarShot {
  kind: string;
  label: string;
  detail: string;
  button: string;
  disabled: boolean;
}

/** The part of the page the recorder touches; the functions below run inside the page. */
interface RecElement {
  textContent: string | null;
  dataset: Record<string, string | undefined>;
  disabled: boolean;
  querySelector(selector: string): RecElement | null;
}
interface RecWindow {
  document: { getElementById(id: string): RecElement | null };
  MutationObserver: new (
    callback: () => void,
  ) => { observe(target: unknown, options: Record<string, boolean>): void };
  __bar?: BarShot[];
}

/** Start writing down every distinct look of the play bar (label, detail, button). */
export async function recordBar(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as unknown as RecWindow;
    const shots: BarShot[] = [];
    w.__bar = shots;
    const take = () => {
      const bar = w.document.getElementById('bar');
      const block = bar?.querySelector('#progress');
      const play = bar?.querySelector('#play');
      if (!block || !play) return;
      const shot = {
        kind: block.dataset.kind ?? '',
        label: block.querySelector('.progress-text')?.textContent ?? '',
        detail: block.querySelector('.progress-detail')?.textContent ?? '',
        button: play.querySelector('.btn-label')?.textContent ?? '',
        disabled: play.disabled,
      };
      const last = shots[shots.length - 1];
      if (
        !last ||
        last.kind !== shot.kind ||
        last.label !== shot.label ||
        last.detail !== shot.detail ||
        last.button !== shot.button ||
        last.disabled !== shot.disabled
      ) {
        shots.push(shot);
      }
    };
    take();
    new w.MutationObserver(take).observe(w.document.getElementById('bar'), {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
  });
}

/** Everything the recorder saw since `recordBar`. */
export function barShots(page: Page): Promise<BarShot[]> {
  return page.evaluate(() => (globalThis as unknown as RecWindow).__bar ?? []);
}

/** The labels seen, each once, in the order they first appeared. */
export async function labelsSeen(page: Page): Promise<string[]> {
  const seen: string[] = [];
  for (const shot of await barShots(page)) if (!seen.includes(shot.label)) seen.push(shot.label);
  return seen;
}

export { progress } from '../src/renderer/test-events.ts';

/**
 * Start measuring, inside the page, how far the fill of a busy bar trails the value it announces
 * once its move is over: a quarter second after each report (longer than the move takes), in
 * pixels; a later report of the same step only moves it further. Written as a text, as it runs in
 * the page and this file has no DOM types.
 */
export async function recordFillLag(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const lags = [];
    window.__lags = lags;
    const bar = document.getElementById('bar');
    new MutationObserver(() => {
      const track = bar.querySelector('.progress.busy .pixel-bar:not(.indeterminate)');
      if (!track) return;
      const p = Math.min(1, Number(track.dataset.p));
      const step = track.dataset.step;
      setTimeout(() => {
        if (!track.isConnected || track.dataset.step !== step) return;
        const want = Math.floor((track.clientWidth * p) / 8) * 8;
        lags.push(want - track.querySelector('.pixel-fill').getBoundingClientRect().width);
      }, 250);
    }).observe(bar, { subtree: true, attributes: true, attributeFilter: ['data-p'] });
  })()`);
}

/** What `recordFillLag` measured so far. */
export function fillLags(page: Page): Promise<number[]> {
  return page.evaluate('window.__lags ?? []') as Promise<number[]>;
}
