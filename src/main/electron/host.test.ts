// The Electron host's guards, run against a stand-in of Electron's API (stand-in/electron.ts):
// the binary cannot run here, but every refusal is plain code behind Electron's events.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WINDOW_SPEC } from '../main.ts';
import {
  app,
  electronEvent,
  ipcMain,
  protocol,
  resetStandIn,
  StandInBrowserWindow,
  StandInFrame,
  StandInWebContents,
  safeStorage,
  session,
  shell,
} from './stand-in/electron.ts';

// Vitest hoists this call above the imports, so host.ts gets the same module the tests import, and
// the state it changes there is what they inspect.
vi.mock('electron', () => import('./stand-in/electron.ts'));

/**
 * Loading host.ts already calls enableSandbox and registerSchemesAsPrivileged. That happens once
 * for the whole run, so resetStandIn has to keep those two results for the first test to hold.
 */
const { ElectronHost } = await import('./host.ts');
const { APP_SCHEME, PAGE_URL, WINDOW_PARTITION } = await import('./options.ts');

let rendererDir: string;
beforeAll(() => {
  rendererDir = mkdtempSync(path.join(tmpdir(), 'bk-electron-page-'));
  // The only file in the folder; a request for any other path finds nothing to serve.
  writeFileSync(path.join(rendererDir, 'index.html'), '<!doctype html><title>Brennakor</title>');
});
afterAll(() => rmSync(rendererDir, { recursive: true, force: true }));

/** A host with its window open, the page loaded and a router that records what reached it. */
async function openHost() {
  const host = new ElectronHost({ rendererDir, preload: '/app/preload.cjs' });
  const reached: { channel: string; args: unknown[] }[] = [];
  host.serve({
    invoke: async (channel, args) => {
      reached.push({ channel, args });
      return 'answer';
    },
    send: (channel, args) => void reached.push({ channel, args }),
  });
  // Installs the scheme handler, request filter and permission handlers on the session, so it
  // comes before createWindow, which starts loading the page.
  await host.whenReady();
  await host.createWindow({ ...WINDOW_SPEC });
  const win = StandInBrowserWindow.created.at(-1)!;
  // createWindow doesn't wait for loadURL; one turn of the event loop lets the load settle, so the
  // frame has its URL before a test relies on it.
  await new Promise((r) => setImmediate(r));
  return { host, win, contents: win.webContents, reached, ses: session.fromPartition(WINDOW_PARTITION) };
}

// Handlers, windows and opened links pile up in shared module state; without the reset, an exact
// list such as shell.opened would include entries from earlier tests.
beforeEach(() => resetStandIn());

it('sandboxes every renderer and gives the private scheme its privileges before the app is ready', () => {
  expect(app.sandboxed).toBe(true);
  expect(protocol.privileged).toEqual([
    {
      scheme: APP_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: false, codeCache: true },
    },
  ]);
});

describe('the channels', () => {
  // Calls the registered handler directly, with just the two event fields that the host's check
  // reads.
  const invoke = (sender: StandInWebContents, frame: StandInFrame) =>
    ipcMain.invokeHandlers.get('app:info')!({ sender, senderFrame: frame } as never);

  it('answer the launcher window main frame showing its page', async () => {
    const { contents, reached } = await openHost();
    expect(contents.getURL()).toBe(PAGE_URL);
    await expect(invoke(contents, contents.mainFrame)).resolves.toBe('answer');
    expect(reached).toEqual([{ channel: 'app:info', args: [] }]);
  });

  // Each row breaks one condition of the host's check and keeps the other two valid: the sender,
  // then the frame's identity (its URL is right), then the frame's URL.
  it.each([
    [
      'another web contents',
      (c: StandInWebContents) => [new StandInWebContents(PAGE_URL), c.mainFrame] as const,
    ],
    ['a sub-frame of the window', (c: StandInWebContents) => [c, new StandInFrame(PAGE_URL)] as const],
    [
      'the main frame on a foreign page',
      (c: StandInWebContents) => {
        // Changed in place, so the frame is still the window's main frame and only the URL check
        // can refuse it.
        c.mainFrame.url = 'https://evil.example/';
        return [c, c.mainFrame] as const;
      },
    ],
  ])('refuse %s', async (_name, pick) => {
    const { contents, reached } = await openHost();
    const [sender, frame] = pick(contents);
    // The handler throws before any promise exists, hence toThrow on a function instead of
    // rejects.
    expect(() => invoke(sender, frame)).toThrow('refused: not the launcher window');
    // A send has no reply, so its refusal is silent and shows only in the router recording
    // nothing.
    ipcMain.sendListeners.get('window:minimize')!({ sender, senderFrame: frame } as never);
    expect(reached).toEqual([]);
  });
});

describe('the window contents', () => {
  it.each([
    ['https://brennakor.example/news', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
  ])('refuse navigating to %s (web links go to the browser: %s)', async (url, toBrowser) => {
    const { contents } = await openHost();
    for (const name of ['will-navigate', 'will-redirect']) {
      const event = electronEvent({ url });
      contents.emit(name, event);
      expect(event.defaultPrevented).toBe(true);
    }
    expect(contents.openHandler!({ url } as never)).toEqual({ action: 'deny' });
    // Three attempts per link, two navigation events and one window.open, so a web link is handed
    // over three times and anything else not at all.
    expect(shell.opened).toEqual(toBrowser ? [url, url, url] : []);
  });

  it('stay on their own page, refuse sub-frame navigations and webviews', async () => {
    const { contents } = await openHost();
    // Equal to the current URL, which the host lets through, so a reload of the page still works.
    const same = electronEvent({ url: PAGE_URL });
    contents.emit('will-navigate', same);
    expect(same.defaultPrevented).toBe(false);
    // Carries the page's own URL to show that sub-frames are refused whatever their target.
    const frame = electronEvent({ url: PAGE_URL, isMainFrame: false });
    contents.emit('will-frame-navigate', frame);
    expect(frame.defaultPrevented).toBe(true);
    const webview = electronEvent({});
    contents.emit('will-attach-webview', webview);
    expect(webview.defaultPrevented).toBe(true);
  });
});

describe("the window's session", () => {
  it('denies every permission, device and screen capture, and every download', async () => {
    const { ses, contents } = await openHost();
    const granted: boolean[] = [];
    for (const permission of ['media', 'geolocation', 'notifications', 'clipboard-read'])
      ses.permissionRequest!(contents, permission, (g) => granted.push(g), {});
    expect(granted).toEqual([false, false, false, false]);
    expect(ses.permissionCheck!(contents, 'media', PAGE_URL, {})).toBe(false);
    expect(ses.devicePermission!({ deviceType: 'usb' })).toBe(false);
    const streams: unknown[] = [];
    ses.displayMedia!({}, (s) => streams.push(s));
    // An empty object grants neither a video nor an audio stream, which is how a capture request
    // is turned down.
    expect(streams).toEqual([{}]);
    const download = electronEvent({});
    ses.emit('will-download', download);
    expect(download.defaultPrevented).toBe(true);
  });

  it('sends WebRTC only through a proxy, and the proxy leads nowhere', async () => {
    const { ses, contents } = await openHost();
    expect(contents.webRTCPolicy).toBe('disable_non_proxied_udp');
    // Chromium normally bypasses the proxy for loopback addresses; "<-loopback>" removes that
    // exception, so local targets meet the dead proxy too.
    expect(ses.proxy).toEqual({ proxyRules: 'http://127.0.0.1:9', proxyBypassRules: '<-loopback>' });
  });

  // The second value is the expected cancel flag. The filter compares the prefix up to the slash
  // after the host, so the right scheme with host "elsewhere" is still cancelled.
  it.each([
    ['brennakor://launcher/index.html', false],
    ['brennakor://launcher/assets/app.js', false],
    ['https://cdn.example/launcher/v1/config.json', true],
    ['http://127.0.0.1:8787/config.json', true],
    ['brennakor://elsewhere/index.html', true],
    ['file:///etc/passwd', true],
  ])('cancels %s: %s', async (url, cancel) => {
    const { ses } = await openHost();
    const answers: unknown[] = [];
    ses.beforeRequest!({ url }, (r) => answers.push(r));
    expect(answers).toEqual([{ cancel }]);
  });

  it('serves only GET requests for its own host from the renderer build', async () => {
    const { ses } = await openHost();
    // Called directly, so the request filter plays no part and the 404s below come from the
    // handler's own checks.
    const handler = ses.handlers.get(APP_SCHEME)!;
    const page = await handler(new Request('brennakor://launcher/index.html'));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Brennakor</title>');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect((await handler(new Request('brennakor://other/index.html'))).status).toBe(404);
    expect(
      (await handler(new Request('brennakor://launcher/index.html', { method: 'POST', body: 'x' }))).status,
    ).toBe(404);
    // URL parsing treats "%2e%2e" as "..", and the path can't climb above its root, so the handler
    // sees /etc/passwd, looked up inside the renderer folder, where it doesn't exist.
    expect((await handler(new Request('brennakor://launcher/%2e%2e/%2e%2e/etc/passwd'))).status).toBe(404);
  });
});

it('counts a Linux secret store that falls back to a fixed key as no encryption', () => {
  const host = new ElectronHost({ rendererDir, preload: '/app/preload.cjs' });
  safeStorage.backend = 'basic_text';
  // The backend counts only on Linux: there "basic_text" gives false, while elsewhere the same
  // value is ignored and the answer stays true.
  expect(host.encryption.isAvailable()).toBe(process.platform !== 'linux');
  safeStorage.backend = 'gnome_libsecret';
  expect(host.encryption.isAvailable()).toBe(true);
});
