// The Chromium host: the main process on plain Node, the page in a Chromium found on the
// machine, driven by playwright-core over the browser's debugging pipe (no listening port).
// The page is answered from the renderer build by request interception on a private origin,
// under the same content rules as in Electron; everything else the page asks for is refused.
// There is no string encryption here, so accounts are written "BK0".

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import { chromium } from 'playwright-core';
import type { Dispatcher } from 'undici';
import type { EventChannel, EventPayload } from '../../shared/channels.ts';
import type {
  ChannelRouter,
  DesktopHost,
  HostFetch,
  HostWindow,
  OpenFileOptions,
  SaveFileOptions,
  StringEncryption,
  WindowSpec,
} from '../host.ts';
import { readPageFile } from '../page-files.ts';
import { isWebLink } from '../page-policy.ts';
import { coalesceProgress, type Outgoing } from './batch.ts';
import { type FileDialogs, fileDialogs } from './dialogs.ts';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.ts';
import { BINDING, EMIT, PAGE_ORIGIN, PAGE_URL } from './names.ts';

/** Flags that keep Chromium quiet on a closed network; playwright adds --no-sandbox itself. */
export const QUIET_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--no-pings',
  // The page is Ukrainian on purpose; a headed window must not offer to translate it.
  '--disable-features=Translate',
  // Nothing of the page may leave the machine even if a rule above failed: every
  // connection Chromium would make goes to a proxy that does not exist, loopback included.
  '--proxy-server=http://127.0.0.1:9',
  '--proxy-bypass-list=<-loopback>',
  // WebRTC ignores the proxy unless told otherwise: allowed only proxied UDP, which this proxy cannot
  // carry, it sends no STUN or media packet at all.
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
];

/**
 * A headed window opens as an app window (no tab strip, no address bar), so that it looks like the
 * launcher and not like a browser. Its first document is a blank in the page's own background,
 * replaced by the page as soon as the request interception answers it.
 */
const APP_BLANK = 'data:text/html;charset=utf-8,<title>Brennakor</title><body bgcolor="%2307080a">';
/**
 * Flags of a headed window: the bar that warns about the missing sandbox (playwright's default
 * when the browser is started from a development shell) has nothing to tell a player.
 */
const HEADED_FLAGS: readonly string[] = ['--test-type'];
/** Preferences of the headed window's profile: the Ukrainian page is not offered for translation. */
const PROFILE_PREFERENCES = { translate: { enabled: false } };

/** How long a new window that never navigates may live before it is closed. */
const POPUP_GRACE_MS = 2000;

/** Permissions the page is refused, as the page names them (permission descriptors). */
export const DENIED_PERMISSIONS: readonly { name: string; sysex?: boolean }[] = [
  { name: 'geolocation' },
  { name: 'notifications' },
  { name: 'midi' },
  { name: 'midi', sysex: true },
  { name: 'camera' },
  { name: 'microphone' },
  { name: 'clipboard-read' },
  { name: 'clipboard-write' },
  { name: 'background-sync' },
  { name: 'persistent-storage' },
  { name: 'accelerometer' },
  { name: 'gyroscope' },
  { name: 'magnetometer' },
  { name: 'idle-detection' },
  { name: 'screen-wake-lock' },
  { name: 'display-capture' },
  { name: 'nfc' },
  { name: 'window-management' },
  { name: 'local-fonts' },
  { name: 'storage-access' },
];

/** Opens files and links with the system's handlers; tests record the calls instead. */
export interface SystemOpener {
  openExternal(url: string): Promise<void>;
  openPath(target: string): Promise<void>;
  chooseFile(options: OpenFileOptions): Promise<string | null>;
  chooseSaveFile(options: SaveFileOptions): Promise<string | null>;
}

export interface ChromiumHostOptions {
  /** The renderer build (index.html and its files). */
  rendererDir: string;
  /** The bundled page bridge (vite.bridge.config.ts). */
  bridgeScript: string;
  executablePath: string;
  headless: boolean;
  /** Overrides the per-user application folder (development and tests). */
  appDir?: string | undefined;
  opener?: SystemOpener;
  /** How the process ends after `quit`; tests running in-process pass their own. */
  exit?: (code: number) => void;
}

type WindowState = 'normal' | 'minimized' | 'hidden';

export class ChromiumHost implements DesktopHost {
  readonly kind = 'chromium' as const;
  readonly encryption: StringEncryption = {
    isAvailable: () => false,
    encrypt: () => {
      throw new Error('no string encryption in the Chromium host');
    },
    decrypt: () => {
      throw new Error('no string encryption in the Chromium host');
    },
  };
  readonly fetch: HostFetch;
  /** undici, loaded once the browser is on its way (see `whenReady`), and its proxy-aware agent. */
  private net: Promise<typeof import('undici')> | null = null;
  private agent: Dispatcher | undefined;

  private name = 'Brennakor';
  private readonly opts: ChromiumHostOptions;
  private readonly opener: SystemOpener;
  private readonly packageVersion: string;
  private lock: InstanceLock | null = null;
  private lockAnswer: Promise<boolean> | null = null;
  private router: ChannelRouter | null = null;
  private browser: Browser | null = null;
  private context: BrowserContext | null = null;
  /** The browser that `prepareWindow` started, until a window takes it. */
  private starting: Promise<BrowserContext> | null = null;
  /** The profile folder of a headed window, removed when the browser is closed. */
  private profileDir: string | null = null;
  private current: ChromiumWindow | null = null;
  private readonly popups = new Set<Page>();
  private readonly secondStart: (() => void)[] = [];
  private readonly allClosed: (() => void)[] = [];
  private readonly beforeQuit: (() => Promise<void> | void)[] = [];
  private quitting: Promise<void> | null = null;

  constructor(options: ChromiumHostOptions) {
    this.opts = options;
    this.opener = options.opener ?? systemOpener(fileDialogs({ appDir: () => this.appDataDir() }));
    this.packageVersion = readVersion();
    this.fetch = (async (url: string, init?: RequestInit) => {
      const { fetch } = await this.loadNet();
      return fetch(url, { ...(init as object), dispatcher: this.agent } as Parameters<typeof fetch>[1]);
    }) as unknown as HostFetch;
  }

  /** The agent behind `fetch`; there once `whenReady` has resolved. */
  get dispatcher(): Dispatcher | undefined {
    return this.agent;
  }

  // Node's own fetch ignores the proxy variables; undici's agent for them honours them. Loading
  // undici takes a good share of what a start does before it can ask for the browser, so it loads
  // only when first needed, which is after the browser has been asked for.
  private loadNet(): Promise<typeof import('undici')> {
    this.net ??= import('undici').then((undici) => {
      this.agent ??= new undici.EnvHttpProxyAgent();
      return undici;
    });
    return this.net;
  }

  setName(name: string): void {
    this.name = name;
  }

  appDataDir(): string {
    return this.opts.appDir ?? path.join(userDataRoot(), this.name);
  }

  version(): string {
    return this.packageVersion;
  }

  isPackaged(): boolean {
    return false;
  }

  // Asked once: the entry takes the lock before the main process asks, and asking again must
  // neither take a second lock nor knock twice on another launcher's.
  requestSingleInstanceLock(): Promise<boolean> {
    this.lockAnswer ??= this.takeLock();
    return this.lockAnswer;
  }

  private async takeLock(): Promise<boolean> {
    this.lock = await acquireInstanceLock(this.appDataDir());
    if (!this.lock) return false;
    this.lock.onSecondStart(() => {
      for (const l of this.secondStart) l();
    });
    return true;
  }

  onSecondInstance(listener: () => void): void {
    this.secondStart.push(listener);
  }

  whenReady(): Promise<void> {
    return this.loadNet().then(() => undefined);
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }

  onActivate(_listener: () => void): void {
    // Only macOS's dock has an activate event; a browser window has none.
  }

  onBeforeQuit(listener: () => Promise<void> | void): void {
    this.beforeQuit.push(listener);
  }

  quit(): void {
    void this.shutdown();
  }

  /** Runs the before-quit handlers, closes the browser and the lock, then ends the process. */
  shutdown(): Promise<void> {
    this.quitting ??= (async () => {
      for (const l of this.beforeQuit) {
        try {
          await l();
        } catch (err) {
          console.error(err);
        }
      }
      // A browser still starting for a window that never came is closed with the rest.
      await this.starting?.catch(() => undefined);
      this.starting = null;
      const browser = this.browser;
      const context = this.context;
      const profile = this.profileDir;
      this.browser = null;
      this.context = null;
      this.profileDir = null;
      await (browser ?? context)?.close().catch(() => undefined);
      if (profile) await rm(profile, { recursive: true, force: true }).catch(() => undefined);
      await this.lock?.release().catch(() => undefined);
      this.lock = null;
      (this.opts.exit ?? ((code: number) => process.exit(code)))(Number(process.exitCode ?? 0));
    })();
    return this.quitting;
  }

  serve(router: ChannelRouter): void {
    this.router = router;
  }

  prepareWindow(shape: WindowSpec): void {
    if (this.context || this.starting) return;
    const starting = this.ensureContext(shape);
    // A browser that cannot start fails the window's opening, where it is reported.
    starting.catch(() => undefined);
    this.starting = starting;
  }

  async createWindow(shape: WindowSpec): Promise<HostWindow> {
    const early = this.starting;
    this.starting = null;
    const context = early ? await early : await this.ensureContext(shape);
    // The app window Chromium opened at start is the first window; later ones are plain pages.
    const blank = context.pages().find((p) => p.url() === APP_BLANK && p !== this.current?.page);
    const page = blank ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await denyPermissions(cdp);
    const win = new ChromiumWindow(page, cdp, !this.opts.headless);
    this.current = win;
    win.onClosed(() => {
      if (this.current === win) this.current = null;
      if (!this.quitting) for (const l of this.allClosed) l();
    });
    // Anything that takes the main frame away from the page (which the guards should never
    // let happen) brings the page back instead of showing something else.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && frame.url() !== PAGE_URL && !page.isClosed()) {
        void page.goto(PAGE_URL).catch(() => undefined);
      }
    });
    await page.goto(PAGE_URL);
    return win;
  }

  showOpenDialog(_window: HostWindow, options: OpenFileOptions): Promise<string | null> {
    return this.opener.chooseFile(options);
  }

  showSaveDialog(_window: HostWindow, options: SaveFileOptions): Promise<string | null> {
    return this.opener.chooseSaveFile(options);
  }

  openExternal(url: string): Promise<void> {
    return this.opener.openExternal(url);
  }

  openPath(target: string): Promise<void> {
    return this.opener.openPath(target);
  }

  /** The launcher's page, for the end-to-end tests. */
  page(): Page | null {
    return this.current?.page ?? null;
  }

  private async ensureContext(shape: WindowSpec): Promise<BrowserContext> {
    if (this.context && (this.browser?.isConnected() ?? this.profileDir !== null)) return this.context;
    const launch = {
      executablePath: this.opts.executablePath,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    };
    const contextOptions = {
      serviceWorkers: 'block',
      acceptDownloads: false,
      bypassCSP: false,
      locale: 'uk-UA',
    } as const;
    const size = `--window-size=${shape.width},${shape.height}`;
    let context: BrowserContext;
    if (this.opts.headless) {
      const browser = await chromium.launch({ ...launch, headless: true, args: [...QUIET_FLAGS, size] });
      context = await browser.newContext({
        ...contextOptions,
        viewport: { width: shape.width, height: shape.height },
      });
      browser.on('disconnected', () => {
        if (this.browser === browser) this.lost();
      });
      this.browser = browser;
    } else {
      // Chromium opens an app window only at its start and only into its own profile, so a headed
      // window runs in a persistent context on a throw-away profile folder.
      const dir = await mkdtemp(path.join(os.tmpdir(), 'brennakor-chromium-'));
      try {
        // Playwright's own --disable-features comes first and wins, so the Translate flag above
        // does not reach a headed browser; the profile's preference keeps the offer away.
        await mkdir(path.join(dir, 'Default'));
        await writeFile(path.join(dir, 'Default', 'Preferences'), JSON.stringify(PROFILE_PREFERENCES));
        context = await chromium.launchPersistentContext(dir, {
          ...launch,
          ...contextOptions,
          headless: false,
          viewport: null,
          args: [...QUIET_FLAGS, ...HEADED_FLAGS, size, `--app=${APP_BLANK}`],
        });
      } catch (err) {
        await rm(dir, { recursive: true, force: true }).catch(() => undefined);
        throw err;
      }
      this.profileDir = dir;
      context.on('close', () => {
        if (this.context === context) {
          this.lost();
          void rm(dir, { recursive: true, force: true }).catch(() => undefined);
          if (this.profileDir === dir) this.profileDir = null;
        }
      });
    }
    await context.exposeBinding(BINDING, (source, op: unknown, channel: unknown, args: unknown) => {
      // Only the launcher's own page in its own window reaches the service.
      const win = this.current;
      if (!win || source.page !== win.page || source.frame !== win.page.mainFrame()) {
        throw new Error('refused: not the launcher window');
      }
      if (originOf(source.frame.url()) !== PAGE_ORIGIN) throw new Error('refused: not the launcher page');
      const router = this.router;
      if (!router || typeof channel !== 'string') throw new Error('refused: no such channel');
      const list = Array.isArray(args) ? args : [];
      if (op === 'send') {
        router.send(channel, list);
        return undefined;
      }
      return router.invoke(channel, list);
    });
    await context.addInitScript({ content: readFileSync(this.opts.bridgeScript, 'utf8') });
    await context.route('**/*', (route) => this.answer(route));
    // WebSockets are not requests; a socket route that never connects keeps them local.
    await context.routeWebSocket(/.*/, (ws) => {
      void ws.close({ code: 1008, reason: 'blocked' });
    });
    // A new window is never kept. Its first navigation is handed to the system browser by the
    // request filter, which then closes it; one that never navigates goes after a moment.
    context.on('page', (page) => {
      if (!this.current || page === this.current.page) return;
      this.popups.add(page);
      page.once('close', () => this.popups.delete(page));
      setTimeout(() => void page.close().catch(() => undefined), POPUP_GRACE_MS).unref();
    });
    this.context = context;
    return context;
  }

  /** The browser went away (closed by the player or crashed): its window is closed with it. */
  private lost(): void {
    this.browser = null;
    this.context = null;
    this.current?.markClosed();
  }

  private async answer(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    // A new window's first request comes before its frame exists.
    let frame: Frame | null;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    const own = this.current?.page;
    const fromMainFrame = frame !== null && own !== undefined && frame === own.mainFrame();
    if (fromMainFrame && originOf(url) === PAGE_ORIGIN) {
      // The page's own files; a navigation is allowed only to the page itself (a reload).
      if (request.isNavigationRequest() && url !== PAGE_URL) return this.refuseNavigation(route, url);
      const file = await readPageFile(this.opts.rendererDir, new URL(url).pathname);
      return route.fulfill({ status: file.status, headers: file.headers, body: file.body });
    }
    if (request.isNavigationRequest()) {
      // A new window, or a navigation away: refused, and a web link goes to the system browser.
      await this.refuseNavigation(route, url);
      if (!fromMainFrame) for (const popup of this.popups) void popup.close().catch(() => undefined);
      return;
    }
    return route.abort('blockedbyclient');
  }

  private async refuseNavigation(route: Route, url: string): Promise<void> {
    if (isWebLink(url) && originOf(url) !== PAGE_ORIGIN)
      await this.opener.openExternal(url).catch(() => undefined);
    // "204 No Content" makes a browser stay where it is; an aborted navigation would commit an error page.
    await route
      .fulfill({ status: 204, headers: { 'Content-Security-Policy': "default-src 'none'" } })
      .catch(() => undefined);
  }
}

class ChromiumWindow implements HostWindow {
  private state: WindowState = 'normal';
  private closed = false;
  private readonly closedListeners: (() => void)[] = [];
  // Events wait here while a delivery is under way; the next delivery takes all of them at once,
  // in the order they were sent (a run of one step's progress as its last report), so the page
  // is never more than one batch behind.
  private outbox: Outgoing[] = [];
  private delivering = false;

  constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly headed: boolean,
  ) {
    page.once('close', () => this.markClosed());
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const l of this.closedListeners) l();
  }

  show(): void {
    this.setState('normal');
    void this.page.bringToFront().catch(() => undefined);
  }

  hide(): void {
    // A browser window cannot hide itself; minimised is the nearest.
    this.setState('hidden');
  }

  focus(): void {
    void this.page.bringToFront().catch(() => undefined);
  }

  minimize(): void {
    this.setState('minimized');
  }

  restore(): void {
    this.setState('normal');
  }

  isMinimized(): boolean {
    return this.state !== 'normal';
  }

  close(): void {
    void this.page.close().catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.closed || this.page.isClosed();
  }

  send<C extends EventChannel>(channel: C, payload: EventPayload<C>): void {
    if (this.isDestroyed()) return;
    this.outbox.push([channel, payload ?? null]);
    if (!this.delivering) void this.deliver();
  }

  private async deliver(): Promise<void> {
    this.delivering = true;
    // Events sent in the same turn of the loop travel together.
    await new Promise<void>((resolve) => setImmediate(resolve));
    while (this.outbox.length > 0 && !this.isDestroyed()) {
      const batch = coalesceProgress(this.outbox.splice(0));
      const script = `globalThis[${JSON.stringify(EMIT)}]?.(${JSON.stringify(batch)})`;
      await this.page.evaluate(script).catch(() => undefined);
    }
    this.outbox = [];
    this.delivering = false;
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  private setState(state: WindowState): void {
    this.state = state;
    if (!this.headed) return;
    void (async () => {
      const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
      await this.cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: state === 'normal' ? 'normal' : 'minimized' },
      });
    })().catch(() => undefined);
  }
}

/** Refuse every permission to the page, in the browser context of its own window. */
async function denyPermissions(cdp: CDPSession): Promise<void> {
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  // All at once: one after another they kept the page from loading for a round trip each.
  await Promise.all(
    DENIED_PERMISSIONS.map((permission) =>
      cdp
        .send('Browser.setPermission', {
          permission,
          setting: 'denied',
          origin: PAGE_ORIGIN,
          browserContextId: targetInfo.browserContextId,
        })
        // A name this Chromium does not know is a permission it cannot grant either.
        .catch(() => undefined),
    ),
  );
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

function readVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
    version?: unknown;
  };
  return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
}

/** The platform's per-user application-data folder, as Electron names it. */
export function userDataRoot(): string {
  if (process.platform === 'win32')
    return process.env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

/** The desktop's own handlers: xdg-open, open, or explorer; file dialogs as dialogs.ts finds them. */
export function systemOpener(dialogs: FileDialogs = fileDialogs()): SystemOpener {
  const run = (cmd: string, args: string[]) =>
    new Promise<void>((resolve) => {
      const child = spawn(cmd, args, { stdio: 'ignore', detached: true });
      child.once('error', () => resolve());
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  const openCmd =
    process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
  return {
    openExternal: (url) => run(openCmd, [url]),
    openPath: (target) => run(openCmd, [target]),
    chooseFile: (options) => dialogs.chooseFile(options),
    chooseSaveFile: (options) => dialogs.chooseSaveFile(options),
  };
}
