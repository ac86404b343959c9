// The window's screens as a player meets them: the real main process and page on the Chromium
// host, against the local community.

import { readdir, readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPair } from '../community/publisher.ts';
import { BAD_CREDENTIALS_TEXT } from '../src/core/auth.ts';
import { UPDATES_PACKAGED_ONLY } from '../src/main/main.ts';
import { UPDATE_LAUNCHER_NOTICE } from '../src/main/remote.ts';
import { logIn, type RunningWindow, rendererBuild } from './window-harness.ts';
import { windowSuite } from './window-suite.ts';

const XSS = '<img src=x onerror=alert(1)>';

const suite = windowSuite({});

function open(configUrl?: string): Promise<RunningWindow> {
  return suite.open(configUrl ? { configUrl } : {});
}

const text = (page: Page, selector: string) => page.locator(selector).first().textContent();
const focusedId = async (page: Page) => (await page.locator(':focus').getAttribute('id')) ?? '';

/** The part of the page's window the colour check reads. */
type VarWindow = { getComputedStyle(el: unknown): { getPropertyValue(name: string): string } };

/** The part of the page's window the focus check reads. */
type StyleWindow = {
  getComputedStyle(el: unknown): {
    outlineStyle: string;
    outlineWidth: string;
    outlineOffset: string;
    outlineColor: string;
  };
};

describe('log-in screen', () => {
  it('shows its texts and the community links, and works with the keyboard alone', async () => {
    const { page, opener, problems } = await open();
    expect(await text(page, 'h1')).toBe('Вхід');
    expect(await text(page, '.lead')).toBe('Нік і пароль акаунта Brennakor — ті самі, що на сайті.');
    expect(await page.locator('.field-label').allTextContents()).toEqual(['Нік', 'Пароль']);
    expect(await text(page, '.login-line')).toBe('Один акаунт на всі режими.');
    expect(await text(page, '.login-art .brand-name')).toBe('Brennakor');
    expect(await page.locator('.login-links a').allTextContents()).toEqual([
      'Створити акаунт',
      'Не пам’ятаю пароль',
    ]);
    expect(await page.locator('.note.warn').count()).toBe(0);
    expect(await focusedId(page)).toBe('login-name');

    // Empty fields: a nick of spaces is no nick, and nothing goes to the server. The error line
    // shows in the room it kept: the form stays where it was.
    const where = async () => (await page.locator('.login-heading').boundingBox())?.y;
    const before = await where();
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    expect(await text(page, '#login-error')).toBe('Введи нік.');
    expect(await where()).toBe(before);
    expect(await page.locator('#login-name').getAttribute('aria-invalid')).toBe('true');
    expect(await focusedId(page)).toBe('login-name');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Taras');
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('login-password');
    await page.keyboard.press('Enter');
    expect(await text(page, '#login-error')).toBe('Введи пароль.');
    expect(await page.locator('#login-name').getAttribute('aria-invalid')).toBeNull();

    // Keyboard focus is visible: the accent ring, 2 px wide and 2 px away.
    await page.keyboard.press('Tab');
    const focused = page.locator(':focus');
    const ring = await focused.evaluate((el) => {
      const cs = (globalThis as unknown as StyleWindow).getComputedStyle(el);
      return {
        style: cs.outlineStyle,
        width: cs.outlineWidth,
        offset: cs.outlineOffset,
        color: cs.outlineColor,
      };
    });
    expect(await focused.textContent()).toBe('Увійти');
    expect(ring).toEqual({
      style: 'solid',
      width: '2px',
      offset: '2px',
      color: 'rgb(196, 160, 255)',
    });

    // A wrong password: the server's message, the password emptied and focused, the nick kept.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.type('not-the-password');
    await page.keyboard.press('Enter');
    await expect.poll(() => text(page, '#login-error')).toBe(BAD_CREDENTIALS_TEXT);
    expect(await page.locator('#login-password').inputValue()).toBe('');
    expect(await page.locator('#login-name').inputValue()).toBe('Taras');
    expect(await focusedId(page)).toBe('login-password');
    expect(await page.getByRole('button', { name: 'Увійти' }).isEnabled()).toBe(true);

    // Links open in the system browser, never in the window.
    await page.locator('.login-links a').first().focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => opener.external).toEqual([expect.stringMatching(/\/register\.html$/)]);

    // The right password, still only keys: the main screen and a greeting.
    await page.locator('#login-password').focus();
    await page.keyboard.type('taras-dev-pass');
    await page.keyboard.press('Enter');
    await expect.poll(() => text(page, '.mode-title')).toBe('Індустрія');
    expect(await text(page, '#toast')).toBe('Привіт, Taras!');
    expect(problems).toEqual([]);
  });
});

describe('main screen frame', () => {
  it('lists the modes with their badges and chips, and remembers the chosen mode', async () => {
    const { page, launcher, problems } = await open();
    await logIn(page, { name: 'Olena', until: null });
    await expect
      .poll(() => page.locator('.mode-entry .entry-text').allTextContents())
      .toEqual(['Індустрія', 'Магія', 'Техномагія', 'Зона', 'Небесний острів']);
    expect(await text(page, '.side-label')).toBe('Режими');
    expect(await text(page, '.side-button-text')).toBe('Налаштування');
    expect(await text(page, '.key-hint')).toBe('Ctrl ,');
    expect(await text(page, '.mode-entry[data-mode="skyblock"] .badge')).toBe('скоро');
    expect(await text(page, '.mode-tagline')).toBe('Заводи, реактори й логістика');
    expect(await page.locator('.chips .chip').first().textContent()).toBe('1.12.2 · Forge 14.23.5');
    await expect.poll(() => page.locator('.chips').textContent()).toMatch(/гравц|Сервер офлайн/);
    expect(await text(page, '.player-name')).toBe('Olena');

    // The whole screen carries the selected mode's colour, set through the style variable.
    const tint = () =>
      page
        .locator('.screen.main')
        .evaluate((el) =>
          (globalThis as unknown as VarWindow).getComputedStyle(el).getPropertyValue('--c').trim(),
        );
    expect(await tint()).toBe('#d9822b');

    // Choosing a mode is stored and comes back when the page boots again.
    await page.locator('.mode-entry[data-mode="technomagic"]').click();
    expect(await tint()).toBe('#2bb3a3');
    expect(await text(page, '.mode-title')).toBe('Техномагія');
    expect(await page.locator('.mode-entry[data-mode="technomagic"]').getAttribute('aria-pressed')).toBe(
      'true',
    );
    await expect.poll(async () => (await launcher.service.getSettings()).selectedProfile).toBe('technomagic');
    await page.reload();
    await expect.poll(() => text(page, '.mode-title')).toBe('Техномагія');
    expect(problems).toEqual([]);
  });

  it('keeps a toast 2.6 s after the latest call, the second text replacing the first', async () => {
    const { page, launcher } = await open();
    await logIn(page, { until: null });
    await expect.poll(() => text(page, '#toast')).toBe('Привіт, Taras!');
    await page.waitForTimeout(1000);
    // The page's own clock notes when the second text lands and when the toast goes: read from
    // outside, a loaded machine shifts both by the time an answer takes.
    const crashText = 'Гра впала. Підказка — у нижній панелі.';
    await page.evaluate((second) => {
      type Toast = { textContent: string | null; classList: { contains(name: string): boolean } };
      type Observer = new (cb: () => void) => { observe(el: Toast, options: object): void };
      const g = globalThis as unknown as {
        document: { getElementById(id: string): Toast };
        MutationObserver: Observer;
        toastTimes: { text?: number; gone?: number };
      };
      const el = g.document.getElementById('toast');
      const times: { text?: number; gone?: number } = {};
      g.toastTimes = times;
      new g.MutationObserver(() => {
        if (times.text === undefined && el.textContent === second) times.text = performance.now();
        if (times.text !== undefined && !el.classList.contains('shown')) times.gone ??= performance.now();
      }).observe(el, { attributes: true, childList: true, characterData: true, subtree: true });
    }, crashText);
    launcher.window()?.send('game:exit', { profileId: 'zone', code: 1, crashed: true });
    await expect.poll(() => text(page, '#toast')).toBe(crashText);
    // The crash of a mode that is not selected selects it and shows its crash state.
    expect(await text(page, '.mode-title')).toBe('Зона');
    expect(await text(page, '.progress-text')).toBe('Гра завершилась з помилкою');
    const times = () =>
      page.evaluate(
        () => (globalThis as unknown as { toastTimes: { text?: number; gone?: number } }).toastTimes,
      );
    await expect.poll(async () => (await times()).gone !== undefined).toBe(true);
    const { text: landed, gone } = await times();
    // The first toast's own 2.6 s would have ended 1.6 s after the second one came. The text is
    // noted when the page's task ends, a little after the call; a busy page fires timers late.
    expect(gone! - landed!).toBeGreaterThan(2200);
    expect(gone! - landed!).toBeLessThan(4600);
  });

  it('shows the update box from the update events; a refused install is a toast', async () => {
    const { page, launcher } = await open();
    await logIn(page, { until: null });
    await page.locator('.mode-title').waitFor();
    const win = launcher.window()!;
    win.send('update:progress', { version: '0.2.0', percent: 42 });
    await expect
      .poll(() => page.locator('.update-box').allTextContents())
      .toEqual(['Оновлення 0.2.0Завантажуємо… 42%']);
    win.send('update:progress', null);
    await expect.poll(() => page.locator('.update-box').count()).toBe(0);
    win.send('update:ready', '0.2.0');
    await expect.poll(() => text(page, '.update-title')).toBe('Оновлення 0.2.0');
    expect(await text(page, '.update-text')).toBe('Завантажено, встановиться після перезапуску.');
    // This launcher is not below the minimum: nothing is installed without a click.
    await page.getByRole('button', { name: 'Перезапустити' }).click();
    await expect.poll(() => text(page, '#toast')).toBe(UPDATES_PACKAGED_ONLY);
    expect(await page.getByRole('button', { name: 'Перезапустити' }).isEnabled()).toBe(true);
  });
});

describe('landscape', () => {
  /** The stage canvas's own pixels: a toast or a panel passing over it must not count as motion. */
  const picture = (page: Page) =>
    page
      .locator('.stage .scene-canvas')
      .evaluate((c) => (c as unknown as { toDataURL(): string }).toDataURL());

  /** Two pictures of the landscape 400 ms apart: the same when it stands still. */
  async function moves(page: Page): Promise<boolean> {
    const first = await picture(page);
    await page.waitForTimeout(400);
    return first !== (await picture(page));
  }

  /** Whether the canvas holds a picture rather than the blank it starts as. */
  async function drawn(page: Page): Promise<boolean> {
    return page.locator('.stage .scene-canvas').evaluate((c) => {
      type Canvas = { width: number; height: number; toDataURL(): string };
      const canvas = c as unknown as Canvas;
      const doc = (globalThis as unknown as { document: { createElement(tag: string): Canvas } }).document;
      const blank = doc.createElement('canvas');
      blank.width = canvas.width;
      blank.height = canvas.height;
      return canvas.toDataURL() !== blank.toDataURL();
    });
  }

  /**
   * Whether the page draws on the stage's canvas itself (it can't once a worker has it). Only for a
   * canvas already drawn on: on a fresh one, the context this asks for would keep the worker out.
   */
  const pageOwnsCanvas = (page: Page) =>
    page.locator('.stage .scene-canvas').evaluate((c) => {
      try {
        return (c as unknown as { getContext(kind: string): unknown }).getContext('2d') !== null;
      } catch {
        return false;
      }
    });

  it('draws the stage from one worker across modes, and ends the log-in screen’s', async () => {
    const { page, problems } = await open();
    await page.locator('.login-art .scene-canvas').waitFor();
    await expect.poll(() => page.workers().length).toBe(1);
    await logIn(page, { until: null });
    await page.locator('.mode-title').waitFor();
    // Asking for a context before the worker has the canvas would take it from the worker: wait
    // until someone has drawn, then ask who.
    await expect.poll(() => drawn(page)).toBe(true);
    expect(await pageOwnsCanvas(page)).toBe(false);
    // The log-in screen's worker goes when the stage's scene starts.
    await expect.poll(() => page.workers().length).toBe(1);
    const before = await picture(page);
    await expect.poll(() => picture(page)).not.toBe(before);
    const [worker] = page.workers();
    await page.locator('.mode-entry[data-mode="zone"]').click();
    await expect
      .poll(() => page.locator('.mode-entry[data-mode="zone"]').getAttribute('aria-pressed'))
      .toBe('true');
    const zone = await picture(page);
    await expect.poll(() => picture(page)).not.toBe(zone);
    expect(page.workers()).toEqual([worker]);
    expect(problems).toEqual([]);
  });

  it('animates, stops while a game runs, and stands still under reduced motion', async () => {
    const { page, launcher } = await open();
    await logIn(page, { until: null });
    await page.locator('.mode-title').waitFor();
    expect(await moves(page)).toBe(true);
    launcher.window()?.send('game:running', 'industry');
    await expect.poll(() => text(page, '.progress-text')).toBe('Гра запущена');
    // A frame or a transition already under way may still land; after that the picture stays.
    await expect.poll(() => moves(page)).toBe(false);
    expect(await moves(page)).toBe(false);
    launcher.window()?.send('game:exit', { profileId: 'industry', code: 0, crashed: false });
    await expect.poll(() => moves(page)).toBe(true);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.reload();
    await page.locator('.mode-title').waitFor();
    // The worker draws once it has started, which on a loaded machine may come after the title.
    await expect.poll(() => drawn(page)).toBe(true);
    // Still over 800 ms, not a picture that happened to land twice alike.
    expect(await moves(page)).toBe(false);
    expect(await moves(page)).toBe(false);
    // A new size still gets a picture of its own: a stage of 1164 × 563 is a 198 × 96 panorama.
    const width = () =>
      page.locator('.scene-canvas').evaluate((c) => (c as unknown as { width: number }).width);
    expect(await width()).toBe(192);
    await page.setViewportSize({ width: 1400, height: 640 });
    await expect.poll(width).toBe(198);
  });

  it('sets text in the shipped typefaces, loaded before the first screen', async () => {
    const { page } = await open();
    const loaded = await page.evaluate(() => {
      type Face = { family: string; weight: string; status: string };
      const fonts = (globalThis as unknown as { document: { fonts: Iterable<Face> } }).document.fonts;
      return [...fonts]
        .filter((f) => f.status === 'loaded')
        .map((f) => `${f.family.replaceAll('"', '')} ${f.weight}`);
    });
    expect(loaded.sort()).toEqual([
      'Inter 400',
      'Inter 500',
      'Inter 600',
      'Inter Display 600',
      'Inter Display 700',
    ]);
    // The font files ship beside the page with their licence.
    const fonts = path.join(await rendererBuild(), 'fonts');
    expect((await readdir(fonts)).filter((f) => f.endsWith('.woff2'))).toHaveLength(5);
    expect(await readFile(path.join(fonts, 'LICENSE.txt'), 'utf8')).toMatch(/SIL Open Font License/);
  });
});

describe('offline', () => {
  let server: http.Server;
  let url: string;
  let down = false;
  beforeAll(async () => {
    server = http.createServer(async (_req, res) => {
      if (down) return void res.writeHead(503).end();
      const body = Buffer.from(await (await fetch(suite.community.devConfigUrl)).arrayBuffer());
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/config.json`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('warns on the log-in screen when the list of modes comes from the saved copy', async () => {
    const { page } = await open(url);
    expect(await page.locator('.note.warn').count()).toBe(0);
    down = true;
    await page.reload();
    await expect
      .poll(() => text(page, '.login-form .note.warn'))
      .toBe('Немає зв’язку з сервером — вхід може не пройти.');
    expect(await page.locator('.login-form .note.warn svg').count()).toBe(1);
    expect(await text(page, 'h1')).toBe('Вхід');
  });
});

describe('a configuration signed with a key this build does not know', () => {
  it('keeps the saved list of modes and tells the player to update the launcher', async () => {
    const c = suite.community;
    const original = ['config.json', 'config.json.sig'].map((k) => c.documents.signed.get(k)!);
    try {
      const { page } = await open(c.signedConfigUrl);
      expect(await page.locator('.login-form .note.warn').count()).toBe(0);
      const config = JSON.parse(original[0]!.toString('utf8')) as object;
      c.publishSigned('config.json', config, { keyPem: generateKeyPair('content').privateKeyPem });
      await page.reload();
      await expect.poll(() => text(page, '.login-form .note.warn')).toBe(UPDATE_LAUNCHER_NOTICE);
      expect(await text(page, 'h1')).toBe('Вхід');
    } finally {
      c.documents.signed.set('config.json', original[0]!);
      c.documents.signed.set('config.json.sig', original[1]!);
    }
  });
});

describe('outdated launcher', () => {
  let server: http.Server;
  let url: string;
  beforeAll(async () => {
    // The community's configuration with a minimum version above this launcher's.
    server = http.createServer(async (_req, res) => {
      const config = (await (await fetch(suite.community.devConfigUrl)).json()) as {
        launcher?: { minimum?: string };
      };
      config.launcher = { minimum: '99.0.0' };
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(config));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/config.json`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('installs a ready update without a click', async () => {
    const win = await open(url);
    let installs = 0;
    win.launcher.router.handle('update:install', () => {
      installs++;
      return { ok: true };
    });
    win.launcher.window()?.send('update:ready', '99.0.1');
    await expect.poll(() => installs).toBe(1);
    expect(await win.page.locator('#toast.shown').count()).toBe(0);
  });
});

describe('outside texts', () => {
  let tamper: http.Server;
  let tamperUrl: string;

  beforeAll(async () => {
    // Stands between the launcher and the community: a mode named with markup, and an account
    // server that answers one user with markup as its message.
    let yggdrasil = '';
    tamper = http.createServer(async (req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/config.json') {
        const config = (await (await fetch(suite.community.devConfigUrl)).json()) as {
          profiles: { name: string; tagline?: string }[];
          auth: { yggdrasil: string };
        };
        config.profiles[0]!.name = XSS;
        config.profiles[0]!.tagline = XSS;
        yggdrasil = config.auth.yggdrasil;
        config.auth.yggdrasil = `${tamperUrl}/ygg`;
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(config));
        return;
      }
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const body = Buffer.concat(chunks);
      if (body.includes('"xss"')) {
        res
          .writeHead(400, { 'content-type': 'application/json; charset=utf-8' })
          .end(JSON.stringify({ error: 'IllegalArgumentException', errorMessage: XSS }));
        return;
      }
      const answer = await fetch(`${yggdrasil}${url.pathname.slice('/ygg'.length)}${url.search}`, {
        method: req.method,
        headers: { 'content-type': req.headers['content-type'] ?? 'application/json' },
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : body,
      });
      res
        .writeHead(answer.status, {
          'content-type': answer.headers.get('content-type') ?? 'application/json',
        })
        .end(Buffer.from(await answer.arrayBuffer()));
    });
    await new Promise<void>((resolve) => tamper.listen(0, '127.0.0.1', resolve));
    tamperUrl = `http://127.0.0.1:${(tamper.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => tamper.close(() => resolve())));

  it('shows mode names and server messages with markup as plain text', async () => {
    const { page, problems } = await open(`${tamperUrl}/config.json`);
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await logIn(page, { name: 'xss', password: 'whatever', until: null });
    await expect.poll(() => text(page, '#login-error')).toBe(XSS);
    // Then through to the real community, and the mode named with markup.
    await logIn(page, { until: null });
    await expect.poll(() => text(page, '.mode-title')).toBe(XSS);
    expect(await text(page, '.mode-entry .entry-text')).toBe(XSS);
    expect(await text(page, '.mode-tagline')).toBe(XSS);
    expect(await page.locator('#app img:not(.emblem):not(.avatar)').count()).toBe(0);
    expect(dialogs).toEqual([]);
    expect(problems).toEqual([]);
  });
});
