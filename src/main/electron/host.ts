// The Electron host: thin glue between the host interface and Electron's modules.
// Window options live in options.ts; the page's files and content rules are shared with the
// Chromium host (page-files.ts, page-policy.ts).

import {
  app,
  BrowserWindow,
  dialog,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  ipcMain,
  net,
  protocol,
  type Session,
  safeStorage,
  session,
  shell,
  type WebContents,
} from 'electron';
import {
  EVENT_CHANNELS,
  type EventChannel,
  type EventPayload,
  INVOKE_CHANNELS,
  SEND_CHANNELS,
} from '../../shared/channels.ts';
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
import {
  APP_HOST,
  APP_SCHEME,
  browserWindowOptions,
  isPageUrl,
  PAGE_URL,
  WINDOW_PARTITION,
} from './options.ts';

// Every renderer sandboxed, whatever its options say; must come before the app is ready.
app.enableSandbox();

// Privileges must be registered before the app is ready: a standard, secure scheme gives the
// page a real origin for 'self' in its content rules.
protocol.registerSchemesAsPrivileged([
  {
    scheme: APP_SCHEME,
    privileges: { standard: true, secure: true, supportFetchAPI: false, codeCache: true },
  },
]);

export interface ElectronHostOptions {
  rendererDir: string;
  preload: string;
  /** Development and tests: the application folder elsewhere (unpackaged builds only). */
  appDir?: string | undefined;
}

export class ElectronHost implements DesktopHost {
  readonly kind = 'electron' as const;
  readonly fetch: HostFetch = (url, init) => net.fetch(url, init);
  readonly encryption: StringEncryption = {
    // On Linux without a secret store Chromium falls back to a fixed key; that is no encryption.
    isAvailable: () =>
      safeStorage.isEncryptionAvailable() &&
      !(process.platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text'),
    encrypt: (text) => safeStorage.encryptString(text),
    decrypt: (data) => safeStorage.decryptString(data),
  };

  private current: BrowserWindow | null = null;
  private router: ChannelRouter | null = null;
  private readonly beforeQuit: (() => Promise<void> | void)[] = [];
  private quitReady = false;

  constructor(private readonly opts: ElectronHostOptions) {
    app.on('before-quit', (event) => {
      if (this.quitReady) return;
      event.preventDefault();
      void (async () => {
        for (const listener of this.beforeQuit) {
          try {
            await listener();
          } catch (err) {
            console.error(err);
          }
        }
        this.quitReady = true;
        app.quit();
      })();
    });
    // Every web contents, whatever made it: no webviews, no new windows, no navigation away.
    app.on('web-contents-created', (_event, contents) =>
      guardContents(contents, (url) => this.toBrowser(url)),
    );
  }

  setName(name: string): void {
    app.setName(name);
    if (this.opts.appDir && !app.isPackaged) app.setPath('userData', this.opts.appDir);
  }

  appDataDir(): string {
    return app.getPath('userData');
  }

  version(): string {
    return app.getVersion();
  }

  isPackaged(): boolean {
    return app.isPackaged;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return Promise.resolve(app.requestSingleInstanceLock());
  }

  onSecondInstance(listener: () => void): void {
    app.on('second-instance', () => listener());
  }

  async whenReady(): Promise<void> {
    await app.whenReady();
    prepareSession(session.fromPartition(WINDOW_PARTITION), this.opts.rendererDir);
  }

  onWindowAllClosed(listener: () => void): void {
    app.on('window-all-closed', () => listener());
  }

  onActivate(listener: () => void): void {
    app.on('activate', () => listener());
  }

  onBeforeQuit(listener: () => Promise<void> | void): void {
    this.beforeQuit.push(listener);
  }

  quit(): void {
    app.quit();
  }

  serve(router: ChannelRouter): void {
    this.router = router;
    for (const channel of Object.keys(INVOKE_CHANNELS)) {
      ipcMain.handle(channel, (event: IpcMainInvokeEvent, ...args: unknown[]) => {
        if (!this.trusted(event)) throw new Error('refused: not the launcher window');
        return this.router?.invoke(channel, args);
      });
    }
    for (const channel of Object.keys(SEND_CHANNELS)) {
      ipcMain.on(channel, (event: IpcMainEvent, ...args: unknown[]) => {
        if (this.trusted(event)) this.router?.send(channel, args);
      });
    }
  }

  async createWindow(shape: WindowSpec): Promise<HostWindow> {
    const win = new BrowserWindow(
      browserWindowOptions(shape, process.platform, this.opts.preload, !app.isPackaged),
    );
    this.current = win;
    // WebRTC bypasses request handlers: UDP only when proxied, and the session's proxy is dead.
    win.webContents.setWebRTCIPHandlingPolicy('disable_non_proxied_udp');
    win.once('ready-to-show', () => win.show());
    win.on('closed', () => {
      if (this.current === win) this.current = null;
    });
    void win.loadURL(PAGE_URL);
    return new ElectronWindow(win);
  }

  async showOpenDialog(window: HostWindow, options: OpenFileOptions): Promise<string | null> {
    const owner = this.current;
    if (!owner || window.isDestroyed()) return null;
    const kind = options.folder ? (['openDirectory', 'createDirectory'] as const) : (['openFile'] as const);
    const result = await dialog.showOpenDialog(owner, {
      title: options.title,
      properties: options.showHidden ? [...kind, 'showHiddenFiles'] : [...kind],
      ...(options.defaultPath ? { defaultPath: options.defaultPath } : {}),
      ...(options.filters ? { filters: options.filters } : {}),
    });
    return result.canceled ? null : (result.filePaths[0] ?? null);
  }

  async showSaveDialog(window: HostWindow, options: SaveFileOptions): Promise<string | null> {
    const owner = this.current;
    if (!owner || window.isDestroyed()) return null;
    const result = await dialog.showSaveDialog(owner, {
      title: options.title,
      defaultPath: options.defaultPath,
      ...(options.filters ? { filters: options.filters } : {}),
    });
    return result.canceled ? null : (result.filePath ?? null);
  }

  async openExternal(url: string): Promise<void> {
    // Callers pass only links that passed isWebLink; checked again so this glue is safe on its own.
    if (isWebLink(url)) await shell.openExternal(url);
  }

  async openPath(target: string): Promise<void> {
    await shell.openPath(target);
  }

  private toBrowser(url: string): void {
    if (isWebLink(url)) void this.openExternal(url).catch(() => undefined);
  }

  // Only the launcher's own window, its main frame, showing its own page.
  private trusted(event: IpcMainInvokeEvent | IpcMainEvent): boolean {
    const win = this.current;
    if (!win || win.isDestroyed()) return false;
    const frame = event.senderFrame;
    return event.sender === win.webContents && frame === win.webContents.mainFrame && isPageUrl(frame.url);
  }
}

class ElectronWindow implements HostWindow {
  constructor(private readonly win: BrowserWindow) {}

  show(): void {
    this.win.show();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  minimize(): void {
    this.win.minimize();
  }
  restore(): void {
    this.win.restore();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  close(): void {
    this.win.close();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed() || this.win.webContents.isDestroyed();
  }
  send<C extends EventChannel>(channel: C, payload: EventPayload<C>): void {
    if (!this.isDestroyed() && Object.hasOwn(EVENT_CHANNELS, channel))
      this.win.webContents.send(channel, payload);
  }
  onClosed(listener: () => void): void {
    this.win.once('closed', () => listener());
  }
}

function guardContents(contents: WebContents, toBrowser: (url: string) => void): void {
  contents.on('will-attach-webview', (event) => event.preventDefault());
  contents.setWindowOpenHandler(({ url }) => {
    toBrowser(url);
    return { action: 'deny' };
  });
  // Covers links, scripts and dropped files alike: the window shows its own page or nothing.
  const refuse = (event: { preventDefault(): void }, url: string) => {
    if (url === contents.getURL()) return;
    event.preventDefault();
    toBrowser(url);
  };
  contents.on('will-navigate', (event) => refuse(event, event.url));
  contents.on('will-redirect', (event) => refuse(event, event.url));
  contents.on('will-frame-navigate', (event) => {
    if (!event.isMainFrame) event.preventDefault();
  });
}

// The window's session: the page's own files from the private scheme with the content rules,
// every other request refused, every permission denied.
function prepareSession(ses: Session, rendererDir: string): void {
  ses.protocol.handle(APP_SCHEME, async (request) => {
    const url = new URL(request.url);
    if (url.host !== APP_HOST || request.method !== 'GET') return new Response(null, { status: 404 });
    const file = await readPageFile(rendererDir, url.pathname);
    return new Response(new Uint8Array(file.body), { status: file.status, headers: file.headers });
  });
  ses.webRequest.onBeforeRequest((details, callback) => {
    callback({
      cancel: !details.url.startsWith(`${APP_SCHEME}://${APP_HOST}/`) && !details.url.startsWith('devtools:'),
    });
  });
  // WebRTC's TCP candidates reach no request handler; they meet a proxy that does not exist.
  void ses
    .setProxy({ proxyRules: 'http://127.0.0.1:9', proxyBypassRules: '<-loopback>' })
    .catch(() => undefined);
  ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  ses.setPermissionCheckHandler(() => false);
  ses.setDevicePermissionHandler(() => false);
  ses.setDisplayMediaRequestHandler((_request, callback) => callback({}));
  ses.on('will-download', (event) => event.preventDefault());
}
